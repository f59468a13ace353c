import type { DateTime } from '@/core/utils/dateTime';
import { fieldsEqual, fieldText, hashFields } from '@/core/utils/valueEquality';
import { FieldReader, type JsonObject } from './recordReadError';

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
    return { speaker: this.speaker, text: this.text, startTime: this.startTime ?? null, endTime: this.endTime ?? null };
  }

  private _values(): unknown[] {
    return [this.speaker, this.text, this.startTime, this.endTime];
  }

  equals(other: unknown): boolean {
    return other instanceof SpeakerSegment && fieldsEqual(this._values(), other._values());
  }

  hashCode(): number {
    return hashFields(this._values());
  }

  toString(): string {
    const parts: [string, unknown][] = [
      ['speaker', this.speaker],
      ['text', this.text],
      ['startTime', this.startTime],
      ['endTime', this.endTime],
    ];
    return `SpeakerSegment(${parts.map(([k, v]) => `${k}: ${fieldText(v)}`).join(', ')})`;
  }
}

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
    return {
      id: this.id,
      sessionId: this.sessionId,
      chunkIndex: this.chunkIndex,
      text: this.text,
      speakerSegments: this.speakerSegments.map((s) => s.toJson()),
      language: this.language,
      durationMs: this.durationMs,
      createdAt: this.createdAt.toIsoString(),
    };
  }

  private _values(): unknown[] {
    return [
      this.id,
      this.sessionId,
      this.chunkIndex,
      this.text,
      this.speakerSegments,
      this.language,
      this.durationMs,
      this.createdAt,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof Transcription && fieldsEqual(this._values(), other._values());
  }

  hashCode(): number {
    return hashFields(this._values());
  }

  toString(): string {
    const parts: [string, unknown][] = [
      ['id', this.id],
      ['sessionId', this.sessionId],
      ['chunkIndex', this.chunkIndex],
      ['text', this.text],
      ['speakerSegments', this.speakerSegments],
      ['language', this.language],
      ['durationMs', this.durationMs],
      ['createdAt', this.createdAt],
    ];
    return `Transcription(${parts.map(([k, v]) => `${k}: ${fieldText(v)}`).join(', ')})`;
  }
}
