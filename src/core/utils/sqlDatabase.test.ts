import * as path from 'node:path';

import Database from 'better-sqlite3';

import { makeTempDir } from '@test/tempDir';
import { createNodePlatform } from '@/platform/node';
import type { SqlConnection } from '@/platform/types';
import { LazyDatabase, openVersionedDatabase, type VersionedSchema } from './sqlDatabase';

describe('versioned database open', () => {
  it('creates at first open, upgrades an older file, and leaves a current one alone', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const platform = createNodePlatform({ rootDir: dir, preferences: 'memory' });
      const file = path.join(dir, 'x.db');
      const calls: string[] = [];
      const schema = (version: number) => ({
        version,
        onCreate: async (db: import('@/platform/types').SqlConnection, v: number) => {
          calls.push(`create ${v}`);
          await db.execute('CREATE TABLE t (a TEXT)');
        },
        onUpgrade: async (db: import('@/platform/types').SqlConnection, from: number, to: number) => {
          calls.push(`upgrade ${from}->${to}`);
          await db.execute('ALTER TABLE t ADD COLUMN b REAL');
        },
      });
      let db = await openVersionedDatabase(platform.openSql, file, schema(1));
      await db.close();
      db = await openVersionedDatabase(platform.openSql, file, schema(2));
      await db.close();
      db = await openVersionedDatabase(platform.openSql, file, schema(2));
      expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 2 });
      expect((await db.query('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(['a', 'b']);
      await db.close();
      expect(calls).toEqual(['create 1', 'upgrade 1->2']);
    } finally {
      cleanup();
    }
  });

  it('retries a failed first open on the next use', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const platform = createNodePlatform({ rootDir: dir, preferences: 'memory' });
      let fail = true;
      const lazy = new LazyDatabase(
        (p) => (fail ? Promise.reject(new Error('locked')) : platform.openSql(p)),
        platform.files,
        'y.db',
        { version: 1, onCreate: async () => undefined },
      );
      await expect(lazy.database).rejects.toThrow('locked');
      fail = false;
      const db = await lazy.database;
      expect(await lazy.database).toBe(db);
      await lazy.close();
    } finally {
      cleanup();
    }
  });
});

describe('versioned open after an interrupted first creation', () => {
  const schema = (calls: string[] = []): VersionedSchema => ({
    version: 2,
    onCreate: async (db: SqlConnection, v: number) => {
      calls.push(`create ${v}`);
      await db.execute('CREATE TABLE t (a TEXT, b REAL)');
    },
  });

  function withFile(test: (file: string, openSql: (p: string) => Promise<SqlConnection>) => Promise<void>) {
    return async () => {
      const { dir, cleanup } = makeTempDir();
      try {
        await test(path.join(dir, 'x.db'), createNodePlatform({ rootDir: dir, preferences: 'memory' }).openSql);
      } finally {
        cleanup();
      }
    };
  }

  it(
    'rolls a failed creation back, table and version together, and creates cleanly next time',
    withFile(async (file, openSql) => {
      const failing: VersionedSchema = {
        version: 2,
        onCreate: async (db) => {
          await db.execute('CREATE TABLE t (a TEXT, b REAL)');
          throw new Error('killed after the table');
        },
      };
      await expect(openVersionedDatabase(openSql, file, failing)).rejects.toThrow('killed after the table');
      const raw = new Database(file);
      expect([
        raw.pragma('user_version', { simple: true }),
        raw.prepare('SELECT name FROM sqlite_master').all(),
      ]).toEqual([0, []]);
      raw.close();
      const calls: string[] = [];
      const db = await openVersionedDatabase(openSql, file, schema(calls));
      await db.execute('INSERT INTO t VALUES (?, ?)', ['x', 1.5]);
      expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'x', b: 1.5 }]);
      await db.close();
      expect(calls).toEqual(['create 2']);
    }),
  );

  it.each([
    ['an empty table, made again by the creation step', false, ['a', 'b'], ['create 2'], []],
    ['a table holding rows, kept as it is', true, ['a'], [], [{ a: 'kept' }]],
  ])('takes over a file an earlier build left unversioned with %s', (_name, withRow, columns, createCalls, rows) =>
    withFile(async (file, openSql) => {
      const raw = new Database(file);
      raw.exec('CREATE TABLE t (a TEXT)');
      if (withRow) raw.exec("INSERT INTO t VALUES ('kept')");
      raw.close();
      const calls: string[] = [];
      const db = await openVersionedDatabase(openSql, file, schema(calls));
      expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 2 });
      expect((await db.query('PRAGMA table_info(t)')).map((c) => c.name)).toEqual(columns);
      expect(await db.query('SELECT a FROM t')).toEqual(rows);
      await db.close();
      expect(calls).toEqual(createCalls);
      // Opened again: nothing more to do.
      await (await openVersionedDatabase(openSql, file, schema(calls))).close();
      expect(calls).toEqual(createCalls);
    })(),
  );
});
