import * as path from 'node:path';

import Database from 'better-sqlite3';

import { tableColumns } from '@test/sqliteSchema';
import { makeTempDir } from '@test/tempDir';
import { DateTime } from '@/core/utils/dateTime';
import { Logger as AppLogger } from '@/core/utils/logger';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { UploadTask, type UploadStatus } from '@/features/upload/domain/models/uploadTask';
import { parseLocalDateTime, UploadQueueService } from './uploadQueueService';

// This file's own server address and logger, as a container would have.
const Logger = new AppLogger();

let platform: NodePlatform;
let cleanup: () => void;
let dbPath: string;
let opens: number;
let store: UploadQueueService;

beforeEach(() => {
  const tmp = makeTempDir();
  cleanup = tmp.cleanup;
  platform = createNodePlatform({ rootDir: tmp.dir, preferences: 'memory' });
  dbPath = path.join(platform.files.databaseDir(), 'upload_queue.db');
  Logger.resetForTests();
  Logger.setConsole(platform.console);
  opens = 0;
  store = new UploadQueueService({
    files: platform.files,
    log: Logger,
    openSql: (p) => {
      opens++;
      return platform.openSql(p);
    },
  });
});
afterEach(async () => {
  await store.close();
  Logger.resetForTests();
  cleanup();
});

const at = (minute: number, micro = 0) =>
  DateTime.fromFields({ year: 2025, month: 3, day: 1, hour: 14, minute, second: 9, micro }, false);

function task(
  id: string,
  minute: number,
  extra: Partial<ConstructorParameters<typeof UploadTask>[0]> = {},
): UploadTask {
  return new UploadTask({
    id,
    chunkId: `c-${id}`,
    sessionId: 's1',
    chunkIndex: minute,
    filePath: `/f/${id}.m4a`,
    durationMs: 1000,
    createdAt: at(minute),
    ...extra,
  });
}

const lines = () =>
  platform.console.lines.filter((l) => l.tag === 'UploadQueueService').map((l) => `${l.level} ${l.line}`);

function raw<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe('UploadQueueService schema', () => {
  it('creates upload_tasks at version 2 with exactly these columns, and logs it once', async () => {
    expect(await store.getPendingTasks()).toEqual([]);
    await store.close();
    raw((db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(2);
      expect(tableColumns(db, 'upload_tasks')).toEqual([
        ['id', 'TEXT', 0, null, 1],
        ['chunk_id', 'TEXT', 1, null, 0],
        ['session_id', 'TEXT', 1, null, 0],
        ['chunk_index', 'INTEGER', 1, null, 0],
        ['file_path', 'TEXT', 1, null, 0],
        ['duration_ms', 'INTEGER', 1, '0', 0],
        ['created_at', 'TEXT', 1, null, 0],
        ['status', 'TEXT', 1, "'pending'", 0],
        ['retry_count', 'INTEGER', 1, '0', 0],
        ['error_message', 'TEXT', 0, null, 0],
        ['avg_amplitude_db', 'REAL', 0, null, 0],
      ]);
      // Only the table (and SQLite's own index of its primary key).
      expect(db.prepare('SELECT type, name FROM sqlite_master WHERE sql IS NOT NULL').all()).toEqual([
        { type: 'table', name: 'upload_tasks' },
      ]);
    });
    await store.getPendingTasks();
    expect(lines()).toEqual(['info Upload queue database created (v2)']);
  });

  it('upgrades a version-1 file: the new column appears and old rows read back without a level', async () => {
    await platform.files.mkdirs(platform.files.databaseDir());
    raw((db) => {
      db.exec(`CREATE TABLE upload_tasks (id TEXT PRIMARY KEY, chunk_id TEXT NOT NULL, session_id TEXT NOT NULL, chunk_index INTEGER NOT NULL,
        file_path TEXT NOT NULL, duration_ms INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending',
        retry_count INTEGER NOT NULL DEFAULT 0, error_message TEXT)`);
      db.prepare(
        "INSERT INTO upload_tasks VALUES ('old', 'c', 's', 4, '/f/old.m4a', 250, '2025-03-01T14:05:09.120', 'failed', 3, 'x')",
      ).run();
      db.pragma('user_version = 1');
    });
    const [old] = await store.getPendingTasks();
    expect(
      old!.equals(
        new UploadTask({
          id: 'old',
          chunkId: 'c',
          sessionId: 's',
          chunkIndex: 4,
          filePath: '/f/old.m4a',
          durationMs: 250,
          createdAt: DateTime.fromFields(
            { year: 2025, month: 3, day: 1, hour: 14, minute: 5, second: 9, micro: 120000 },
            false,
          ),
          status: 'failed',
          retryCount: 3,
          errorMessage: 'x',
        }),
      ),
    ).toBe(true);
    await store.close();
    await store.getPendingTasks();
    expect(lines()).toEqual(['info Upload queue database upgraded to v2']);
    raw((db) => expect(db.pragma('user_version', { simple: true })).toBe(2));
  });

  it('shares one connection between overlapping first uses, and reopens after close', async () => {
    await Promise.all([store.insert(task('a', 1)), store.getPendingTasks(), store.database, store.delete('zzz')]);
    expect(opens).toBe(1);
    expect(await store.database).toBe(await store.database);
    await store.close();
    expect((await store.getPendingTasks()).map((t) => t.id)).toEqual(['a']);
    expect(opens).toBe(2);
  });

  it('passes database errors to the caller', async () => {
    await platform.files.mkdirs(platform.files.databaseDir());
    raw((db) => {
      db.exec('CREATE TABLE upload_tasks (id TEXT PRIMARY KEY)');
      db.pragma('user_version = 2');
    });
    const other = new UploadQueueService(platform);
    try {
      // Matched by message: the SQLite addon is shared by every test file of a Jest worker, so its
      // errors may come from another file's realm, which toThrow does not take for an Error.
      await expect(other.insert(task('a', 1))).rejects.toMatchObject({ message: expect.stringMatching(/chunk_id/) });
      expect(raw((db) => db.prepare('PRAGMA table_info(upload_tasks)').all())).toHaveLength(1);
    } finally {
      await other.close();
    }
  });
});

