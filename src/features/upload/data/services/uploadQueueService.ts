import { service } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { DateTime } from '@/core/utils/dateTime';
import { consoleLog, type Log, loggerProvider } from '@/core/utils/logger';
import { LazyDatabase } from '@/core/utils/sqlDatabase';
import type { FileSystem, SqlConnection, SqlRow, SqlValue } from '@/platform/types';
import { UploadStatus, UploadTask, uploadStatusByName } from '@/features/upload/domain/models/uploadTask';

const TAG = 'UploadQueueService';
const TABLE = 'upload_tasks';
const FILE_NAME = 'upload_queue.db';
const VERSION = 2;

const CREATE_TABLE = `CREATE TABLE ${TABLE} (
  id TEXT PRIMARY KEY,
  chunk_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  chunk_index INTEGER NOT NULL,
  file_path TEXT NOT NULL,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  retry_count INTEGER NOT NULL DEFAULT 0,
  error_message TEXT,
  avg_amplitude_db REAL
)`;

export interface UploadQueueDeps {
  openSql(path: string): Promise<SqlConnection>;
  files: FileSystem;
  log?: Log;
}

/** The durable store of upload tasks in upload_queue.db. Makes no decisions; database errors reach the caller. */
export class UploadQueueService {
  private readonly _db: LazyDatabase;
  private readonly _log: Log;

  constructor(deps: UploadQueueDeps) {
    this._log = deps.log ?? consoleLog;
    // Opened on first use; callers that arrive during the first open share its connection.
    this._db = new LazyDatabase((p) => openRelaxed(deps.openSql, p), deps.files, FILE_NAME, {
      version: VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
    });
  }

  get database(): Promise<SqlConnection> {
    return this._db.database;
  }

  private async _onCreate(db: SqlConnection, version: number): Promise<void> {
    await db.execute(CREATE_TABLE);
    this._log.info(TAG, `Upload queue database created (v${version})`);
  }

  private async _onUpgrade(db: SqlConnection, oldVersion: number, _newVersion: number): Promise<void> {
    if (oldVersion < 2) {
      await db.execute(`ALTER TABLE ${TABLE} ADD COLUMN avg_amplitude_db REAL`);
      this._log.info(TAG, 'Upload queue database upgraded to v2');
    }
  }

  /** Writes all columns; a row with the same id is replaced. */
  async insert(task: UploadTask): Promise<void> {
    const db = await this.database;
    await db.execute(
      `INSERT OR REPLACE INTO ${TABLE} (id, chunk_id, session_id, chunk_index, file_path, duration_ms, created_at, status, retry_count, error_message, avg_amplitude_db)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        task.id,
        task.chunkId,
        task.sessionId,
        task.chunkIndex,
        task.filePath,
        task.durationMs,
        task.createdAt.toIsoString(),
        task.status,
        task.retryCount,
        task.errorMessage ?? null,
        task.avgAmplitudeDb ?? null,
      ],
    );
    this._log.info(TAG, `Inserted upload task: ${task.id}`);
  }

  /** Sets the status; the retry count and the error message only when given, so neither is ever cleared. */
  async updateStatus(
    id: string,
    status: UploadStatus,
    options: { retryCount?: number; errorMessage?: string } = {},
  ): Promise<void> {
    const sets = ['status = ?'];
    const params: SqlValue[] = [status];
    if (options.retryCount !== undefined) {
      sets.push('retry_count = ?');
      params.push(options.retryCount);
    }
    if (options.errorMessage !== undefined) {
      sets.push('error_message = ?');
      params.push(options.errorMessage);
    }
    params.push(id);
    const db = await this.database;
    await db.execute(`UPDATE ${TABLE} SET ${sets.join(', ')} WHERE id = ?`, params);
  }

  async delete(id: string): Promise<void> {
    const db = await this.database;
    await db.execute(`DELETE FROM ${TABLE} WHERE id = ?`, [id]);
  }

  /**
   * Pending and failed tasks in the order they were queued. Not by `created_at`: that is wall
   * time, and a clock set back (or the repeated hour at the end of daylight saving time) would
   * put a later chunk first.
   */
  async getPendingTasks(): Promise<UploadTask[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT * FROM ${TABLE} WHERE status IN (?, ?) ORDER BY rowid ASC`, [
      UploadStatus.pending,
      UploadStatus.failed,
    ]);
    return rows.map((row) => this._rowToTask(row));
  }

