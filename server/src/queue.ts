import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { convertToWav, wavSamples } from './audio.ts';
import type { TranscriptionEngine } from './engines.ts';
import { labelSpeakers, SPEAKER_LABELS } from './speakers.ts';
import type { ClaimedChunk, SessionStore, SpeakerSegmentOut, TranscriptResult } from './store/sessionStore.ts';

export interface QueueLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface QueueOptions {
  store: SessionStore;
  engine: TranscriptionEngine;
  audioDir: string;
  tmpDir: string;
  ffmpegBin: string;
  workers: number;
  maxAudioSeconds: number;
  timeoutMs: number;
  log: QueueLog;
}

/** Transcribes stored chunks in the background, at most `workers` at a time, oldest first. */
export class TranscriptionQueue {
  private readonly opts: QueueOptions;
  private readonly waiting: number[] = [];
  private readonly queued = new Set<number>();
  private running = 0;
  private closing = false;
  /** Running jobs by the audio file they work on, so a replaced or deleted chunk stops at once. */
  private readonly jobs = new Map<string, AbortController>();
  private idleWaiters: (() => void)[] = [];
  private audioSecondsDone = 0;

  constructor(opts: QueueOptions) {
    this.opts = opts;
  }

  enqueue(chunkId: number): void {
    if (this.closing || this.queued.has(chunkId)) return;
    this.queued.add(chunkId);
    this.waiting.push(chunkId);
    this.pump();
  }

  /** Resolves once nothing is waiting or running. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  stats(): { waiting: number; running: number; audioSecondsDone: number } {
    return { waiting: this.waiting.length, running: this.running, audioSecondsDone: this.audioSecondsDone };
  }

  /**
   * Cancels the running transcriptions of these audio files (their chunk was replaced or
   * deleted); the workers are free for the next chunk as soon as the programs are killed.
   */
  cancel(audioFiles: Iterable<string>): void {
    for (const file of audioFiles) this.jobs.get(file)?.abort();
  }

  /** Stops taking work and cancels running jobs; their chunks are picked up again at the next start. */
  async close(): Promise<void> {
    this.closing = true;
    this.waiting.length = 0;
    this.queued.clear();
    for (const job of this.jobs.values()) job.abort();
    await this.idle();
  }

  private pump(): void {
    while (!this.closing && this.running < this.opts.workers && this.waiting.length > 0) {
      const id = this.waiting.shift()!;
      this.queued.delete(id);
      this.running++;
      void this.run(id).finally(() => {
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

  private async run(chunkId: number): Promise<void> {
    const { store, log } = this.opts;
    let claimed: ClaimedChunk | null;
    try {
      claimed = store.claimChunk(chunkId);
    } catch (e) {
      log.error({ chunkId, err: e }, 'could not claim chunk');
      return;
    }
    if (!claimed) return;
    const wav = path.join(this.opts.tmpDir, `${randomUUID()}.wav`);
    const started = Date.now();
    const job = new AbortController();
    this.jobs.set(claimed.audioFile, job);
    try {
      const result = await this.transcribe(claimed, wav, job.signal);
      if (store.finishChunk(claimed, { ok: true, result: result.transcript })) {
        this.audioSecondsDone += result.seconds;
        log.info(
          { sessionId: claimed.sessionId, chunkIndex: claimed.chunkIndex, ms: Date.now() - started },
          'chunk transcribed',
        );
      }
    } catch (e) {
      if (this.closing) return;
      if (job.signal.aborted) {
        log.info({ sessionId: claimed.sessionId, chunkIndex: claimed.chunkIndex }, 'transcription cancelled');
        return;
      }
      const message = e instanceof Error ? e.message : String(e);
      try {
        if (store.finishChunk(claimed, { ok: false, error: message })) {
          log.error(
            { sessionId: claimed.sessionId, chunkIndex: claimed.chunkIndex, error: message },
            'transcription failed',
          );
        }
      } catch (e2) {
        log.error({ chunkId, err: e2 }, 'could not record failed transcription');
      }
    } finally {
      this.jobs.delete(claimed.audioFile);
      await rm(wav, { force: true }).catch(() => undefined);
    }
  }

  private async transcribe(
    claimed: ClaimedChunk,
    wav: string,
    signal: AbortSignal,
  ): Promise<{ transcript: TranscriptResult; seconds: number }> {
    const seconds = await convertToWav(path.join(this.opts.audioDir, claimed.audioFile), wav, {
      ffmpegBin: this.opts.ffmpegBin,
      maxSeconds: this.opts.maxAudioSeconds,
      timeoutMs: this.opts.timeoutMs,
      signal,
    });
    const out = await this.opts.engine.transcribe(wav, signal);
    let labels: string[];
    if (out.segments.every((s) => s.speaker !== undefined)) {
      labels = out.segments.map((s) => s.speaker!);
    } else if (out.segments.length > 1) {
      labels = labelSpeakers(wavSamples(await readFile(wav)), out.segments);
    } else {
      labels = out.segments.map(() => SPEAKER_LABELS[0]);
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
}
