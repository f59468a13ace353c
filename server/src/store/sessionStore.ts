import { type Db, nowIso } from './db.ts';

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

export interface ClaimedChunk {
  id: number;
  sessionId: string;
  chunkIndex: number;
  durationMs: number;
  audioFile: string;
}

export interface TranscriptResult {
  text: string;
  segments: SpeakerSegmentOut[];
  language: string;
}

const SESSION_COLUMNS = 'id, title, status, total_chunks, total_duration_ms, cost_estimate, created_at, updated_at';

/** Sessions and their chunks, with each chunk's transcript once it is made. Every statement binds its values. */
export class SessionStore {
  private readonly db: Db;
  private readonly costPerMinute: number;

  constructor(db: Db, options: { costPerMinute: number }) {
    this.db = db;
    this.costPerMinute = options.costPerMinute;
  }

  /** Stores a chunk (replacing one with the same index) and returns the audio file it displaced. */
  storeChunk(chunk: NewChunk): { chunkId: number; replacedFile: string | null } {
    return this.db.transaction(() => {
      const now = nowIso();
      this.db
        .prepare(
          `INSERT INTO sessions (id, status, created_at, created_ms, updated_at)
           VALUES (?, 'active', ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
        )
        .run(chunk.sessionId, now, Date.now(), now);
      const existing = this.db
        .prepare('SELECT id, audio_file FROM chunks WHERE session_id = ? AND chunk_index = ?')
        .get(chunk.sessionId, chunk.chunkIndex) as { id: number; audio_file: string } | undefined;
      let chunkId: number;
      if (existing) {
        this.db
          .prepare(
            `UPDATE chunks SET duration_ms = ?, avg_amplitude_db = ?, audio_file = ?, audio_bytes = ?,
               content_type = ?, status = 'pending', error = NULL, text = NULL, segments = NULL,
               language = NULL, received_at = ?, transcribed_at = NULL
             WHERE id = ?`,
          )
          .run(
            chunk.durationMs,
            chunk.avgAmplitudeDb,
            chunk.audioFile,
            chunk.audioBytes,
            chunk.contentType,
            now,
            existing.id,
          );
        chunkId = existing.id;
      } else {
        const info = this.db
          .prepare(
            `INSERT INTO chunks (session_id, chunk_index, duration_ms, avg_amplitude_db, audio_file,
               audio_bytes, content_type, status, received_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
          )
          .run(
            chunk.sessionId,
            chunk.chunkIndex,
            chunk.durationMs,
            chunk.avgAmplitudeDb,
            chunk.audioFile,
            chunk.audioBytes,
            chunk.contentType,
            now,
          );
        chunkId = Number(info.lastInsertRowid);
      }
      this.refreshSession(chunk.sessionId, now);
      return { chunkId, replacedFile: existing ? existing.audio_file : null };
    })();
  }

