import Database from 'better-sqlite3';

import type { SqlConnection, SqlResult, SqlRow, SqlValue } from '@/platform/types';

/** SQLite files through better-sqlite3 (synchronous underneath, asynchronous at the port). */
export async function openNodeSql(filePath: string): Promise<SqlConnection> {
  const db = new Database(filePath);
  db.pragma('journal_mode = WAL');
  let closed = false;
  const check = () => {
    if (closed) throw new Error(`Database ${filePath} is closed`);
  };
  return {
    async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      check();
      const info = db.prepare(sql).run(...params);
      return { changes: info.changes, lastInsertId: Number(info.lastInsertRowid) };
    },
    async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
      check();
      const stmt = db.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...params);
        return [];
      }
      return stmt.all(...params) as SqlRow[];
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
