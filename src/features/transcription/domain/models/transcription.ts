import type { DateTime } from '@/core/utils/dateTime';
import { RecordShape } from '@/core/utils/record';
import type { JsonObject } from '@/core/utils/json';
import { FieldReader } from './recordFields';

export interface SpeakerSegmentFields {
  speaker: string;
  text: string;
  startTime?: string;
  endTime?: string;
}

/** One speaker's turn inside a transcript; times are kept as the server wrote them. */
export class SpeakerSegment implements Readonly<SpeakerSegmentFields> {
  readonly speaker: string;
  readonly text: string;
  readonly startTime?: string;
  readonly endTime?: string;

  constructor(f: SpeakerSegmentFields) {
    this.speaker = f.speaker;
    this.text = f.text;
    this.startTime = f.startTime;
    this.endTime = f.endTime;
  }

  static fromJson(json: JsonObject): SpeakerSegment {
    const r = new FieldReader('SpeakerSegment', json);
    return new SpeakerSegment({
      speaker: r.text('speaker'),
      text: r.text('text'),
      startTime: r.optionalText('startTime'),
      endTime: r.optionalText('endTime'),
    });
  }

  toJson(): Record<string, unknown> {
    return SEGMENT.json(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SpeakerSegment && SEGMENT.equal(this, other);
  }

  hashCode(): number {
    return SEGMENT.hash(this);
  }

  toString(): string {
    return SEGMENT.text(this);
  }
}

const SEGMENT = new RecordShape<SpeakerSegment>('SpeakerSegment', [['speaker'], ['text'], ['startTime'], ['endTime']]);

export interface TranscriptionFields {
  id: string;
  sessionId: string;
  chunkIndex: number;
  text: string;
  speakerSegments: readonly SpeakerSegment[];
  language: string;
  durationMs: number;
  createdAt: DateTime;
}

/** The transcript of one uploaded chunk; owns its segment list, which cannot change. */
export class Transcription implements Readonly<TranscriptionFields> {
  readonly id: string;
  readonly sessionId: string;
  readonly chunkIndex: number;
  readonly text: string;
  readonly speakerSegments: readonly SpeakerSegment[];
  readonly language: string;
  readonly durationMs: number;
  readonly createdAt: DateTime;

  constructor(f: TranscriptionFields) {
    this.id = f.id;
    this.sessionId = f.sessionId;
    this.chunkIndex = f.chunkIndex;
    this.text = f.text;
    this.speakerSegments = Object.freeze([...f.speakerSegments]);
    this.language = f.language;
    this.durationMs = f.durationMs;
    this.createdAt = f.createdAt;
  }

  /** Reads camelCase keys; any failing segment fails the transcript. */
  static fromJson(json: JsonObject): Transcription {
    const r = new FieldReader('Transcription', json);
    return new Transcription({
      id: r.text('id'),
      sessionId: r.text('sessionId'),
      chunkIndex: r.int('chunkIndex'),
      text: r.text('text'),
      speakerSegments: r.objectList('speakerSegments', SpeakerSegment.fromJson),
      language: r.textOr('language', 'ko'),
      durationMs: r.intOr('durationMs', 0),
      createdAt: r.dateTime('createdAt'),
    });
  }

  toJson(): Record<string, unknown> {
    return SHAPE.json(this);
  }

  equals(other: unknown): boolean {
    return other instanceof Transcription && SHAPE.equal(this, other);
  }

  hashCode(): number {
    return SHAPE.hash(this);
  }

  toString(): string {
    return SHAPE.text(this);
  }
}

const SHAPE = new RecordShape<Transcription>('Transcription', [
  ['id'],
  ['sessionId'],
  ['chunkIndex'],
  ['text'],
  ['speakerSegments'],
  ['language'],
  ['durationMs'],
  ['createdAt'],
]);
