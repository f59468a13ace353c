import { openDatabaseAsync } from 'expo-sqlite';

import { expoSqlConnection } from '@/platform/expoSql';
import type { AdapterLog, Clock, SqlConnection } from '@/platform/types';
import { topUpPool, waitForFreePool } from './sqlPool';

// One worker serves every database of the page. It sets itself up on the first message it gets
// and does not guard against a second one arriving meanwhile: two opens in flight on a fresh
// worker build two SQLite modules and two file pools that fight over the same files, and the
// worker is left broken for the page. So opens go one at a time.
let queue: Promise<unknown> = Promise.resolve();
// Set once an open succeeded: this page's worker holds the pool, no other page can.
let poolHeld = false;

/**
 * SQLite files through expo-sqlite's WebAssembly build, kept in the origin's private file system
 * by its worker. Only the asynchronous API is used. Each path is its own database file.
 */
export function openWebSql(path: string, clock: Clock, log: AdapterLog): Promise<SqlConnection> {
  const opened = queue.then(() => openOne(path, clock, log));
  queue = opened.catch(() => undefined);
  return opened;
}

async function openOne(path: string, clock: Clock, log: AdapterLog): Promise<SqlConnection> {
  if (!poolHeld) {
    // A worker whose pool cannot be taken stays broken for the page, so it is not asked until the
    // pool is free; the worker counts the pool's files when it starts.
    await waitForFreePool(clock);
    const added = await topUpPool();
    if (added > 0) log.warning('WebSql', `Database file pool was short: ${added} files added`);
  }
  const db = await openDatabaseAsync(path, { useNewConnection: true });
  poolHeld = true;
  return expoSqlConnection(path, db);
}
