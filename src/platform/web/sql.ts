import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';

import type { Clock, SqlConnection, SqlResult, SqlRow, SqlValue } from '@/platform/types';
import { opfsRoot } from './opfsPath';

/** The folder of the origin's private file system where expo-sqlite's worker keeps its pool of files. */
export const SQLITE_POOL_FOLDER = 'expo-sqlite';

/** How long the first open of a page waits for an earlier page's worker to let go of the pool. */
export const POOL_WAIT_LIMIT_MS = 10_000;

const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 200;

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
export function openWebSql(path: string, clock: Clock): Promise<SqlConnection> {
  const opened = queue.then(() => openOne(path, clock));
  queue = opened.catch(() => undefined);
  return opened;
}

async function openOne(path: string, clock: Clock): Promise<SqlConnection> {
  // A worker whose pool cannot be taken stays broken for the page, so it is not asked until the
  // pool is free.
  if (!poolHeld) await waitForFreePool(clock);
  const db = await openDatabaseAsync(path, { useNewConnection: true });
  poolHeld = true;
  return connection(path, db);
}

/**
 * Waits until no other page's worker holds a file of the pool: after a reload or a closed tab, the
 * old page's worker lets go of its files a moment after the new page starts. Resolves with the
 * time waited in ms; fails after `limitMs`, without touching the worker, so a later open can try again.
 */
export async function waitForFreePool(clock: Clock, limitMs = POOL_WAIT_LIMIT_MS): Promise<number> {
  const start = clock.nowMicros();
  let retryMs = FIRST_RETRY_MS;
  for (;;) {
    const busy = await busyPoolFiles();
    const waitedMs = (clock.nowMicros() - start) / 1000;
    if (busy.length === 0) return waitedMs;
    if (waitedMs >= limitMs) {
      throw new Error(`The database files are still held by another page of this site (${busy.join(', ')})`);
    }
    const pause = Math.min(retryMs, limitMs - waitedMs);
    await new Promise<void>((resolve) => clock.setTimeout(resolve, pause));
    retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
  }
}

/** Names of the pool's files that another worker holds open. */
async function busyPoolFiles(): Promise<string[]> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await (await opfsRoot()).getDirectoryHandle(SQLITE_POOL_FOLDER);
  } catch {
    return []; // no pool yet (or no private file system, which the open reports)
  }
  const files: FileSystemFileHandle[] = [];
  for await (const handle of folder.values()) if (handle.kind === 'file') files.push(handle as FileSystemFileHandle);
  const busy: string[] = [];
  for (const file of files) {
    // A writable cannot be made while a worker holds the file's access handle. Aborted, it
    // leaves the file as it was.
    try {
      const writable = await file.createWritable({ keepExistingData: false });
      await writable.abort();
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NoModificationAllowedError') busy.push(file.name);
    }
  }
  return busy;
}

function connection(path: string, db: SQLiteDatabase): SqlConnection {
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
