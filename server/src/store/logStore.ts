/*
 * Writes batches of device log entries and reads them back newest first. Insertion and trimming
 * share one transaction, so a failed batch leaves the table as it was. Both the trimming and the
 * reading order go by id, not by timestamp.
 */
import { nowIso } from './db.ts';
import type { SqlDatabase } from './sql.ts';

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
  private readonly db: SqlDatabase;
  private readonly maxRows: number;

  constructor(db: SqlDatabase, options: { maxRows?: number } = {}) {
    this.db = db;
    this.maxRows = options.maxRows ?? 100_000;
  }

  async insert(entries: LogEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.db.transaction(async (tx) => {
      // One receipt time for the whole batch; the device's own time is kept apart in
      // client_timestamp.
      const now = nowIso();
      let lastId = 0;
      for (const e of entries) {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO logs (received_at, shape, device_name, device_id, level, tag, message, extra,
             client_timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [now, e.shape, e.deviceName, e.deviceId, e.level, e.tag, e.message, e.extra, e.clientTimestamp],
        );
        // The last id sets the cut: with maxRows 100000 and last id 100250, ids up to 250 go.
        // Below maxRows the bound is negative and nothing is deleted.
        lastId = Number(row!.id);
      }
      // Keep the table bounded: the oldest entries go first.
      await tx.run('DELETE FROM logs WHERE id <= ?', [lastId - this.maxRows]);
    });
  }

  async recent(limit: number): Promise<Record<string, unknown>[]> {
    const rows = await this.db.all<Record<string, unknown>>('SELECT * FROM logs ORDER BY id DESC LIMIT ?', [limit]);
    return rows.map((r) => ({ ...r, id: Number(r.id) }));
  }
}