  private refreshSession(sessionId: string, now: string): void {
    const totals = this.db
      .prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(duration_ms), 0) AS ms,
           SUM(status = 'error') AS failed, SUM(status IN ('pending', 'processing')) AS open
         FROM chunks WHERE session_id = ?`,
      )
      .get(sessionId) as { n: number; ms: number; failed: number | null; open: number | null };
    const status =
      (totals.failed ?? 0) > 0 ? 'error' : (totals.open ?? 0) > 0 || totals.n === 0 ? 'active' : 'completed';
    const cost = Math.round((totals.ms / 60000) * this.costPerMinute * 1e6) / 1e6;
    this.db
      .prepare(
        `UPDATE sessions SET total_chunks = ?, total_duration_ms = ?, cost_estimate = ?, status = ?,
           updated_at = ? WHERE id = ?`,
      )
      .run(totals.n, totals.ms, cost, status, now, sessionId);
  }

  /** Chunks left unfinished by an earlier run, oldest first; interrupted work starts over. */
  unfinishedChunkIds(): number[] {
    this.db.prepare(`UPDATE chunks SET status = 'pending' WHERE status = 'processing'`).run();
    const rows = this.db.prepare(`SELECT id FROM chunks WHERE status = 'pending' ORDER BY id`).all() as {
      id: number;
    }[];
    return rows.map((r) => r.id);
  }

  /** Marks a pending chunk as being transcribed; null when it is gone or no longer pending. */
  claimChunk(chunkId: number): ClaimedChunk | null {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          `SELECT id, session_id, chunk_index, duration_ms, audio_file FROM chunks
           WHERE id = ? AND status = 'pending'`,
        )
        .get(chunkId) as
        { id: number; session_id: string; chunk_index: number; duration_ms: number; audio_file: string } | undefined;
      if (!row) return null;
      this.db.prepare(`UPDATE chunks SET status = 'processing' WHERE id = ?`).run(chunkId);
      return {
        id: row.id,
        sessionId: row.session_id,
        chunkIndex: row.chunk_index,
        durationMs: row.duration_ms,
        audioFile: row.audio_file,
      };
    })();
  }

  /**
   * Records the outcome of a transcription. Returns false when the chunk was replaced or deleted
   * meanwhile (the outcome then belongs to audio that no longer exists and is dropped).
   */
  finishChunk(
    claimed: ClaimedChunk,
    outcome: { ok: true; result: TranscriptResult } | { ok: false; error: string },
  ): boolean {
    return this.db.transaction(() => {
      const now = nowIso();
      const info = outcome.ok
        ? this.db
            .prepare(
              `UPDATE chunks SET status = 'done', text = ?, segments = ?, language = ?, error = NULL,
                 transcribed_at = ?
               WHERE id = ? AND audio_file = ? AND status = 'processing'`,
            )
            .run(
              outcome.result.text,
              JSON.stringify(outcome.result.segments),
              outcome.result.language,
              now,
              claimed.id,
              claimed.audioFile,
            )
        : this.db
            .prepare(
              `UPDATE chunks SET status = 'error', error = ?, transcribed_at = ?
               WHERE id = ? AND audio_file = ? AND status = 'processing'`,
            )
            .run(outcome.error.slice(0, 2000), now, claimed.id, claimed.audioFile);
      if (info.changes === 0) return false;
      this.refreshSession(claimed.sessionId, now);
      return true;
    })();
  }

  listSessions(): SessionOut[] {
    return this.db
      .prepare(`SELECT ${SESSION_COLUMNS} FROM sessions ORDER BY created_ms DESC, rowid DESC`)
      .all() as SessionOut[];
  }

  getSession(id: string): SessionOut | null {
    const row = this.db.prepare(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`).get(id) as
      SessionOut | undefined;
    return row ?? null;
  }

  updateTitle(id: string, title: string): boolean {
    const info = this.db.prepare('UPDATE sessions SET title = ?, updated_at = ? WHERE id = ?').run(title, nowIso(), id);
    return info.changes > 0;
  }

  /** Deletes a session with its chunks; returns the audio files to remove, or null if unknown. */
  deleteSession(id: string): string[] | null {
    return this.db.transaction(() => {
      const files = this.db.prepare('SELECT audio_file FROM chunks WHERE session_id = ?').all(id) as {
        audio_file: string;
      }[];
      this.db.prepare('DELETE FROM chunks WHERE session_id = ?').run(id);
      const info = this.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
      if (info.changes === 0) return null;
      return files.map((f) => f.audio_file);
    })();
  }

  listTranscriptions(sessionId: string): TranscriptionOut[] {
    const rows = this.db
      .prepare(
        `SELECT id, session_id, chunk_index, text, segments, language, duration_ms, transcribed_at
         FROM chunks WHERE session_id = ? AND status = 'done' ORDER BY chunk_index`,
      )
      .all(sessionId) as {
      id: number;
      session_id: string;
      chunk_index: number;
      text: string;
      segments: string;
      language: string;
      duration_ms: number;
      transcribed_at: string;
    }[];
    return rows.map((r) => ({
      id: String(r.id),
      session_id: r.session_id,
      chunk_index: r.chunk_index,
      text: r.text,
      speaker_segments: JSON.parse(r.segments) as SpeakerSegmentOut[],
      language: r.language,
      duration_ms: r.duration_ms,
      created_at: r.transcribed_at,
    }));
  }

  /** Counts by chunk status, for tests and the admin listing. */
  chunkStatusCounts(): Record<string, number> {
    const rows = this.db.prepare('SELECT status, COUNT(*) AS n FROM chunks GROUP BY status').all() as {
      status: string;
      n: number;
    }[];
    return Object.fromEntries(rows.map((r) => [r.status, r.n]));
  }

  /** The audio files that chunks refer to. */
  audioFiles(): Set<string> {
    const rows = this.db.prepare('SELECT audio_file FROM chunks').all() as { audio_file: string }[];
    return new Set(rows.map((r) => r.audio_file));
  }
}
