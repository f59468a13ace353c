import type { SQLiteBindValue, SQLiteDatabase } from 'expo-sqlite';

import type { SqlConnection, SqlResult, SqlRow, SqlValue } from '@/platform/types';

/**
 * An open expo-sqlite database as a connection of the SQL port, on Android and in the browser
 * alike: only the asynchronous API, and no use after close.
 */
export function expoSqlConnection(path: string, db: SQLiteDatabase): SqlConnection {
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
