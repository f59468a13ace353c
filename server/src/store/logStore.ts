import { type Db, nowIso } from './db.ts';

export interface LogEntry {
  shape: 'single' | 'bulk';
  deviceName: string;
  deviceId: string;
  level: string;
  tag: string;
  message: string;
  extra: string | null;
  clientTimestamp: string | null;
}

/** Log entries sent by devices, the newest `maxRows` kept. */
export class LogStore {
  private readonly db: Db;
  private readonly maxRows: number;

  constructor(db: Db, options: { maxRows?: number } = {}) {
    this.db = db;
    this.maxRows = options.maxRows ?? 100_000;
  }

  insert(entries: LogEntry[]): void {
    this.db.transaction(() => {
      const now = nowIso();
      const insert = this.db.prepare(
        `INSERT INTO logs (received_at, shape, device_name, device_id, level, tag, message, extra,
           client_timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      let lastId = 0;
      for (const e of entries) {
        const info = insert.run(
          now,
          e.shape,
          e.deviceName,
          e.deviceId,
          e.level,
          e.tag,
          e.message,
          e.extra,
          e.clientTimestamp,
        );
        lastId = Number(info.lastInsertRowid);
      }
      // Keep the table bounded: the oldest entries go first.
      this.db.prepare('DELETE FROM logs WHERE id <= ?').run(lastId - this.maxRows);
    })();
  }

  recent(limit: number): Record<string, unknown>[] {
    return this.db.prepare('SELECT * FROM logs ORDER BY id DESC LIMIT ?').all(limit) as Record<string, unknown>[];
  }
}
