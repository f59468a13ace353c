import { openDatabaseAsync } from 'expo-sqlite';

import { expoSqlConnection } from '@/platform/expoSql';
import type { SqlConnection } from '@/platform/types';
import { splitDatabasePath } from './paths';

/** SQLite files through expo-sqlite's asynchronous API, one connection per open. */
export async function openExpoSql(path: string): Promise<SqlConnection> {
  const { directory, name } = splitDatabasePath(path);
  const db = await openDatabaseAsync(name, { useNewConnection: true }, directory);
  return expoSqlConnection(path, db);
}
