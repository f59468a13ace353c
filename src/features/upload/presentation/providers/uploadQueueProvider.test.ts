import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { pendingChunk } from '@test/chunkFiles';
import { makeTempDir } from '@test/tempDir';
import { until } from '@test/until';
import { UploadPeer, type UploadRequest } from '@test/uploadPeer';
import type { PeerReply } from '@test/httpPeer';
import { engineContainer } from '@test/engineContainer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { Container } from '@/core/container';
import { DateTime } from '@/core/utils/dateTime';
import { Logger as AppLogger } from '@/core/utils/logger';
import { createNodePlatform, FakeClock, type NodePlatform } from '@/platform/node';
import type { Platform, SqlConnection, SqlRow, SqlValue } from '@/platform/types';
import { UploadQueueService } from '@/features/upload/data/services/uploadQueueService';
import { UploadTask, type UploadStatus } from '@/features/upload/domain/models/uploadTask';
import {
  progressPercent,
  type UploadProgress,
  uploadProgressProvider,
  uploadQueueProvider,
  uploadQueueServiceProvider,
  uploadServiceProvider,
} from './uploadQueueProvider';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

let peer: UploadPeer;
let platform: NodePlatform;
let clock: FakeClock;
let cleanup: () => void;
let containers: Container[];
let inFlight: number;
let maxInFlight: number;

beforeEach(async () => {
  peer = await UploadPeer.start();
  ApiConstants.setBaseUrl(peer.url);
  const tmp = makeTempDir();
  cleanup = tmp.cleanup;
  clock = new FakeClock();
  platform = createNodePlatform({ rootDir: tmp.dir, preferences: 'memory', clock });
  Logger.resetForTests();
  Logger.setConsole(platform.console);
  containers = [];
  inFlight = 0;
  maxInFlight = 0;
  replies((req) =>
    req.fields.chunk_index === undefined
      ? { kind: 'json', status: 400, body: {} }
      : { kind: 'json', body: { ok: true } },
  );
});
afterEach(async () => {
  for (const c of containers) await c.dispose();
  await peer.close();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  Logger.resetForTests();
  cleanup();
});

/** Answers after a short real pause, counting how many uploads overlap. */
function replies(answer: (req: UploadRequest) => PeerReply): void {
  peer.handler = async (req) => {
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    await new Promise((r) => setTimeout(r, 10));
    inFlight--;
    return answer(req);
  };
}

async function newContainer(p: Platform = platform): Promise<Container> {
  const c = await engineContainer(p, ApiConstants, Logger);
  containers.push(c);
  return c;
}

const chunksDir = () => path.join(platform.files.documentsDir(), 'chunks');

const chunk = (index: number, avgAmplitudeDb?: number) =>
  pendingChunk(platform, 's1', index, { bytes: 2000 + index, durationMs: 1000 + index, avgAmplitudeDb });

/** The platform with every query of its databases going through `query`, given the connection. */
const withQueries = (
  query: (db: SqlConnection, sql: string, params?: readonly SqlValue[]) => Promise<SqlRow[]>,
): Platform => ({
  ...platform,
  openSql: async (p) => {
    const db = await platform.openSql(p);
    return { ...db, query: (sql, params) => query(db, sql, params) };
  },
});

const tasksOf = (c: Container) => c.read(uploadQueueProvider);
const summary = (c: Container) => tasksOf(c).map((t) => [t.chunkIndex, t.status, t.retryCount]);
const sentIndexes = () => peer.requests.map((r) => Number(r.fields.chunk_index));
const queueLines = () =>
  platform.console.lines.filter((l) => l.tag === 'UploadQueueNotifier').map((l) => `${l.level} ${l.line}`);

function storedRows(): { chunk_index: number; status: string; retry_count: number; error_message: string | null }[] {
  const db = new Database(path.join(platform.files.databaseDir(), 'upload_queue.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT chunk_index, status, retry_count, error_message FROM upload_tasks ORDER BY created_at, rowid')
      .all() as never;
  } finally {
    db.close();
  }
}

/** The row goes just after the completed status is published. */
const storeSettles = (count: number) => until(() => storedRows().length === count, 5000, `${count} stored rows`);

function statusIs(c: Container, index: number, status: UploadStatus, retryCount?: number): () => boolean {
  return () =>
    tasksOf(c).some(
      (t) => t.chunkIndex === index && t.status === status && (retryCount === undefined || t.retryCount === retryCount),
    );
}