describe('UploadQueueService rows', () => {
  it('writes every column, and an insert with the same id replaces the whole row', async () => {
    await store.insert(task('a', 1, { avgAmplitudeDb: -32.5, errorMessage: 'e1', retryCount: 2, status: 'failed' }));
    const replacement = task('a', 2, {
      chunkId: 'c2',
      sessionId: 's2',
      chunkIndex: 9,
      filePath: '/f/other.m4a',
      durationMs: 7,
    });
    await store.insert(replacement);
    const [row] = (await (await store.database).query('SELECT * FROM upload_tasks')) as Record<string, unknown>[];
    expect(row).toEqual({
      id: 'a',
      chunk_id: 'c2',
      session_id: 's2',
      chunk_index: 9,
      file_path: '/f/other.m4a',
      duration_ms: 7,
      created_at: '2025-03-01T14:02:09.000',
      status: 'pending',
      retry_count: 0,
      error_message: null,
      avg_amplitude_db: null,
    });
    expect((await store.getPendingTasks())[0]!.equals(replacement)).toBe(true);
    expect(lines()).toContain('info Inserted upload task: a');
  });

  it('updateStatus sets only what is given and never clears the error message', async () => {
    await store.insert(task('a', 1));
    await store.updateStatus('a', 'pending', { retryCount: 2, errorMessage: 'UploadException: Upload failed: x' });
    await store.updateStatus('a', 'failed');
    let [a] = await store.getPendingTasks();
    expect([a!.status, a!.retryCount, a!.errorMessage]).toEqual(['failed', 2, 'UploadException: Upload failed: x']);
    await store.updateStatus('a', 'pending', { retryCount: 0 });
    [a] = await store.getPendingTasks();
    expect([a!.status, a!.retryCount, a!.errorMessage]).toEqual(['pending', 0, 'UploadException: Upload failed: x']);
    // Unknown ids change nothing and fail nothing.
    await store.updateStatus('nope', 'completed');
    await store.delete('nope');
    expect(await store.getPendingTasks()).toHaveLength(1);
    expect(platform.console.lines.filter((l) => /updat|delet/i.test(l.line))).toEqual([]);
  });

  it('lists only pending and failed rows in the order they were queued, whatever their times say, with microseconds kept', async () => {
    const rows: [string, number, UploadStatus, number][] = [
      ['late', 40, 'pending', 0],
      ['up', 2, 'uploading', 0],
      ['done', 1, 'completed', 0],
      ['f', 20, 'failed', 0],
      ['early', 10, 'pending', 999],
      ['early2', 10, 'pending', 0],
    ];
    for (const [id, minute, status, micro] of rows)
      await store.insert(task(id, minute, { status, createdAt: at(minute, micro) }));
    const pending = await store.getPendingTasks();
    // Queued later with an earlier time: a clock that was set back.
    expect(pending.map((t) => t.id)).toEqual(['late', 'f', 'early', 'early2']);
    expect(pending[2]!.createdAt.equals(at(10, 999))).toBe(true);
    await store.delete('late');
    await store.insert(task('last', 0));
    expect((await store.getPendingTasks()).map((t) => t.id)).toEqual(['f', 'early', 'early2', 'last']);
  });

  it('puts interrupted rows back to pending and lists completed rows left behind', async () => {
    await store.insert(task('up', 1, { status: 'uploading', retryCount: 1, errorMessage: 'e' }));
    await store.insert(task('done', 2, { status: 'completed' }));
    await store.insert(task('p', 3));
    expect(await store.resetInterruptedTasks()).toBe(1);
    const pending = await store.getPendingTasks();
    expect(pending.map((t) => [t.id, t.status, t.retryCount, t.errorMessage])).toEqual([
      ['up', 'pending', 1, 'e'],
      ['p', 'pending', 0, undefined],
    ]);
    expect(await store.getCompletedTasks()).toEqual([{ id: 'done', filePath: '/f/done.m4a' }]);
  });

  it('names the file of every row, whatever its status, and forgets deleted rows', async () => {
    expect(await store.filePaths()).toEqual(new Set());
    const statuses: UploadStatus[] = ['pending', 'uploading', 'completed', 'failed'];
    for (const [i, status] of statuses.entries()) await store.insert(task(status, i, { status }));
    await store.insert(task('gone', 9));
    await store.delete('gone');
    expect(await store.filePaths()).toEqual(new Set(statuses.map((s) => `/f/${s}.m4a`)));
  });

  it('fails the whole listing for a row it cannot map', async () => {
    await store.insert(task('a', 1));
    await (await store.database).execute("UPDATE upload_tasks SET created_at = 'yesterday'");
    await expect(store.getPendingTasks()).rejects.toThrow(TypeError);
  });
});

describe('parseLocalDateTime', () => {
  it.each(['2025-03-01T14:05:09.120', '2025-03-01T14:05:09.120417', '1999-12-31T23:59:59.000'])(
    'reads back %s',
    (text) => {
      expect(parseLocalDateTime(text).toIsoString()).toBe(text);
    },
  );
});
