import type { Clock } from '@/platform/types';
import { opfsRoot } from './opfsPath';

/** The folder of the origin's private file system where expo-sqlite's worker keeps its pool of files. */
export const SQLITE_POOL_FOLDER = 'expo-sqlite';

/** How long the first open of a page waits for an earlier page's worker to let go of the pool. */
export const POOL_WAIT_LIMIT_MS = 10_000;

const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 200;

/**
 * Waits until no other page's worker holds a file of the pool: after a reload or a closed tab, the
 * old page's worker lets go of its files a moment after the new page starts. Resolves with the
 * time waited in ms; fails after `limitMs`, without touching the worker, so a later open can try again.
 */
export async function waitForFreePool(
  clock: Pick<Clock, 'steadyMicros' | 'setTimeout'>,
  limitMs = POOL_WAIT_LIMIT_MS,
): Promise<number> {
  const start = clock.steadyMicros();
  let retryMs = FIRST_RETRY_MS;
  for (;;) {
    const busy = await busyPoolFiles();
    const waitedMs = (clock.steadyMicros() - start) / 1000;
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

/** Files the worker puts in a pool it finds empty; it never adds any later. */
export const POOL_CAPACITY = 6;

/**
 * Brings the pool back to its full number of files; resolves with how many were added. A page
 * closed while its worker was making the pool leaves fewer, and with too few a database or its
 * journal cannot be created, on every later page. An empty file is one the worker takes as free.
 * Only called while no worker holds the pool.
 */
export async function topUpPool(): Promise<number> {
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await (await opfsRoot()).getDirectoryHandle(SQLITE_POOL_FOLDER);
  } catch {
    return 0; // no pool yet: the worker makes a whole one
  }
  let count = 0;
  for await (const handle of folder.values()) if (handle.kind === 'file') count++;
  if (count === 0) return 0;
  let added = 0;
  for (; count + added < POOL_CAPACITY; added++) {
    await folder.getFileHandle(`pool-${crypto.randomUUID()}`, { create: true });
  }
  return added;
}
