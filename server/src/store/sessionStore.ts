import { randomUUID } from 'node:crypto';
import { nowIso } from './db.ts';
import type { SqlDatabase, SqlRunner } from './sql.ts';

export interface SpeakerSegmentOut {
  speaker: string;
  text: string;
  start_time: string | null;
  end_time: string | null;
}

export interface SessionOut {
  id: string;
  title: string | null;
  status: string;
  total_chunks: number;
  total_duration_ms: number;
  cost_estimate: number;
  created_at: string;
  updated_at: string;
}

export interface TranscriptionOut {
  id: string;
  session_id: string;
  chunk_index: number;
  text: string;
  speaker_segments: SpeakerSegmentOut[];
  language: string;
  duration_ms: number;
  created_at: string;
}

export interface NewChunk {
  sessionId: string;
  chunkIndex: number;
  durationMs: number;
  avgAmplitudeDb: number | null;
  audioFile: string;
  audioBytes: number;
  contentType: string | null;
}

export interface StoredChunk {
  chunkId: number;
  /** The audio of the chunk with the same index that this one replaced. */
  replacedFile: string | null;
}

export interface ClaimedChunk {
  id: number;
  sessionId: string;
  chunkIndex: number;
  durationMs: number;
  audioFile: string;
  /** Names this claim; only its holder may store the outcome. */
  token: string;
}

/** What a claim found: the chunk to work on, another live claim, or nothing left to do. */
export type Claim = { kind: 'claimed'; chunk: ClaimedChunk } | { kind: 'busy' } | { kind: 'gone' };

export interface TranscriptResult {
  text: string;
  segments: SpeakerSegmentOut[];
  language: string;
}

export type ChunkOutcome = { ok: true; result: TranscriptResult } | { ok: false; error: string };

const SESSION_COLUMNS = 'id, title, status, total_chunks, total_duration_ms, cost_estimate, created_at, updated_at';

/** Sessions and their chunks, with each chunk's transcript once it is made. Every statement binds its values. */
export class SessionStore {
  private readonly db: SqlDatabase;
  private readonly costPerMinute: number;
  /** Orders sessions made in the same millisecond by when they were made. */
  private readonly insertOrder: string;

  constructor(db: SqlDatabase, options: { costPerMinute: number }) {
    this.db = db;
    this.costPerMinute = options.costPerMinute;
    this.insertOrder = db.dialect === 'postgres' ? 'seq' : 'rowid';
  }