  /**
   * Puts rows left in "uploading" by a run that ended mid-send back to pending, so their chunks are
   * sent again; returns how many. Only safe before this process starts sending.
   */
  async resetInterruptedTasks(): Promise<number> {
    const db = await this.database;
    const result = await db.execute(`UPDATE ${TABLE} SET status = ? WHERE status = ?`, [
      UploadStatus.pending,
      UploadStatus.uploading,
    ]);
    return result.changes;
  }

  /** Rows marked completed whose clean-up (file, row) an earlier run did not finish. */
  async getCompletedTasks(): Promise<{ id: string; filePath: string }[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT id, file_path FROM ${TABLE} WHERE status = ?`, [UploadStatus.completed]);
    return rows.map((r) => ({ id: text(r, 'id'), filePath: text(r, 'file_path') }));
  }

  /** The file of every stored task, whatever its status. */
  async filePaths(): Promise<Set<string>> {
    const db = await this.database;
    const rows = await db.query(`SELECT file_path FROM ${TABLE}`);
    return new Set(rows.map((r) => String(r.file_path)));
  }

  private _rowToTask(row: SqlRow): UploadTask {
    const statusName = text(row, 'status');
    const status = uploadStatusByName(statusName);
    if (status === undefined) throw new TypeError(`Unknown upload status: ${statusName}`);
    const errorMessage = row.error_message;
    const avg = row.avg_amplitude_db;
    return new UploadTask({
      id: text(row, 'id'),
      chunkId: text(row, 'chunk_id'),
      sessionId: text(row, 'session_id'),
      chunkIndex: integer(row, 'chunk_index'),
      filePath: text(row, 'file_path'),
      durationMs: integer(row, 'duration_ms'),
      createdAt: parseLocalDateTime(text(row, 'created_at')),
      status,
      retryCount: integer(row, 'retry_count'),
      errorMessage: errorMessage === null || errorMessage === undefined ? undefined : text(row, 'error_message'),
      avgAmplitudeDb: avg === null || avg === undefined ? undefined : real(row, 'avg_amplitude_db'),
    });
  }

  close(): Promise<void> {
    return this._db.close();
  }
}

function text(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`Column ${column} is not text: ${String(v)}`);
  return v;
}

function integer(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new TypeError(`Column ${column} is not an integer: ${String(v)}`);
  return v;
}

function real(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number') throw new TypeError(`Column ${column} is not a number: ${String(v)}`);
  return v;
}

/** Reads the stored date-time text (local, milliseconds, optional microseconds). */
export function parseLocalDateTime(value: string): DateTime {
  const parsed = DateTime.tryParse(value);
  if (!parsed) throw new TypeError(`Invalid date-time text: ${value}`);
  return parsed;
}

/**
 * Opens the file and, when it is in WAL mode, commits without waiting for the disk
 * (synchronous = NORMAL): a commit still survives the app being killed, and only an OS crash or
 * power loss can take back the last few, which at worst sends a chunk again. A full sync per
 * status change cost about 0.6 ms, four times per upload. Other journal modes keep full syncs.
 */
async function openRelaxed(openSql: (path: string) => Promise<SqlConnection>, path: string): Promise<SqlConnection> {
  const db = await openSql(path);
  try {
    const [mode] = await db.query('PRAGMA journal_mode');
    if (String(mode?.journal_mode ?? '').toLowerCase() === 'wal') await db.execute('PRAGMA synchronous = NORMAL');
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

/** The one task store; closed when the entry is disposed. */
export const uploadQueueServiceProvider = service<UploadQueueService>(
  'uploadQueueServiceProvider',
  ({ read }) => {
    const p = read(platformProvider);
    return new UploadQueueService({ openSql: (path) => p.openSql(path), files: p.files, log: read(loggerProvider) });
  },
  { dispose: (s) => s.close() },
);
