import * as path from 'node:path';

import { makeTempDir } from '@test/tempDir';
import { createNodePlatform } from '@/platform/node';
import { LazyDatabase, openVersionedDatabase } from './sqlDatabase';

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
