import { type Db, nowIso } from './db.ts';

export type RegistrationStatus = 'pending' | 'approved' | 'revoked';

export interface Registration {
  id: number;
  user_id: string;
  device_id: string;
  phone: string;
  status: RegistrationStatus;
  created_at: string;
  updated_at: string;
}

/** Device registrations, keyed by (user id, device id). */
export class RegistrationStore {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /**
   * Registers (user id, device id). A known pair keeps its status when the phone is unchanged; a new
   * phone number puts an approved pair back to pending, so the administrator sees who asks now.
   */
  register(userId: string, deviceId: string, phone: string): Registration {
    return this.db.transaction(() => {
      const now = nowIso();
      const existing = this.find(userId, deviceId);
      if (!existing) {
        this.db
          .prepare(
            `INSERT INTO registrations (user_id, device_id, phone, status, created_at, updated_at)
             VALUES (?, ?, ?, 'pending', ?, ?)`,
          )
          .run(userId, deviceId, phone, now, now);
      } else if (existing.phone !== phone) {
        const status = existing.status === 'approved' ? 'pending' : existing.status;
        this.db
          .prepare('UPDATE registrations SET phone = ?, status = ?, updated_at = ? WHERE id = ?')
          .run(phone, status, now, existing.id);
      }
      return this.find(userId, deviceId)!;
    })();
  }

  find(userId: string, deviceId: string): Registration | null {
    const row = this.db
      .prepare('SELECT * FROM registrations WHERE user_id = ? AND device_id = ?')
      .get(userId, deviceId) as Registration | undefined;
    return row ?? null;
  }

  list(): Registration[] {
    return this.db.prepare('SELECT * FROM registrations ORDER BY id').all() as Registration[];
  }

  setStatus(id: number, status: RegistrationStatus): Registration | null {
    const info = this.db
      .prepare('UPDATE registrations SET status = ?, updated_at = ? WHERE id = ?')
      .run(status, nowIso(), id);
    if (info.changes === 0) return null;
    return this.db.prepare('SELECT * FROM registrations WHERE id = ?').get(id) as Registration;
  }
}
