import { nowIso } from './db.ts';
import type { SqlDatabase, SqlRunner } from './sql.ts';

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
  private readonly db: SqlDatabase;

  constructor(db: SqlDatabase) {
    this.db = db;
  }

  /**
   * Registers (user id, device id). A known pair keeps its status when the phone is unchanged; a new
   * phone number puts an approved pair back to pending, so the administrator sees who asks now.
   */
  register(userId: string, deviceId: string, phone: string): Promise<Registration> {
    return this.db.transaction(async (tx) => {
      const now = nowIso();
      // Two first registrations at once: the second finds the row the first made.
      await tx.run(
        `INSERT INTO registrations (user_id, device_id, phone, status, created_at, updated_at)
         VALUES (?, ?, ?, 'pending', ?, ?) ON CONFLICT (user_id, device_id) DO NOTHING`,
        [userId, deviceId, phone, now, now],
      );
      const existing = (await find(tx, userId, deviceId, this.db.dialect === 'postgres'))!;
      if (existing.phone !== phone) {
        const status = existing.status === 'approved' ? 'pending' : existing.status;
        await tx.run('UPDATE registrations SET phone = ?, status = ?, updated_at = ? WHERE id = ?', [
          phone,
          status,
          now,
          existing.id,
        ]);
        return { ...existing, phone, status, updated_at: now };
      }
      return existing;
    });
  }

  find(userId: string, deviceId: string): Promise<Registration | null> {
    return find(this.db, userId, deviceId, false);
  }

  async list(): Promise<Registration[]> {
    return (await this.db.all<Registration>('SELECT * FROM registrations ORDER BY id')).map(numericId);
  }

  async setStatus(id: number, status: RegistrationStatus): Promise<Registration | null> {
    const row = await this.db.get<Registration>(
      'UPDATE registrations SET status = ?, updated_at = ? WHERE id = ? RETURNING *',
      [status, nowIso(), id],
    );
    return row ? numericId(row) : null;
  }
}

async function find(db: SqlRunner, userId: string, deviceId: string, lock: boolean): Promise<Registration | null> {
  const row = await db.get<Registration>(
    `SELECT * FROM registrations WHERE user_id = ? AND device_id = ?${lock ? ' FOR UPDATE' : ''}`,
    [userId, deviceId],
  );
  return row ? numericId(row) : null;
}

function numericId(r: Registration): Registration {
  return { ...r, id: Number(r.id) };
}
