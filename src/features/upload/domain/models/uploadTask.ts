import { DateTime } from '@/core/utils/dateTime';
import { FieldRecord, RecordShape } from '@/core/utils/record';
import { realText } from '@/core/utils/valueEquality';

export const UploadStatus = {
  pending: 'pending',
  uploading: 'uploading',
  completed: 'completed',
  failed: 'failed',
} as const;
export type UploadStatus = (typeof UploadStatus)[keyof typeof UploadStatus];

/** Members in declaration order. */
export const uploadStatusValues: readonly UploadStatus[] = Object.values(UploadStatus);

/** The member with this text form (its name), or undefined. */
export function uploadStatusByName(name: string): UploadStatus | undefined {
  return (uploadStatusValues as readonly string[]).includes(name) ? (name as UploadStatus) : undefined;
}

export interface UploadTaskFields {
  id: string;
  chunkId: string;
  sessionId: string;
  chunkIndex: number;
  filePath: string;
  durationMs: number;
  createdAt: DateTime;
  /** A new task is pending. */
  status?: UploadStatus;
  /** A new task has 0. */
  retryCount?: number;
  errorMessage?: string;
  avgAmplitudeDb?: number;
}

/** One chunk waiting for, or going through, its upload. */
export class UploadTask extends FieldRecord<UploadTaskFields> {
  protected get _shape() {
    return SHAPE;
  }

  readonly id: string;
  readonly chunkId: string;
  readonly sessionId: string;
  readonly chunkIndex: number;
  readonly filePath: string;
  readonly durationMs: number;
  readonly createdAt: DateTime;
  readonly status: UploadStatus;
  readonly retryCount: number;
  readonly errorMessage?: string;
  readonly avgAmplitudeDb?: number;

  constructor(f: UploadTaskFields) {
    super();
    this.id = f.id;
    this.chunkId = f.chunkId;
    this.sessionId = f.sessionId;
    this.chunkIndex = f.chunkIndex;
    this.filePath = f.filePath;
    this.durationMs = f.durationMs;
    this.createdAt = f.createdAt;
    this.status = f.status ?? UploadStatus.pending;
    this.retryCount = f.retryCount ?? 0;
    this.errorMessage = f.errorMessage;
    this.avgAmplitudeDb = f.avgAmplitudeDb;
  }

  /** As the base's, typed with the defaults filled in. */
  override fields(): Required<Omit<UploadTaskFields, 'errorMessage' | 'avgAmplitudeDb'>> &
    Pick<UploadTaskFields, 'errorMessage' | 'avgAmplitudeDb'> {
    return SHAPE.fields(this);
  }
}

const SHAPE = new RecordShape<UploadTask>('UploadTask', [
  ['id'],
  ['chunkId'],
  ['sessionId'],
  ['chunkIndex'],
  ['filePath'],
  ['durationMs'],
  ['createdAt'],
  ['status'],
  ['retryCount'],
  ['errorMessage'],
  ['avgAmplitudeDb', realText],
]);