  /**
   * Stores a chunk (replacing one with the same index) and returns the audio file it displaced.
   * `within` runs in the same transaction once the row exists (a queue records the job there).
   */
  storeChunk(chunk: NewChunk, within?: (tx: SqlRunner, stored: StoredChunk) => Promise<void>): Promise<StoredChunk> {
    return this.db.transaction(async (tx) => {
      const now = nowIso();
      await tx.run(
        `INSERT INTO sessions (id, status, created_at, created_ms, updated_at)
         VALUES (?, 'active', ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
        [chunk.sessionId, now, Date.now(), now],
      );
      // Writers of one session take turns, so its totals are counted over a settled set of chunks.
      await this.lockSession(tx, chunk.sessionId);
      const existing = await tx.get<{ id: number; audio_file: string }>(
        'SELECT id, audio_file FROM chunks WHERE session_id = ? AND chunk_index = ?',
        [chunk.sessionId, chunk.chunkIndex],
      );
      let chunkId: number;
      if (existing) {
        await tx.run(
          `UPDATE chunks SET duration_ms = ?, avg_amplitude_db = ?, audio_file = ?, audio_bytes = ?,
             content_type = ?, status = 'pending', error = NULL, text = NULL, segments = NULL,
             language = NULL, received_at = ?, transcribed_at = NULL, claim_token = NULL,
             claimed_until = NULL, attempts = 0
           WHERE id = ?`,
          [
            chunk.durationMs,
            chunk.avgAmplitudeDb,
            chunk.audioFile,
            chunk.audioBytes,
            chunk.contentType,
            now,
            existing.id,
          ],
        );
        chunkId = existing.id;
      } else {
        const row = await tx.get<{ id: number }>(
          `INSERT INTO chunks (session_id, chunk_index, duration_ms, avg_amplitude_db, audio_file,
             audio_bytes, content_type, status, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?) RETURNING id`,
          [
            chunk.sessionId,
            chunk.chunkIndex,
            chunk.durationMs,
            chunk.avgAmplitudeDb,
            chunk.audioFile,
            chunk.audioBytes,
            chunk.contentType,
            now,
          ],
        );
        chunkId = Number(row!.id);
      }
      await this.refreshSession(tx, chunk.sessionId, now);
      const stored = { chunkId, replacedFile: existing ? existing.audio_file : null };
      if (within) await within(tx, stored);
      return stored;
    });
  }

  private async lockSession(tx: SqlRunner, sessionId: string): Promise<void> {
    // SQLite's write transaction already excludes every other writer.
    if (this.db.dialect === 'postgres') await tx.get('SELECT id FROM sessions WHERE id = ? FOR UPDATE', [sessionId]);
  }

  private async refreshSession(tx: SqlRunner, sessionId: string, now: string): Promise<void> {
    const totals = (await tx.get<{ n: number; ms: number; failed: number | null; open: number | null }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(duration_ms), 0) AS ms,
         SUM(CASE WHEN status = 'error' THEN 1 ELSE 0 END) AS failed,
         SUM(CASE WHEN status IN ('pending', 'processing') THEN 1 ELSE 0 END) AS open
       FROM chunks WHERE session_id = ?`,
      [sessionId],
    ))!;
    const n = Number(totals.n);
    const ms = Number(totals.ms);
    const status =
      Number(totals.failed ?? 0) > 0 ? 'error' : Number(totals.open ?? 0) > 0 || n === 0 ? 'active' : 'completed';
    const cost = Math.round((ms / 60000) * this.costPerMinute * 1e6) / 1e6;
    await tx.run(
      `UPDATE sessions SET total_chunks = ?, total_duration_ms = ?, cost_estimate = ?, status = ?,
         updated_at = ? WHERE id = ?`,
      [n, ms, cost, status, now, sessionId],
    );
  }

  /** Chunks waiting for work: pending ones, and those whose claim ran out (its worker died), oldest first. */
  async waitingChunkIds(): Promise<number[]> {
    const rows = await this.db.all<{ id: number }>(
      `SELECT id FROM chunks
       WHERE status = 'pending' OR (status = 'processing' AND claimed_until < ?) ORDER BY id`,
      [Date.now()],
    );
    return rows.map((r) => Number(r.id));
  }

  /**
   * Chunks whose claim ran out are made pending again, each by one caller only; `within` runs in
   * the same transaction for each (a queue records a new job there). Returns their ids.
   */
  async releaseExpiredClaims(
    within?: (tx: SqlRunner, chunkId: number, audioFile: string) => Promise<void>,
  ): Promise<number[]> {
    const expired = await this.db.all<{ id: number; claim_token: string; audio_file: string }>(
      `SELECT id, claim_token, audio_file FROM chunks WHERE status = 'processing' AND claimed_until < ?`,
      [Date.now()],
    );
    const released: number[] = [];
    for (const row of expired) {
      const done = await this.db.transaction(async (tx) => {
        const r = await tx.run(
          `UPDATE chunks SET status = 'pending', claim_token = NULL, claimed_until = NULL
           WHERE id = ? AND status = 'processing' AND claim_token = ?`,
          [row.id, row.claim_token],
        );
        if (r.changes === 0) return false;
        if (within) await within(tx, Number(row.id), row.audio_file);
        return true;
      });
      if (done) released.push(Number(row.id));
    }
    return released;
  }

  /**
   * Claims a chunk for `leaseMs`: a pending one, or one whose last claim ran out. With
   * `audioFile`, only while the chunk still holds that audio (a job names what it was made for).
   */
  claimChunk(chunkId: number, leaseMs: number, audioFile?: string): Promise<Claim> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{
        id: number;
        session_id: string;
        chunk_index: number;
        duration_ms: number;
        audio_file: string;
        status: string;
        claimed_until: number | null;
      }>(
        `SELECT id, session_id, chunk_index, duration_ms, audio_file, status, claimed_until FROM chunks WHERE id = ?`,
        [chunkId],
      );
      if (!row || (audioFile !== undefined && row.audio_file !== audioFile)) return { kind: 'gone' };
      const now = Date.now();
      if (row.status === 'processing' && Number(row.claimed_until ?? 0) >= now) return { kind: 'busy' };
      if (row.status !== 'pending' && row.status !== 'processing') return { kind: 'gone' };
      const token = randomUUID();
      const r = await tx.run(
        `UPDATE chunks SET status = 'processing', claim_token = ?, claimed_until = ?, attempts = attempts + 1
         WHERE id = ? AND status = ? AND audio_file = ?`,
        [token, now + leaseMs, chunkId, row.status, row.audio_file],
      );
      if (r.changes === 0) return { kind: 'busy' };
      return {
        kind: 'claimed',
        chunk: {
          id: Number(row.id),
          sessionId: row.session_id,
          chunkIndex: Number(row.chunk_index),
          durationMs: Number(row.duration_ms),
          audioFile: row.audio_file,
          token,
        },
      };
    });
  }

  /** Extends a claim; false when it is no longer held (the chunk was replaced, deleted or taken over). */
  async renewClaim(claimed: ClaimedChunk, leaseMs: number): Promise<boolean> {
    const r = await this.db.run(
      `UPDATE chunks SET claimed_until = ? WHERE id = ? AND claim_token = ? AND status = 'processing'`,
      [Date.now() + leaseMs, claimed.id, claimed.token],
    );
    return r.changes > 0;
  }

  /** Gives a claim back unfinished (shutdown), so the next worker takes the chunk at once. */
  async releaseClaim(claimed: ClaimedChunk): Promise<void> {
    await this.db.run(
      `UPDATE chunks SET status = 'pending', claim_token = NULL, claimed_until = NULL
       WHERE id = ? AND claim_token = ? AND status = 'processing'`,
      [claimed.id, claimed.token],
    );
  }

  /**
   * Records the outcome of a transcription. Returns false when the claim is no longer held: the
   * chunk was replaced or deleted meanwhile, or another worker took it over, and the outcome is dropped.
   */
  finishChunk(claimed: ClaimedChunk, outcome: ChunkOutcome): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const now = nowIso();
      await this.lockSession(tx, claimed.sessionId);
      const info = outcome.ok
        ? await tx.run(
            `UPDATE chunks SET status = 'done', text = ?, segments = ?, language = ?, error = NULL,
               transcribed_at = ?, claim_token = NULL, claimed_until = NULL
             WHERE id = ? AND claim_token = ? AND status = 'processing'`,
            [
              outcome.result.text,
              JSON.stringify(outcome.result.segments),
              outcome.result.language,
              now,
              claimed.id,
              claimed.token,
            ],
          )
        : await tx.run(
            `UPDATE chunks SET status = 'error', error = ?, transcribed_at = ?, claim_token = NULL,
               claimed_until = NULL
             WHERE id = ? AND claim_token = ? AND status = 'processing'`,
            [outcome.error.slice(0, 2000), now, claimed.id, claimed.token],
          );
      if (info.changes === 0) return false;
      await this.refreshSession(tx, claimed.sessionId, now);
      return true;
    });
  }

  async listSessions(): Promise<SessionOut[]> {
    const rows = await this.db.all<SessionOut>(
      `SELECT ${SESSION_COLUMNS} FROM sessions ORDER BY created_ms DESC, ${this.insertOrder} DESC`,
    );
    return rows.map(sessionOut);
  }

  async getSession(id: string): Promise<SessionOut | null> {
    const row = await this.db.get<SessionOut>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`, [id]);
    return row ? sessionOut(row) : null;
  }

  async updateTitle(id: string, title: string): Promise<boolean> {
    const info = await this.db.run('UPDATE sessions SET title = ?, updated_at = ? WHERE id = ?', [title, nowIso(), id]);
    return info.changes > 0;
  }

  /** Deletes a session with its chunks; returns the audio files to remove, or null if unknown. */
  deleteSession(id: string, within?: (tx: SqlRunner, audioFiles: string[]) => Promise<void>): Promise<string[] | null> {
    return this.db.transaction(async (tx) => {
      await this.lockSession(tx, id);
      const files = await tx.all<{ audio_file: string }>('SELECT audio_file FROM chunks WHERE session_id = ?', [id]);
      await tx.run('DELETE FROM chunks WHERE session_id = ?', [id]);
      const info = await tx.run('DELETE FROM sessions WHERE id = ?', [id]);
      if (info.changes === 0) return null;
      const audioFiles = files.map((f) => f.audio_file);
      if (within) await within(tx, audioFiles);
      return audioFiles;
    });
  }

  async listTranscriptions(sessionId: string): Promise<TranscriptionOut[]> {
    const rows = await this.db.all<{
      id: number;
      session_id: string;
      chunk_index: number;
      text: string;
      segments: string;
      language: string;
      duration_ms: number;
      transcribed_at: string;
    }>(
      `SELECT id, session_id, chunk_index, text, segments, language, duration_ms, transcribed_at
       FROM chunks WHERE session_id = ? AND status = 'done' ORDER BY chunk_index`,
      [sessionId],
    );
    return rows.map((r) => ({
      id: String(r.id),
      session_id: r.session_id,
      chunk_index: Number(r.chunk_index),
      text: r.text,
      speaker_segments: JSON.parse(r.segments) as SpeakerSegmentOut[],
      language: r.language,
      duration_ms: Number(r.duration_ms),
      created_at: r.transcribed_at,
    }));
  }

  /** Counts by chunk status, for tests and the admin listing. */
  async chunkStatusCounts(): Promise<Record<string, number>> {
    const rows = await this.db.all<{ status: string; n: number }>(
      'SELECT status, COUNT(*) AS n FROM chunks GROUP BY status',
    );
    return Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
  }

  /** The audio files that chunks refer to. */
  async audioFiles(): Promise<Set<string>> {
    const rows = await this.db.all<{ audio_file: string }>('SELECT audio_file FROM chunks');
    return new Set(rows.map((r) => r.audio_file));
  }
}

// PostgreSQL answers big integers and doubles through its own types; the answers are numbers either way.
function sessionOut(row: SessionOut): SessionOut {
  return {
    ...row,
    total_chunks: Number(row.total_chunks),
    total_duration_ms: Number(row.total_duration_ms),
    cost_estimate: Number(row.cost_estimate),
  };
}
