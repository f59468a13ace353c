import { openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';

import type { SqlConnection, SqlResult, SqlRow, SqlValue } from '@/platform/types';

/**
 * SQLite files through expo-sqlite's WebAssembly build, kept in the origin's private file system
 * by its worker. Only the asynchronous API is used. Each path is its own database file.
 */
export async function openWebSql(path: string): Promise<SqlConnection> {
  const db = await openDatabaseAsync(path, { useNewConnection: true });
  let closed = false;
  const check = () => {
    if (closed) throw new Error(`Database ${path} is closed`);
  };
  const bind = (params: readonly SqlValue[]) => params as SQLiteBindValue[];
  return {
    async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
      check();
      const result = await db.runAsync(sql, bind(params));
      return { changes: result.changes, lastInsertId: result.lastInsertRowId };
    },
    async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
      check();
      return db.getAllAsync<SqlRow>(sql, bind(params));
    },
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      await db.closeAsync();
    },
  };
}
