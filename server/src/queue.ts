import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { convertToWav, wavSamples } from './audio.ts';
import type { AudioStore } from './audioStore.ts';
import type { EngineSegment, TranscriptionEngine } from './engines.ts';
import { chunkVoices, labelSegments, speakerLabel } from './speakers/index.ts';
import type {
  ChunkOutcome,
  ClaimedChunk,
  SessionStore,
  SpeakerSegmentOut,
  TranscriptResult,
} from './store/sessionStore.ts';
import type { SpeakerProfileStore } from './store/speakerProfileStore.ts';
import type { SqlRunner } from './store/sql.ts';

export interface QueueLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface TranscriberOptions {
  store: SessionStore;
  speakers: SpeakerProfileStore;
  /** Most voices of a session that has no limit of its own. */
  maxSpeakers: number;
  engine: TranscriptionEngine;
  audio: AudioStore;
  tmpDir: string;
  tmpPrefix: string;
  ffmpegBin: string;
  maxAudioSeconds: number;
  timeoutMs: number;
  /** How long a claim holds without being renewed; renewed every third of it while working. */
  leaseMs: number;
  /** Waits before the attempts after the first to store an outcome. */
  writeRetryDelaysMs: number[];
  log: QueueLog;
}

/** How the work on one chunk ended. */
export type RunResult = 'done' | 'busy' | 'gone' | 'released';

/** Where transcription jobs come from: the process itself (SQLite) or a job queue in PostgreSQL. */
export interface ChunkQueue {
  /** Runs inside the transaction that stored or released a chunk, so its job is stored with it. */
  schedule(tx: SqlRunner, chunkId: number, audioFile: string): Promise<void>;
  /** After that transaction committed. */
  wake(chunkId: number): void;
  /** Cancels the running transcriptions of these audio files (their chunk was replaced or deleted). */
  cancel(audioFiles: Iterable<string>): void;
  /** Resolves once this process has nothing waiting or running. */
  idle(): Promise<void>;
  stats(): { waiting: number; running: number; audioSecondsDone: number };
  /** Stops taking work and gives running chunks back; they are taken up again at once elsewhere or later. */
  close(): Promise<void>;
}

/**
 * The work on one chunk: claim it, keep the claim alive while converting and recognising, store
 * the outcome. A failed write is tried again; when it keeps failing the chunk is marked failed
 * with the reason, so it does not stay "processing".
 */
export class ChunkTranscriber {
  private readonly opts: TranscriberOptions;
  /** Running jobs by the audio file they work on, so a replaced or deleted chunk stops at once. */
  private readonly jobs = new Map<string, AbortController>();
  private closing = false;
  audioSecondsDone = 0;

  constructor(opts: TranscriberOptions) {
    this.opts = opts;
  }

  cancel(audioFiles: Iterable<string>): void {
    for (const file of audioFiles) this.jobs.get(file)?.abort();
  }

  /** Aborts running jobs; their claims are given back. */
  close(): void {
    this.closing = true;
    for (const job of this.jobs.values()) job.abort();
  }

