import type { SpeakerProfile } from '../speakers/index.ts';
import type { SqlDatabase } from './sql.ts';

/** What the labelling of one chunk reads and writes: the session's voice profiles and its speaker limit. */
export interface SpeakerProfileStore {
  /**
   * Gives `match` the session's profiles and its limit (null: the server's default) and keeps
   * the profiles it returns, so that no other chunk of the session is matched in between.
   * Resolves to `match`'s result, or null when the session is gone.
   */
  withProfiles<T>(
    sessionId: string,
    match: (profiles: SpeakerProfile[], maxSpeakers: number | null) => { profiles: SpeakerProfile[]; result: T },
  ): Promise<T | null>;
  /** Sets the most speakers the session may have; false when the session is unknown. */
  setMaxSpeakers(sessionId: string, maxSpeakers: number | null): Promise<boolean>;
}

/** Profiles as one JSON text per session; removed with their session. */
export class SqlSpeakerProfileStore implements SpeakerProfileStore {
  private readonly db: SqlDatabase;

  constructor(db: SqlDatabase) {
    this.db = db;
  }

  /** Locks the session's row where the backend locks rows (SQLite's transactions hold the whole file). */
  private get lockSession(): string {
    return `SELECT id FROM sessions WHERE id = ?${this.db.dialect === 'postgres' ? ' FOR UPDATE' : ''}`;
  }

  withProfiles<T>(
    sessionId: string,
    match: (profiles: SpeakerProfile[], maxSpeakers: number | null) => { profiles: SpeakerProfile[]; result: T },
  ): Promise<T | null> {
    return this.db.transaction(async (tx) => {
      if (!(await tx.get(this.lockSession, [sessionId]))) return null;
      const row = await tx.get<{ max_speakers: number | null; profiles: string }>(
        'SELECT max_speakers, profiles FROM speaker_profiles WHERE session_id = ?',
        [sessionId],
      );
      const out = match(row ? (JSON.parse(row.profiles) as SpeakerProfile[]) : [], row?.max_speakers ?? null);
      await tx.run(
        `INSERT INTO speaker_profiles (session_id, profiles) VALUES (?, ?)
         ON CONFLICT (session_id) DO UPDATE SET profiles = excluded.profiles`,
        [sessionId, JSON.stringify(out.profiles, roundNumbers)],
      );
      return out.result;
    });
  }

  setMaxSpeakers(sessionId: string, maxSpeakers: number | null): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (!(await tx.get(this.lockSession, [sessionId]))) return false;
      await tx.run(
        `INSERT INTO speaker_profiles (session_id, max_speakers, profiles) VALUES (?, ?, '[]')
         ON CONFLICT (session_id) DO UPDATE SET max_speakers = excluded.max_speakers`,
        [sessionId, maxSpeakers],
      );
      return true;
    });
  }
}

/** Features to four decimals: far finer than their spread, and a third of the text. */
function roundNumbers(_key: string, value: unknown): unknown {
  return typeof value === 'number' && !Number.isInteger(value) ? Math.round(value * 1e4) / 1e4 : value;
}
