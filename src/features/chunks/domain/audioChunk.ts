import { DateTime } from '@/core/utils/dateTime';
import { FieldRecord, RecordShape } from '@/core/utils/record';
import { realText } from '@/core/utils/valueEquality';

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
export class AudioChunk extends FieldRecord<AudioChunkFields> implements Readonly<AudioChunkFields> {
  protected get _shape() {
    return SHAPE;
  }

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
    super();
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
}

const SHAPE = new RecordShape<AudioChunk>('AudioChunk', [
  ['id'],
  ['sessionId'],
  ['chunkIndex'],
  ['filePath'],
  ['createdAt'],
  ['durationMs'],
  ['status', chunkStatusText],
  ['retryCount'],
  ['errorMessage'],
  ['avgAmplitudeDb', realText],
]);
