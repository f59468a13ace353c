import { DateTime } from '@/core/utils/dateTime';
import { fieldsEqual, fieldText, hashFields, realText } from '@/core/utils/valueEquality';

export const ChunkStatus = {
  recording: 'recording',
  pendingUpload: 'pendingUpload',
  uploading: 'uploading',
  uploaded: 'uploaded',
  failed: 'failed',
} as const;
export type ChunkStatus = (typeof ChunkStatus)[keyof typeof ChunkStatus];

/** Members in declaration order. */
export const chunkStatusValues: readonly ChunkStatus[] = Object.values(ChunkStatus);

export function chunkStatusText(status: ChunkStatus): string {
  return `ChunkStatus.${status}`;
}

export interface AudioChunkFields {
  id: string;
  sessionId: string;
  chunkIndex: number;
  filePath: string;
  createdAt: DateTime;
  durationMs: number;
  status: ChunkStatus;
  retryCount: number;
  errorMessage?: string;
  avgAmplitudeDb?: number;
}

/** The record of one audio chunk of a session. */
export class AudioChunk implements Readonly<AudioChunkFields> {
  readonly id: string;
  readonly sessionId: string;
  readonly chunkIndex: number;
  readonly filePath: string;
  readonly createdAt: DateTime;
  readonly durationMs: number;
  readonly status: ChunkStatus;
  readonly retryCount: number;
  readonly errorMessage?: string;
  readonly avgAmplitudeDb?: number;

  constructor(f: AudioChunkFields) {
    this.id = f.id;
    this.sessionId = f.sessionId;
    this.chunkIndex = f.chunkIndex;
    this.filePath = f.filePath;
    this.createdAt = f.createdAt;
    this.durationMs = f.durationMs;
    this.status = f.status;
    this.retryCount = f.retryCount;
    this.errorMessage = f.errorMessage;
    this.avgAmplitudeDb = f.avgAmplitudeDb;
  }

  /** Fields given as `undefined` keep their value; optional fields cannot be cleared this way. */
  copyWith(changes: Partial<AudioChunkFields>): AudioChunk {
    const next: AudioChunkFields = { ...this.fields() };
    for (const [k, v] of Object.entries(changes))
      if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
    return new AudioChunk(next);
  }

  fields(): AudioChunkFields {
    return {
      id: this.id,
      sessionId: this.sessionId,
      chunkIndex: this.chunkIndex,
      filePath: this.filePath,
      createdAt: this.createdAt,
      durationMs: this.durationMs,
      status: this.status,
      retryCount: this.retryCount,
      errorMessage: this.errorMessage,
      avgAmplitudeDb: this.avgAmplitudeDb,
    };
  }

  private _values(): unknown[] {
    return Object.values(this.fields());
  }

  equals(other: unknown): boolean {
    return other instanceof AudioChunk && fieldsEqual(this._values(), other._values());
  }

  hashCode(): number {
    return hashFields(this._values());
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      sessionId: this.sessionId,
      chunkIndex: this.chunkIndex,
      filePath: this.filePath,
      createdAt: this.createdAt.toIsoString(),
      durationMs: this.durationMs,
      status: this.status,
      retryCount: this.retryCount,
      errorMessage: this.errorMessage ?? null,
      avgAmplitudeDb: this.avgAmplitudeDb ?? null,
    };
  }

  toString(): string {
    const parts: [string, unknown][] = [
      ['id', this.id],
      ['sessionId', this.sessionId],
      ['chunkIndex', this.chunkIndex],
      ['filePath', this.filePath],
      ['createdAt', this.createdAt],
      ['durationMs', this.durationMs],
      ['status', chunkStatusText(this.status)],
      ['retryCount', this.retryCount],
      ['errorMessage', this.errorMessage],
      ['avgAmplitudeDb', this.avgAmplitudeDb === undefined ? undefined : realText(this.avgAmplitudeDb)],
    ];
    return `AudioChunk(${parts.map(([k, v]) => `${k}: ${fieldText(v)}`).join(', ')})`;
  }
}