  /**
   * Works on a chunk. Throws only when even the failure could not be stored (the database is
   * unreachable): the claim then runs out and the chunk is taken up again.
   */
  async run(chunkId: number, audioFile?: string): Promise<RunResult> {
    const { store, log, leaseMs } = this.opts;
    if (this.closing) return 'released';
    const claim = await store.claimChunk(chunkId, leaseMs, audioFile);
    if (claim.kind !== 'claimed') return claim.kind;
    const claimed = claim.chunk;
    const wav = path.join(this.opts.tmpDir, `${this.opts.tmpPrefix}${randomUUID()}.wav`);
    const started = Date.now();
    const job = new AbortController();
    this.jobs.set(claimed.audioFile, job);
    let lost = false;
    const heartbeat = setInterval(() => {
      store.renewClaim(claimed, leaseMs).then(
        (held) => {
          if (!held) {
            lost = true;
            job.abort();
          }
        },
        (e: unknown) => log.warn({ chunkId, err: e }, 'could not renew the claim on a chunk'),
      );
    }, leaseMs / 3);
    try {
      let outcome: ChunkOutcome;
      let seconds = 0;
      try {
        const result = await this.transcribe(claimed, wav, job.signal);
        outcome = { ok: true, result: result.transcript };
        seconds = result.seconds;
      } catch (e) {
        if (this.closing) {
          await store.releaseClaim(claimed).catch(() => undefined);
          return 'released';
        }
        if (job.signal.aborted) {
          log.info({ sessionId: claimed.sessionId, chunkIndex: claimed.chunkIndex, lost }, 'transcription cancelled');
          return 'gone';
        }
        outcome = { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      const stored = await this.store(claimed, outcome);
      if (stored && outcome.ok) {
        this.audioSecondsDone += seconds;
        log.info(
          { sessionId: claimed.sessionId, chunkIndex: claimed.chunkIndex, ms: Date.now() - started },
          'chunk transcribed',
        );
      } else if (stored) {
        log.error(
          { sessionId: claimed.sessionId, chunkIndex: claimed.chunkIndex, error: outcome.ok ? '' : outcome.error },
          'transcription failed',
        );
      }
      return 'done';
    } finally {
      clearInterval(heartbeat);
      this.jobs.delete(claimed.audioFile);
      await rm(wav, { force: true }).catch(() => undefined);
    }
  }

  /** Stores an outcome, trying again after each delay; then stores the failure to store it. */
  private async store(claimed: ClaimedChunk, outcome: ChunkOutcome): Promise<boolean> {
    const { store, log, writeRetryDelaysMs } = this.opts;
    let lastError: unknown;
    for (let attempt = 0; attempt <= writeRetryDelaysMs.length; attempt++) {
      if (attempt > 0) await new Promise((r) => setTimeout(r, writeRetryDelaysMs[attempt - 1]));
      try {
        return await store.finishChunk(claimed, outcome);
      } catch (e) {
        lastError = e;
        log.warn({ chunkId: claimed.id, attempt: attempt + 1, err: e }, 'could not store the outcome of a chunk');
      }
    }
    const reason = `could not store the transcript: ${lastError instanceof Error ? lastError.message : String(lastError)}`;
    try {
      return await store.finishChunk(claimed, { ok: false, error: reason });
    } catch (e) {
      log.error({ chunkId: claimed.id, err: e }, 'could not record the failure of a chunk');
      throw e;
    }
  }

  private async transcribe(
    claimed: ClaimedChunk,
    wav: string,
    signal: AbortSignal,
  ): Promise<{ transcript: TranscriptResult; seconds: number }> {
    const scratch = path.join(this.opts.tmpDir, `${this.opts.tmpPrefix}${randomUUID()}.audio`);
    const seconds = await this.opts.audio.withLocalFile(claimed.audioFile, scratch, (file) =>
      convertToWav(file, wav, {
        ffmpegBin: this.opts.ffmpegBin,
        maxSeconds: this.opts.maxAudioSeconds,
        timeoutMs: this.opts.timeoutMs,
        signal,
      }),
    );
    const out = await this.opts.engine.transcribe(wav, signal);
    let labels: string[];
    if (out.segments.every((s) => s.speaker !== undefined)) {
      labels = out.segments.map((s) => s.speaker!);
    } else {
      labels = await this.labelVoices(claimed.sessionId, wavSamples(await readFile(wav)), out.segments, signal);
    }
    const segments: SpeakerSegmentOut[] = out.segments.map((s, i) => ({
      speaker: labels[i]!,
      text: s.text,
      start_time: s.start === null ? null : s.start.toFixed(2),
      end_time: s.end === null ? null : s.end.toFixed(2),
    }));
    return {
      transcript: { text: segments.map((s) => s.text).join(' '), segments, language: out.language },
      seconds,
    };
  }

  /** Labels by voice, against the voices the session's earlier chunks had, which it updates. */
  private async labelVoices(
    sessionId: string,
    samples: Float32Array,
    segments: EngineSegment[],
    signal: AbortSignal,
  ): Promise<string[]> {
    if (segments.length === 0) return [];
    const windows = await chunkVoices(samples, segments, signal);
    signal.throwIfAborted();
    const labels = await this.opts.speakers.withProfiles(sessionId, (profiles, max) => {
      const r = labelSegments(windows, segments, profiles, { maxSpeakers: max ?? this.opts.maxSpeakers });
      return { profiles: r.profiles, result: r.labels };
    });
    // The session was deleted meanwhile: its transcript is dropped anyway.
    return labels ?? segments.map(() => speakerLabel(0));
  }
}

/**
 * The embedded queue: chunks are transcribed in this process, at most `workers` at a time,
 * oldest first. The database is the queue's memory; every lease period it looks again for
 * pending chunks and for claims that ran out (another process on the same folder that died).
 */
export class LocalQueue implements ChunkQueue {
  private readonly transcriber: ChunkTranscriber;
  private readonly store: SessionStore;
  private readonly workers: number;
  private readonly log: QueueLog;
  private readonly waiting: number[] = [];
  private readonly queued = new Set<number>();
  private running = 0;
  private closing = false;
  private idleWaiters: (() => void)[] = [];
  private readonly sweeper: NodeJS.Timeout;

  constructor(opts: {
    transcriber: ChunkTranscriber;
    store: SessionStore;
    workers: number;
    leaseMs: number;
    log: QueueLog;
  }) {
    this.transcriber = opts.transcriber;
    this.store = opts.store;
    this.workers = opts.workers;
    this.log = opts.log;
    this.sweeper = setInterval(() => void this.sweep(), opts.leaseMs);
  }

  /** Takes up what is waiting in the database. */
  async sweep(): Promise<void> {
    if (this.closing || this.workers === 0) return;
    try {
      for (const id of await this.store.waitingChunkIds()) this.wake(id);
    } catch (e) {
      this.log.warn({ err: e }, 'could not look for waiting chunks');
    }
  }

  async schedule(): Promise<void> {}

  wake(chunkId: number): void {
    if (this.closing || this.workers === 0 || this.queued.has(chunkId)) return;
    this.queued.add(chunkId);
    this.waiting.push(chunkId);
    this.pump();
  }

  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  stats(): { waiting: number; running: number; audioSecondsDone: number } {
    return { waiting: this.waiting.length, running: this.running, audioSecondsDone: this.transcriber.audioSecondsDone };
  }

  cancel(audioFiles: Iterable<string>): void {
    this.transcriber.cancel(audioFiles);
  }

  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweeper);
    this.waiting.length = 0;
    this.queued.clear();
    this.transcriber.close();
    await this.idle();
  }

  private pump(): void {
    while (!this.closing && this.running < this.workers && this.waiting.length > 0) {
      const id = this.waiting.shift()!;
      this.queued.delete(id);
      this.running++;
      void this.transcriber
        .run(id)
        .catch((e: unknown) => this.log.error({ chunkId: id, err: e }, 'transcription job failed'))
        .finally(() => {
          this.running--;
          this.pump();
          if (this.running === 0 && this.waiting.length === 0) {
            const waiters = this.idleWaiters;
            this.idleWaiters = [];
            waiters.forEach((w) => w());
          }
        });
    }
  }
}
