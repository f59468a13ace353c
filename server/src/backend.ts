import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { type AudioStore, DatabaseAudioStore, FolderAudioStore } from './audioStore.ts';
import { removeOrphanAudio } from './dataFolder.ts';
import { commandEngine, pocketsphinxEngine, type TranscriptionEngine } from './engines.ts';
import { PgQueue } from './pgQueue.ts';
import { type ChunkQueue, ChunkTranscriber, LocalQueue, type QueueLog } from './queue.ts';
import { openSqlite } from './store/db.ts';
import { openPostgres } from './store/pgDatabase.ts';
import { type Stores, createStores } from './store/stores.ts';

export interface BackendOptions {
  /** PostgreSQL; without it the embedded SQLite database in `dataDir`. */
  databaseUrl?: string | null;
  dataDir: string;
  tmpDir: string;
  tmpPrefix: string;
  engine: TranscriptionEngine;
  ffmpegBin: string;
  workers: number;
  /** Most voices a session's labels tell apart, unless the session sets its own. */
  maxSpeakers: number;
  maxAudioSeconds: number;
  timeoutMs: number;
  leaseMs: number;
  writeRetryDelaysMs: number[];
  costPerMinute: number;
  log: QueueLog;
}

/** The data and the transcription work behind the HTTP server, or of a worker process alone. */
export interface Backend {
  stores: Stores;
  audio: AudioStore;
  queue: ChunkQueue;
  /** Starts the workers and takes up work left over. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function openBackend(o: BackendOptions): Promise<Backend> {
  const db = o.databaseUrl ? await openPostgres(o.databaseUrl) : openSqlite(path.join(o.dataDir, 'quorvel.db'));
  const stores = createStores(db, { costPerMinute: o.costPerMinute });
  let audio: AudioStore;
  let audioDir: string | null = null;
  if (o.databaseUrl) {
    audio = new DatabaseAudioStore(db);
  } else {
    audioDir = path.join(o.dataDir, 'audio');
    await mkdir(audioDir, { recursive: true });
    audio = new FolderAudioStore(audioDir);
  }
  const transcriber = new ChunkTranscriber({
    store: stores.sessions,
    speakers: stores.speakers,
    maxSpeakers: o.maxSpeakers,
    engine: o.engine,
    audio,
    tmpDir: o.tmpDir,
    tmpPrefix: o.tmpPrefix,
    ffmpegBin: o.ffmpegBin,
    maxAudioSeconds: o.maxAudioSeconds,
    timeoutMs: o.timeoutMs,
    leaseMs: o.leaseMs,
    writeRetryDelaysMs: o.writeRetryDelaysMs,
    log: o.log,
  });
  const queue = o.databaseUrl
    ? new PgQueue({
        databaseUrl: o.databaseUrl,
        store: stores.sessions,
        transcriber,
        workers: o.workers,
        leaseMs: o.leaseMs,
        timeoutMs: o.timeoutMs,
        log: o.log,
      })
    : new LocalQueue({ transcriber, store: stores.sessions, workers: o.workers, leaseMs: o.leaseMs, log: o.log });
  return {
    stores,
    audio,
    queue,
    async start() {
      if (queue instanceof PgQueue) {
        await queue.start();
      } else {
        // Work left over from an earlier run, and audio no row refers to.
        await removeOrphanAudio(audioDir!, await stores.sessions.audioFiles());
        await queue.sweep();
      }
    },
    async close() {
      await queue.close();
      await db.close();
    },
  };
}

export function buildEngine(
  options: {
    engine?: 'pocketsphinx' | 'command' | TranscriptionEngine;
    engineCommand?: string[];
    engineLanguage?: string;
    pocketsphinxBin?: string;
    pocketsphinxArgs?: string[];
  },
  timeoutMs: number,
): TranscriptionEngine {
  const engine = options.engine ?? 'pocketsphinx';
  if (typeof engine === 'object') return engine;
  if (engine === 'pocketsphinx') {
    return pocketsphinxEngine({
      bin: options.pocketsphinxBin ?? 'pocketsphinx_continuous',
      extraArgs: options.pocketsphinxArgs ?? [],
      timeoutMs,
    });
  }
  if (engine === 'command') {
    if (!options.engineCommand || options.engineCommand.length === 0) {
      throw new Error('engine "command" needs a recogniser command');
    }
    return commandEngine({ argv: options.engineCommand, language: options.engineLanguage ?? 'ko', timeoutMs });
  }
  throw new Error(`unknown engine ${String(engine)}`);
}