/** Moves fake time and checks that nothing was sent meanwhile, in real time too. */
async function advanceQuietly(ms: number): Promise<void> {
  const before = peer.started;
  await clock.advance(ms);
  await new Promise((r) => setTimeout(r, 40));
  expect(peer.started).toBe(before);
}

describe('UploadQueueNotifier', () => {
  it('sends chunks enqueued in quick succession one at a time, in order, and cleans up after each', async () => {
    const c = await newContainer();
    const q = c.holder(uploadQueueProvider);
    const published: number[] = [];
    c.listen(uploadQueueProvider, (list) => published.push(list.length));
    const chunks = [chunk(0, -40), chunk(1), chunk(2, -12.25)];
    for (const ch of chunks) void q.enqueue(ch);
    await until(
      () => tasksOf(c).length === 3 && tasksOf(c).every((t) => t.status === 'completed'),
      5000,
      'all completed',
    );

    expect(sentIndexes()).toEqual([0, 1, 2]);
    expect(maxInFlight).toBe(1);
    expect(peer.requests.map((r) => r.fields.avg_amplitude_db)).toEqual(['-40.0', undefined, '-12.25']);
    expect(tasksOf(c).map((t) => [t.chunkId, t.sessionId, t.chunkIndex, t.durationMs, t.filePath])).toEqual(
      chunks.map((ch) => [ch.id, 's1', ch.chunkIndex, ch.durationMs, ch.filePath]),
    );
    expect(new Set(tasksOf(c).map((t) => t.id)).size).toBe(3);
    expect(tasksOf(c)[0]!.createdAt.toIsoString()).toBe(DateTime.fromMicros(clock.nowMicros()).toIsoString());
    await storeSettles(0);
    expect(fs.readdirSync(chunksDir())).toEqual([]);
    expect(published.length).toBeGreaterThanOrEqual(3 * 3);
    expect(queueLines()).toEqual([
      'info Enqueued chunk 0 for upload',
      'info Enqueued chunk 1 for upload',
      'info Enqueued chunk 2 for upload',
      ...chunks.map((ch) => `info Deleted local file: ${ch.filePath}`),
    ]);

    // Completed tasks are gone from the store: the next start lists nothing.
    const next = await newContainer();
    next.holder(uploadQueueProvider);
    await clock.flush();
    expect(tasksOf(next)).toEqual([]);
  });

  it('retries after 15 s and then 30 s, storing each failure before publishing it', async () => {
    replies(() => ({ kind: 'json', status: 500, body: { error: 'busy' } }));
    const c = await newContainer();
    const q = c.holder(uploadQueueProvider);
    // Every published list matches what the store already holds.
    const mismatches: string[] = [];
    c.listen(uploadQueueProvider, (list) => {
      const rows = storedRows();
      for (const t of list) {
        const row = rows.find((r) => r.chunk_index === t.chunkIndex);
        if (row && (row.status !== t.status || row.retry_count !== t.retryCount))
          mismatches.push(`${t.status}/${row.status}`);
      }
    });
    await q.enqueue(chunk(0));
    await until(statusIs(c, 0, 'pending', 1));
    await until(() => clock.pendingTimers === 1);
    const [task] = tasksOf(c);
    expect(task!.errorMessage).toMatch(/^UploadException: Upload failed: POST .*answered 500.* \(HttpError: .*500/);
    expect(storedRows()).toEqual([
      { chunk_index: 0, status: 'pending', retry_count: 1, error_message: task!.errorMessage },
    ]);
    expect(platform.console.lines.find((l) => l.level === 'warning')!.line).toBe(
      '[WARN] Upload failed, will retry (1/3)',
    );

    await advanceQuietly(14_999);
    await clock.advance(1);
    await until(statusIs(c, 0, 'pending', 2));
    await until(() => clock.pendingTimers === 1);
    expect(peer.requests).toHaveLength(2);

    replies(() => ({ kind: 'json', status: 201, body: { id: 1 } }));
    await advanceQuietly(29_999);
    await clock.advance(1);
    await until(statusIs(c, 0, 'completed'));
    expect(peer.requests).toHaveLength(3);
    // The list keeps the last failure's text; the row and the file are gone.
    expect(tasksOf(c)[0]!.errorMessage).toBe(task!.errorMessage);
    await storeSettles(0);
    expect(mismatches).toEqual([]);
    expect(queueLines().filter((l) => l.startsWith('warning'))).toEqual([
      'warning [WARN] Upload failed, will retry (1/3)',
      'warning [WARN] Upload failed, will retry (2/3)',
    ]);
  });

  it('an enqueue during a retry wait starts a run at once that takes the waiting task first', async () => {
    peer.enqueue({ kind: 'close' });
    const c = await newContainer();
    const q = c.holder(uploadQueueProvider);
    await q.enqueue(chunk(0));
    await until(statusIs(c, 0, 'pending', 1));
    await clock.advance(5_000);
    await q.enqueue(chunk(1));
    await until(() => tasksOf(c).every((t) => t.status === 'completed'));
    expect(sentIndexes()).toEqual([0, 0, 1]);
    expect(maxInFlight).toBe(1);
    // The old timer still fires; its run finds nothing to do.
    await advanceQuietly(60_000);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives up after the third failed attempt, goes on with later tasks, and retryFailed gives three new attempts', async () => {
    const c = await newContainer();
    const q = c.holder(uploadQueueProvider);
    const missing = chunk(0);
    fs.unlinkSync(missing.filePath);
    await q.enqueue(missing);
    await q.enqueue(chunk(1));
    await until(statusIs(c, 0, 'pending', 1));
    await clock.advance(15_000);
    await until(statusIs(c, 0, 'pending', 2));
    await clock.advance(30_000);
    await until(statusIs(c, 1, 'completed'));
    expect(summary(c)).toEqual([
      [0, 'failed', 3],
      [1, 'completed', 0],
    ]);
    const failedTask = tasksOf(c)[0]!;
    expect(failedTask.errorMessage).toBe(`UploadException: Audio file not found: ${missing.filePath}`);
    expect(sentIndexes()).toEqual([1]);
    const error = platform.console.lines.find((l) => l.level === 'error')!;
    expect([error.tag, error.line, String(error.error)]).toEqual([
      'UploadQueueNotifier',
      'Upload permanently failed for chunk 0',
      failedTask.errorMessage,
    ]);
    await storeSettles(1);
    expect(storedRows()).toEqual([
      { chunk_index: 0, status: 'failed', retry_count: 3, error_message: failedTask.errorMessage },
    ]);

    // Not sent again until asked.
    await advanceQuietly(10 * 60_000);
    expect(summary(c)[0]).toEqual([0, 'failed', 3]);

    // Three new attempts: two more failures, then the file is back and it goes through.
    await q.retryFailed();
    expect(tasksOf(c)[0]!.errorMessage).toBe(failedTask.errorMessage);
    await until(statusIs(c, 0, 'pending', 1));
    await clock.advance(15_000);
    await until(statusIs(c, 0, 'pending', 2));
    fs.writeFileSync(missing.filePath, 'audio');
    await clock.advance(30_000);
    await until(statusIs(c, 0, 'completed'));
    expect(sentIndexes()).toEqual([1, 0]);
    await storeSettles(0);
  });

  it('deletes a sent file while the next chunk uploads, in order; a delete failing meanwhile is a failed attempt of its own task', async () => {
    let releaseFirst: (ok: boolean) => void = () => undefined;
    const deleted: string[] = [];
    let firstOfChunk0 = true;
    const files = Object.create(platform.files) as typeof platform.files;
    files.delete = async (p: string) => {
      if (p.endsWith('_0.m4a') && firstOfChunk0) {
        firstOfChunk0 = false;
        // The first delete of chunk 0 is slow, then fails.
        const ok = await new Promise<boolean>((resolve) => (releaseFirst = resolve));
        if (!ok) throw new Error(`EBUSY: resource busy or locked, unlink '${p}'`);
      }
      await platform.files.delete(p);
      deleted.push(p);
    };
    const c = await newContainer({ ...platform, files });
    const q = c.holder(uploadQueueProvider);
    const [a, b] = [chunk(0), chunk(1)];
    await q.enqueue(a);
    await q.enqueue(b);
    // Chunk 1 is sent while chunk 0's file is still being deleted.
    await until(() => peer.requests.length === 2);
    await until(statusIs(c, 1, 'completed'));
    expect(deleted).toEqual([]);
    expect(maxInFlight).toBe(1);
    releaseFirst(false);
    await until(statusIs(c, 0, 'pending', 1));
    await until(() => deleted.length === 1);
    expect(deleted).toEqual([b.filePath]);
    expect(queueLines()).toEqual([
      'info Enqueued chunk 0 for upload',
      'info Enqueued chunk 1 for upload',
      'warning [WARN] Upload failed, will retry (1/3)',
      `info Deleted local file: ${b.filePath}`,
    ]);
    await clock.advance(15_000);
    await until(statusIs(c, 0, 'completed'));
    await storeSettles(0);
    expect(sentIndexes()).toEqual([0, 1, 0]);
    expect(fs.existsSync(a.filePath)).toBe(false);
  });

  it('counts an accepted chunk whose file cannot be deleted as a failed attempt and sends it again', async () => {
    let refuse = true;
    const files = Object.create(platform.files) as typeof platform.files;
    files.delete = async (p: string) => {
      if (refuse) throw new Error(`EBUSY: resource busy or locked, unlink '${p}'`);
      return platform.files.delete(p);
    };
    const c = await newContainer({ ...platform, files });
    const q = c.holder(uploadQueueProvider);
    const seen: string[] = [];
    c.listen(uploadQueueProvider, (list) => seen.push(list[0]!.status));
    const ch = chunk(4);
    await q.enqueue(ch);
    await until(statusIs(c, 4, 'pending', 1));
    expect(seen).toEqual(['pending', 'uploading', 'completed', 'pending']);
    expect(tasksOf(c)[0]!.errorMessage).toBe(`Error: EBUSY: resource busy or locked, unlink '${ch.filePath}'`);
    expect(storedRows()).toMatchObject([{ status: 'pending', retry_count: 1 }]);
    expect(fs.existsSync(ch.filePath)).toBe(true);

    refuse = false;
    await clock.advance(15_000);
    await until(statusIs(c, 4, 'completed'));
    expect(sentIndexes()).toEqual([4, 4]);
    await storeSettles(0);
    expect(fs.existsSync(ch.filePath)).toBe(false);
  });

  it('at start-up resumes pending and interrupted rows, keeps failed ones waiting, and finishes completed clean-ups', async () => {
    const store = new UploadQueueService(platform);
    const rows: [number, UploadStatus, number][] = [
      [0, 'failed', 3],
      [1, 'uploading', 1],
      [2, 'pending', 0],
      [3, 'completed', 0],
      [4, 'pending', 2],
    ];
    for (const [index, status, retryCount] of rows) {
      const ch = chunk(index);
      await store.insert(
        new UploadTask({
          id: `t${index}`,
          chunkId: ch.id,
          sessionId: 's1',
          chunkIndex: index,
          filePath: ch.filePath,
          durationMs: 5,
          createdAt: DateTime.fromMicros(clock.nowMicros() - (10 - index) * 1000),
          status,
          retryCount,
          errorMessage: retryCount ? 'earlier' : undefined,
        }),
      );
    }
    await store.close();

    const c = await newContainer();
    c.holder(uploadQueueProvider);
    await until(() => tasksOf(c).filter((t) => t.status === 'completed').length === 3);
    // Loaded in store order; the interrupted row was taken up again as pending with its count kept.
    expect(summary(c)).toEqual([
      [0, 'failed', 3],
      [1, 'completed', 1],
      [2, 'completed', 0],
      [4, 'completed', 2],
    ]);
    expect(sentIndexes()).toEqual([1, 2, 4]);
    await until(() => !fs.existsSync(path.join(chunksDir(), 'chunk_s1_3.m4a')));
    await storeSettles(1);
    expect(fs.readdirSync(chunksDir())).toEqual(['chunk_s1_0.m4a']);
    expect(storedRows()).toEqual([{ chunk_index: 0, status: 'failed', retry_count: 3, error_message: 'earlier' }]);
    expect(queueLines()).toContain('info Interrupted uploads taken up again: 1');
  });

  it('leaves a task of this run that completes during the start-up clean-up to its own attempt', async () => {
    // The clean-up's listing of completed rows is held until this run's attempt has its task
    // completed and has seen the file, then the attempt waits a moment before deleting it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let listed = false;
    const gated = withQueries(async (db, sql, params) => {
      if (!sql.startsWith('SELECT id, file_path FROM upload_tasks')) return db.query(sql, params);
      await gate;
      const rows = await db.query(sql, params);
      listed = true;
      return rows;
    });
    const ch = chunk(0);
    const files = Object.create(platform.files) as typeof platform.files;
    let checks = 0;
    files.exists = async (p) => {
      const there = await platform.files.exists(p);
      // The first check is the upload's own; the second comes after the task was marked completed.
      if (p === ch.filePath && ++checks === 2) {
        release();
        await until(() => listed);
        await new Promise((r) => setTimeout(r, 50));
      }
      return there;
    };
    const deletes: string[] = [];
    files.delete = async (p) => {
      try {
        await platform.files.delete(p);
        deletes.push('deleted');
      } catch (error) {
        deletes.push('failed');
        throw error;
      }
    };
    const c = await newContainer({ ...gated, files });
    const q = c.holder(uploadQueueProvider);
    await q.enqueue(ch);
    await until(() => checks >= 2 && deletes.length > 0);
    await storeSettles(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(deletes).toEqual(['deleted']);
    expect(summary(c)).toEqual([[0, 'completed', 0]]);
    expect(sentIndexes()).toEqual([0]);
    expect(fs.existsSync(ch.filePath)).toBe(false);
    expect(queueLines()).toEqual(['info Enqueued chunk 0 for upload', `info Deleted local file: ${ch.filePath}`]);
  });

  it.each([
    ['the load reads the store after the insert', 'call'],
    ['the load finishes after the enqueue', 'result'],
  ] as const)(
    'keeps a task enqueued during the start-up load, listed once, after the loaded ones (%s)',
    async (_name, delay) => {
      const old = chunk(0);
      const store = new UploadQueueService(platform);
      await store.insert(
        new UploadTask({
          id: 'old',
          chunkId: old.id,
          sessionId: 's1',
          chunkIndex: 0,
          filePath: old.filePath,
          durationMs: 1,
          createdAt: DateTime.fromMicros(clock.nowMicros() - 1000),
        }),
      );
      await store.close();

      // Holds the load's listing: either before it runs or before its rows come back.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let listed!: () => void;
      const listing = new Promise<void>((r) => (listed = r));
      const gated = withQueries(async (db, sql, params) => {
        if (!sql.startsWith('SELECT * FROM upload_tasks')) return db.query(sql, params);
        if (delay === 'call') await gate;
        const result = await db.query(sql, params);
        listed();
        if (delay === 'result') await gate;
        return result;
      });
      const c = await newContainer(gated);
      const q = c.holder(uploadQueueProvider);
      // Either the listing waits for the insert, or it has already read the store without it.
      if (delay === 'result') await listing;
      await q.enqueue(chunk(1));
      expect(summary(c).map(([i]) => i)).toEqual([1]);
      release();
      await until(() => tasksOf(c).length === 2 && tasksOf(c).every((t) => t.status === 'completed'));
      expect(tasksOf(c).map((t) => t.id)[0]).toBe('old');
      expect(summary(c)).toEqual([
        [0, 'completed', 0],
        [1, 'completed', 0],
      ]);
      expect([...sentIndexes()].sort()).toEqual([0, 1]);
      await storeSettles(0);
    },
  );

  it('survives store failures: a failed load, a failed insert, a failed status write', async () => {
    let failOn: RegExp | undefined = /^SELECT \* FROM upload_tasks/;
    const failing: Platform = {
      ...platform,
      openSql: async (p) => {
        const db = await platform.openSql(p);
        const check = (sql: string) => {
          if (failOn?.test(sql)) {
            failOn = undefined;
            throw new Error('disk I/O error');
          }
        };
        return {
          ...db,
          query: async (s, a) => (check(s), db.query(s, a)),
          execute: async (s, a) => (check(s), db.execute(s, a)),
        };
      },
    };
    const c = await newContainer(failing);
    const q = c.holder(uploadQueueProvider);
    await until(() => queueLines().some((l) => l.startsWith('error Loading unfinished upload tasks failed')));
    expect(tasksOf(c)).toEqual([]);

    failOn = /^INSERT/;
    await expect(q.enqueue(chunk(0))).rejects.toThrow('disk I/O error');
    expect(tasksOf(c)).toEqual([]);
    expect(peer.started).toBe(0);

    // Setting "uploading" fails: the run ends, the task stays pending and the next run takes it.
    failOn = /^UPDATE upload_tasks SET status = \?/;
    await q.enqueue(chunk(1));
    await until(() => queueLines().some((l) => l.startsWith('error Upload run ended by an error')));
    expect(summary(c)).toEqual([[1, 'pending', 0]]);
    await q.enqueue(chunk(2));
    await until(() => tasksOf(c).every((t) => t.status === 'completed'));
    expect(sentIndexes()).toEqual([1, 2]);
    await storeSettles(0);
  });

  it('disposal right after start-up waits for the load and its clean-up before the store closes', async () => {
    const store = new UploadQueueService(platform);
    const ch = chunk(3);
    const done = new UploadTask({
      id: 't3',
      chunkId: ch.id,
      sessionId: 's1',
      chunkIndex: 3,
      filePath: ch.filePath,
      durationMs: 5,
      createdAt: DateTime.fromMicros(clock.nowMicros()),
      status: 'completed',
      retryCount: 0,
    });
    await store.insert(done);
    await store.close();

    const c = await newContainer();
    c.holder(uploadQueueProvider);
    await c.dispose();
    expect(platform.console.lines.filter((l) => l.level !== 'info')).toEqual([]);
    expect(fs.readdirSync(chunksDir())).toEqual([]);
    expect(storedRows()).toEqual([]);
  });

  it('at start-up with nothing unfinished leaves the task list as it is, so nothing watching it reloads', async () => {
    const c = await newContainer();
    const store = c.read(uploadQueueServiceProvider);
    const get = store.getPendingTasks.bind(store);
    let loaded = false;
    store.getPendingTasks = () => get().finally(() => (loaded = true));
    const published: unknown[] = [];
    c.listen(uploadQueueProvider, (tasks) => published.push(tasks));
    await until(() => loaded);
    await new Promise((r) => setTimeout(r, 20));
    expect(published).toEqual([]);
    // An enqueue still publishes.
    await c.holder(uploadQueueProvider).enqueue(chunk(0));
    expect(published).toHaveLength(1);
  });

  it('disposal cancels the retry timer and closes the store and the client', async () => {
    peer.enqueue({ kind: 'json', status: 503, body: {} });
    const c = await newContainer();
    const q = c.holder(uploadQueueProvider);
    await q.enqueue(chunk(0));
    // The upload's own deadline runs on the same clock: wait for the failed attempt's retry timer.
    await until(() => tasksOf(c)[0]?.retryCount === 1 && clock.pendingTimers === 1);
    const store = c.read(uploadQueueServiceProvider);
    const client = c.read(uploadServiceProvider);
    await c.dispose();
    expect(clock.pendingTimers).toBe(0);
    expect(q.mounted).toBe(false);
    await expect(client.uploadChunk(tasksOf(c)[0]!)).rejects.toThrow(/Upload failed: The client was closed/);
    expect((store as unknown as { _db: { isOpen: boolean } })._db.isOpen).toBe(false);
  });
});

describe('upload progress', () => {
  it('follows the running upload in whole percent steps up to 100, apart from the task list, and clears when it ends', async () => {
    const c = await newContainer();
    const q = c.holder(uploadQueueProvider);
    const big = chunk(0);
    // Many pieces of a streamed body.
    fs.writeFileSync(big.filePath, Buffer.alloc(3 << 20, 7));
    const seen: (UploadProgress | undefined)[] = [];
    c.listen(uploadProgressProvider, (p) => seen.push(p));
    let taskLists = 0;
    c.listen(uploadQueueProvider, () => taskLists++);
    await q.enqueue(big);
    await until(() => tasksOf(c)[0]?.status === 'completed');

    const percents = seen.filter((p) => p !== undefined).map((p) => progressPercent(p!));
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p, i) => i === 0 || p > percents[i - 1]!)).toBe(true);
    expect(new Set(seen.filter((p) => p !== undefined).map((p) => p!.taskId))).toEqual(new Set([tasksOf(c)[0]!.id]));
    expect(seen.at(-1)).toBeUndefined();
    expect(c.read(uploadProgressProvider)).toBeUndefined();
    // The task list changed only for the task's own steps (added, uploading, completed).
    expect(taskLists).toBeLessThanOrEqual(4);
  });
});
