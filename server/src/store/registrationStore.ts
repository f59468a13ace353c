import { createHash, randomBytes } from 'node:crypto';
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

/** Tokens a device keeps: an answer lost on the way, or two checks at once, never lock it out. */
export const TOKENS_KEPT = 5;

/** How a device token is stored and looked up. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Device registrations, keyed by (user id, device id), and the tokens of approved devices. */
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
        await forgetTokens(tx, existing.id);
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

  /** Setting a device away from approved ends its tokens; a new approval issues new ones. */
  async setStatus(id: number, status: RegistrationStatus): Promise<Registration | null> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<Registration>(
        'UPDATE registrations SET status = ?, updated_at = ? WHERE id = ? RETURNING *',
        [status, nowIso(), id],
      );
      if (row && status !== 'approved') await forgetTokens(tx, id);
      return row ? numericId(row) : null;
    });
  }

  /**
   * A fresh token for an approved registration, or null when it is no longer approved (revoked
   * while the request ran); only the newest few of each device stay valid.
   */
  issueToken(registrationId: number): Promise<string | null> {
    const token = randomBytes(32).toString('base64url');
    return this.db.transaction(async (tx) => {
      const { changes } = await tx.run(
        `INSERT INTO device_tokens (registration_id, token_hash, created_at)
         SELECT id, ?, ? FROM registrations WHERE id = ? AND status = 'approved'`,
        [tokenHash(token), nowIso(), registrationId],
      );
      if (changes === 0) return null;
      await tx.run(
        `DELETE FROM device_tokens WHERE registration_id = ? AND id NOT IN
           (SELECT id FROM device_tokens WHERE registration_id = ? ORDER BY id DESC LIMIT ?)`,
        [registrationId, registrationId, TOKENS_KEPT],
      );
      return token;
    });
  }

  /** The registration a token belongs to, while it is approved; null for any other token. */
  async tokenHolder(token: string): Promise<Registration | null> {
    const row = await this.db.get<Registration>(
      `SELECT r.* FROM device_tokens t JOIN registrations r ON r.id = t.registration_id
       WHERE t.token_hash = ? AND r.status = 'approved'`,
      [tokenHash(token)],
    );
    return row ? numericId(row) : null;
  }
}

function forgetTokens(db: SqlRunner, registrationId: number): Promise<{ changes: number }> {
  return db.run('DELETE FROM device_tokens WHERE registration_id = ?', [registrationId]);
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
