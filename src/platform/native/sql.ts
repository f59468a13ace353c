import { openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';

import type { SqlConnection, SqlResult, SqlRow, SqlValue } from '@/platform/types';
import { splitDatabasePath } from './paths';

/** SQLite files through expo-sqlite's asynchronous API, one connection per open. */
export async function openExpoSql(path: string): Promise<SqlConnection> {
  const { directory, name } = splitDatabasePath(path);
  const db = await openDatabaseAsync(name, { useNewConnection: true }, directory);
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
