import * as path from 'node:path';

import Database from 'better-sqlite3';

import { tableColumns } from '@test/sqliteSchema';
import { makeTempDir } from '@test/tempDir';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { SqlConnection, SqlValue } from '@/platform/types';
import { Container, override } from '@/core/container';
import { platformProvider } from './platformProvider';
import { encodeExtra, LocalLogService, localLogServiceProvider } from './localLogService';

let platform: NodePlatform;
let cleanup: () => void;
let dbPath: string;

beforeEach(() => {
  const tmp = makeTempDir();
  cleanup = tmp.cleanup;
  platform = createNodePlatform({ rootDir: tmp.dir, preferences: 'memory' });
  dbPath = path.join(platform.files.databaseDir(), 'app_logs.db');
});
afterEach(() => cleanup());

describe('LocalLogService', () => {
  it('creates local_logs at schema version 1 with the exact columns', async () => {
    const s = new LocalLogService(platform);
    await s.insert('warning', 'T', 'm');
    await s.close();
    const raw = new Database(dbPath, { readonly: true });
    try {
      expect(raw.pragma('user_version', { simple: true })).toBe(1);
      expect(tableColumns(raw, 'local_logs')).toEqual([
        ['id', 'INTEGER', 0, null, 1],
        ['timestamp', 'TEXT', 1, null, 0],
        ['level', 'TEXT', 1, null, 0],
        ['tag', 'TEXT', 1, null, 0],
        ['message', 'TEXT', 1, null, 0],
        ['extra', 'TEXT', 0, null, 0],
        ['sent', 'INTEGER', 1, '0', 0],
      ]);
      const sql = (raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'local_logs'").get() as { sql: string }).sql;
      expect(sql).toMatch(/AUTOINCREMENT/);
    } finally {
      raw.close();
    }
  });

  it('keeps at most 1000 rows, dropping the oldest whether sent or not', async () => {
    const s = new LocalLogService(platform);
    for (let i = 1; i <= 1000; i++) await s.insert('warning', 'T', `m${i}`);
    await s.markAsSent([1]);
    await s.insert('error', 'T', 'm1001');
    const all = await s.getAll();
    expect(all).toHaveLength(200);
    expect(all[0]!.message).toBe('m1001');
    const db = await s.database;
    expect((await db.query('SELECT COUNT(*) AS n, MIN(id) AS lo FROM local_logs'))[0]).toEqual({ n: 1000, lo: 2 });
    expect(await s.getUnsentCount()).toBe(1000);
    expect(await s.getUnsent()).toHaveLength(100);
    expect((await s.getUnsent())[0]!.message).toBe('m2');
    await s.close();
  });

  it('marks with one statement and one placeholder per id, and runs nothing for an empty list', async () => {
    const executed: [string, readonly SqlValue[] | undefined][] = [];
    const spying = (p: string) =>
      platform.openSql(p).then((db): SqlConnection => ({
        ...db,
        execute: (sql, params) => {
          executed.push([sql, params]);
          return db.execute(sql, params);
        },
      }));
    const s = new LocalLogService({ ...platform, openSql: spying });
    for (let i = 0; i < 3; i++) await s.insert('warning', 'T', `m${i}`);
    executed.length = 0;
    await s.markAsSent([]);
    expect(executed).toEqual([]);
    await s.markAsSent([3, 1]);
    expect(executed).toEqual([['UPDATE local_logs SET sent = 1 WHERE id IN (?,?)', [3, 1]]]);
    expect(await s.getUnsentCount()).toBe(1);
    await s.close();
  });

  it('swallows insert failures but lets query failures reach the caller', async () => {
    const broken = new LocalLogService({ ...platform, openSql: () => Promise.reject(new Error('no disk')) });
    await expect(broken.insert('error', 'T', 'm')).resolves.toBeUndefined();
    await expect(broken.getUnsentCount()).rejects.toThrow('no disk');
    await expect(broken.getAll()).rejects.toThrow('no disk');
  });

  it('gives overlapping first uses the same connection, and reopens after close', async () => {
    let opens = 0;
    const counting = (p: string) => {
      opens++;
      return platform.openSql(p);
    };
    const s = new LocalLogService({ ...platform, openSql: counting });
    const [a, b, c] = await Promise.all([s.database, s.database, s.database]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(opens).toBe(1);
    await s.close();
    await s.insert('warning', 'T', 'after close');
    expect(opens).toBe(2);
    expect(await s.getUnsentCount()).toBe(1);
    await s.close();
  });

  it('encodes extra maps as "key: value" lines in order', () => {
    expect(encodeExtra({ error: 'E: x' })).toBe('error: E: x');
    expect(
      encodeExtra(
        new Map<string, unknown>([
          ['b', 1],
          ['a', 'two'],
        ]),
      ),
    ).toBe('b: 1\na: two');
    expect(encodeExtra({})).toBeNull();
  });
});

describe('localLogServiceProvider', () => {
  it('creates its own store when not given one and closes it on disposal', async () => {
    const c = new Container([override(platformProvider, platform)]);
    const s = c.read(localLogServiceProvider);
    await s.insert('warning', 'T', 'm');
    await c.dispose();
    // Closed: the next use opens the file again and finds the row.
    expect(await s.getUnsentCount()).toBe(1);
    await s.close();
  });
});
