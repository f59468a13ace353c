import { service } from '@/core/container/entries';
import { DateTime } from '@/core/utils/dateTime';
import { LazyDatabase } from '@/core/utils/sqlDatabase';
import type { Clock, FileSystem, SqlConnection, SqlRow } from '@/platform/types';
import { platformProvider } from './platformProvider';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';
export type ExtraMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const TABLE = 'local_logs';
const MAX_ROWS = 1000;

/**
 * What one row keeps, in UTF-16 code units: a longer message or extra text is cut there and ends
 * in `truncationMarker`, so one huge entry can neither fill the store nor block log sending.
 */
export const MAX_MESSAGE_LENGTH = 4000;
export const MAX_EXTRA_LENGTH = 8000;

/** Ends a cut text, with how many code units were dropped. */
export function truncationMarker(dropped: number): string {
  return ` …[truncated ${dropped} chars]`;
}

/** The text itself when it fits in `max`, else its start and the marker, `max` code units in all. */
export function boundLogText(text: string, max: number): string {
  if (text.length <= max) return text;
  let keep = max - truncationMarker(text.length).length;
  while (keep + truncationMarker(text.length - keep - 1).length < max) keep++;
  // Never split a surrogate pair.
  const last = text.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep--;
  return text.slice(0, keep) + truncationMarker(text.length - keep);
}

export interface LocalLogDeps {
  openSql(path: string): Promise<SqlConnection>;
  files: FileSystem;
  clock: Clock;
}

/** The local store of warnings and errors in app_logs.db. */
export class LocalLogService {
  private readonly _db: LazyDatabase;

  constructor(private readonly _deps: LocalLogDeps) {
    this._db = new LazyDatabase((p) => _deps.openSql(p), _deps.files, 'app_logs.db', {
      version: 1,
      onCreate: async (db) => {
        await db.execute(`CREATE TABLE ${TABLE} (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          timestamp TEXT NOT NULL,
          level TEXT NOT NULL,
          tag TEXT NOT NULL,
          message TEXT NOT NULL,
          extra TEXT,
          sent INTEGER NOT NULL DEFAULT 0
        )`);
      },
    });
  }

  get database(): Promise<SqlConnection> {
    return this._db.database;
  }

  /** Adds a row and trims the table; never fails towards the caller. */
  async insert(level: string, tag: string, message: string, extra?: ExtraMap): Promise<void> {
    try {
      const db = await this.database;
      const timestamp = DateTime.fromMicros(this._deps.clock.nowMicros()).toIsoString();
      const extraText = extra === undefined ? null : encodeExtra(extra);
      await db.execute(`INSERT INTO ${TABLE} (timestamp, level, tag, message, extra, sent) VALUES (?, ?, ?, ?, ?, 0)`, [
        timestamp,
        level,
        boundLogText(tag, MAX_MESSAGE_LENGTH),
        boundLogText(message, MAX_MESSAGE_LENGTH),
        extraText === null ? null : boundLogText(extraText, MAX_EXTRA_LENGTH),
      ]);
      await this._cleanup(db);
    } catch {
      // A log entry that cannot be stored is dropped: logging must never fail its caller.
    }
  }

  private async _cleanup(db: SqlConnection): Promise<void> {
    const rows = await db.query(`SELECT COUNT(*) as cnt FROM ${TABLE}`);
    const count = Number(rows[0]?.cnt ?? 0);
    if (count > MAX_ROWS) {
      await db.execute(`DELETE FROM ${TABLE} WHERE id IN (SELECT id FROM ${TABLE} ORDER BY id ASC LIMIT ?)`, [
        count - MAX_ROWS,
      ]);
    }
  }

  async getUnsentCount(): Promise<number> {
    const db = await this.database;
    const rows = await db.query(`SELECT COUNT(*) as cnt FROM ${TABLE} WHERE sent = 0`);
    const cnt = rows[0]?.cnt;
    return cnt === undefined || cnt === null ? 0 : Number(cnt);
  }

  async getUnsent(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query(`SELECT * FROM ${TABLE} WHERE sent = 0 ORDER BY id ASC LIMIT 100`);
  }

  async markAsSent(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database;
    await db.execute(`UPDATE ${TABLE} SET sent = 1 WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
  }

  async getAll(): Promise<SqlRow[]> {
    const db = await this.database;
    return db.query(`SELECT * FROM ${TABLE} ORDER BY id DESC LIMIT 200`);
  }

  close(): Promise<void> {
    return this._db.close();
  }
}

/** Each entry as "key: value", joined by line feeds, in the map's order. */
export function encodeExtra(extra: ExtraMap): string | null {
  const entries = extra instanceof Map ? [...extra.entries()] : Object.entries(extra);
  if (entries.length === 0) return null;
  return entries.map(([k, v]) => `${k}: ${String(v)}`).join('\n');
}

/** At start-up given the store the logger uses; otherwise a new one, closed on disposal. */
export const localLogServiceProvider = service<LocalLogService>(
  'localLogServiceProvider',
  ({ read }) => {
    const p = read(platformProvider);
    return new LocalLogService({ openSql: (path) => p.openSql(path), files: p.files, clock: p.clock });
  },
  { dispose: (s) => s.close() },
);
