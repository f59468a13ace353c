/*
 * Models the transcript of an audio chunk and the speaker turns within it as immutable values read
 * from server records. `Transcription.fromJson` checks the outer record and has each list element
 * read by `SpeakerSegment.fromJson`, so one error thrown at either level ends the whole read. Both
 * classes get comparison, hashing, JSON and text forms from `FieldRecord`, each through its own
 * shape constant.
 */
import type { DateTime } from '@/core/utils/dateTime';
import { FieldRecord, RecordShape } from '@/core/utils/record';
import type { JsonObject } from '@/core/utils/json';
import { FieldReader } from './recordFields';

export interface SpeakerSegmentFields {
  speaker: string;
  text: string;
  startTime?: string;
  endTime?: string;
}

/** One speaker's turn inside a transcript; times are kept as the server wrote them. */
export class SpeakerSegment extends FieldRecord<SpeakerSegmentFields> implements Readonly<SpeakerSegmentFields> {
  /**
   * Looked up on call, since `SEGMENT` is initialised only after this class has been defined.
   */
  protected get _shape() {
    return SEGMENT;
  }

  readonly speaker: string;
  readonly text: string;
  readonly startTime?: string;
  readonly endTime?: string;

  constructor(f: SpeakerSegmentFields) {
    super();
    this.speaker = f.speaker;
    this.text = f.text;
    this.startTime = f.startTime;
    this.endTime = f.endTime;
  }

  /**
   * Handed to `objectList` as a bare function below, so it must not rely on `this`; it names the
   * class directly instead.
   */
  static fromJson(json: JsonObject): SpeakerSegment {
    const r = new FieldReader('SpeakerSegment', json);
    return new SpeakerSegment({
      speaker: r.text('speaker'),
      text: r.text('text'),
      startTime: r.optionalText('startTime'),
      endTime: r.optionalText('endTime'),
    });
  }
}

/**
 * This order is also the key order of each segment in the JSON and text forms.
 */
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
export class Transcription extends FieldRecord<TranscriptionFields> implements Readonly<TranscriptionFields> {
  protected get _shape() {
    return SHAPE;
  }

  readonly id: string;
  readonly sessionId: string;
  readonly chunkIndex: number;
  readonly text: string;
  readonly speakerSegments: readonly SpeakerSegment[];
  readonly language: string;
  readonly durationMs: number;
  readonly createdAt: DateTime;

  constructor(f: TranscriptionFields) {
    super();
    this.id = f.id;
    this.sessionId = f.sessionId;
    this.chunkIndex = f.chunkIndex;
    this.text = f.text;
    // Copies before freezing, so the caller's array stays writable and later changes to it do not
    // show up here. The freeze covers the list, not the segments in it.
    this.speakerSegments = Object.freeze([...f.speakerSegments]);
    this.language = f.language;
    this.durationMs = f.durationMs;
    this.createdAt = f.createdAt;
  }

  /** Reads camelCase keys; any failing segment fails the transcript. */
  static fromJson(json: JsonObject): Transcription {
    // chunkIndex has no default: a missing one fails, while a missing duration becomes 0 and a
    // missing language 'ko'. Fields are read in the order written, and the first failure is the
    // one reported.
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
}

/**
 * Sets the field order of the JSON and text forms, with createdAt last. A new field needs an entry
 * here as well as in the constructor and `fromJson`.
 */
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
