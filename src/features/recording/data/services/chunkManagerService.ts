import { service } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { DateTime } from '@/core/utils/dateTime';
import { consoleLog, type Log, loggerProvider } from '@/core/utils/logger';
import type { Platform } from '@/platform/types';
import { AudioChunk } from '@/features/chunks';

const TAG = 'ChunkManagerService';

/** Owns the current session: its id, the next chunk index and the chunk records, and names the chunk files. */
export class ChunkManagerService {
  private _sessionId: string | undefined;
  private _nextChunkIndex = 0;
  private _chunks: AudioChunk[] = [];

  constructor(
    private readonly _platform: Pick<Platform, 'files' | 'uuid' | 'clock'>,
    private readonly _log: Log = consoleLog,
  ) {}

  /** The current session id, made on first read when no session was started. */
  get sessionId(): string {
    if (this._sessionId === undefined) this._sessionId = this._platform.uuid();
    return this._sessionId;
  }

  /** The index the next chunk gets. */
  get nextChunkIndex(): number {
    return this._nextChunkIndex;
  }

  /** A frozen copy of the current session's records, in creation order. */
  get chunks(): readonly AudioChunk[] {
    return Object.freeze([...this._chunks]);
  }

  startNewSession(): void {
    this._sessionId = this._platform.uuid();
    this._nextChunkIndex = 0;
    this._chunks = [];
    this._log.info(TAG, `New session started: ${this._sessionId}`);
  }

  /** Goes on with an earlier session (one cut off by a killed run): its id, from the given index on. */
  continueSession(sessionId: string, nextChunkIndex: number): void {
    this._sessionId = sessionId;
    this._nextChunkIndex = nextChunkIndex;
    this._chunks = [];
    this._log.info(TAG, `Session continued: ${sessionId} from chunk ${nextChunkIndex}`);
  }

  /** Where the next chunk's file goes; changes nothing, so two calls in a row give the same path. */
  async createChunkFilePath(): Promise<string> {
    const folder = `${this._platform.files.documentsDir()}/chunks`;
    if (!(await this._platform.files.exists(folder))) await this._platform.files.mkdirs(folder);
    return `${folder}/chunk_${this.sessionId}_${this._nextChunkIndex}.m4a`;
  }

  createChunk(filePath: string): AudioChunk {
    const chunk = new AudioChunk({
      id: this._platform.uuid(),
      sessionId: this.sessionId,
      chunkIndex: this._nextChunkIndex,
      filePath,
      createdAt: DateTime.fromMicros(this._platform.clock.nowMicros()),
      durationMs: 0,
      status: 'recording',
      retryCount: 0,
    });
    this._chunks.push(chunk);
    this._nextChunkIndex++;
    this._log.info(TAG, `Created chunk ${chunk.chunkIndex}: ${filePath}`);
    return chunk;
  }

  /** Marks a chunk finished; without a level the record keeps the one it has. Unknown ids are ignored. */
  updateChunkStatus(chunkId: string, durationMs: number, avgAmplitudeDb?: number): void {
    const i = this._chunks.findIndex((c) => c.id === chunkId);
    if (i < 0) return;
    const old = this._chunks[i]!;
    this._chunks[i] = new AudioChunk({
      ...old.fields(),
      status: 'pendingUpload',
      durationMs,
      retryCount: 0,
      avgAmplitudeDb: avgAmplitudeDb ?? old.avgAmplitudeDb,
    });
  }

  /** Marks a chunk whose recording never began as failed, so it is never taken for a finished one. */
  markChunkFailed(chunkId: string): void {
    const i = this._chunks.findIndex((c) => c.id === chunkId);
    if (i < 0) return;
    this._chunks[i] = new AudioChunk({ ...this._chunks[i]!.fields(), status: 'failed' });
  }
}

export const chunkManagerServiceProvider = service<ChunkManagerService>(
  'chunkManagerServiceProvider',
  ({ read }) => new ChunkManagerService(read(platformProvider), read(loggerProvider)),
);
