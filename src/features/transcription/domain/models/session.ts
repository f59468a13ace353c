/*
 * Models a recording session as an immutable value built from a server record. `fromJson` runs
 * each key through a `FieldReader`, which checks kinds and fills defaults, and passes the result
 * to the constructor. Comparison, hashing, the JSON form and the text form are inherited from
 * `FieldRecord`, which works from the shape at the end.
 */
import type { DateTime } from '@/core/utils/dateTime';
import { FieldRecord, RecordShape } from '@/core/utils/record';
import { realText } from '@/core/utils/valueEquality';
import type { JsonObject } from '@/core/utils/json';
import { FieldReader } from './recordFields';

export interface SessionFields {
  id: string;
  /**
   * Undefined means the server sent null or no title; an empty string is kept as a title of its
   * own.
   */
  title?: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  status: string;
  totalChunks: number;
  totalDurationMs: number;
  costEstimate: number;
}

/** One recording session as the server reports it, with its totals. */
export class Session extends FieldRecord<SessionFields> implements Readonly<SessionFields> {
  /**
   * A getter, because `SHAPE` is declared after the class: it is looked up when called, by which
   * time the module has finished loading.
   */
  protected get _shape() {
    return SHAPE;
  }

  readonly id: string;
  readonly title?: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly status: string;
  readonly totalChunks: number;
  readonly totalDurationMs: number;
  readonly costEstimate: number;

  constructor(f: SessionFields) {
    super();
    this.id = f.id;
    this.title = f.title;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.status = f.status;
    this.totalChunks = f.totalChunks;
    this.totalDurationMs = f.totalDurationMs;
    this.costEstimate = f.costEstimate;
  }

  /** Reads camelCase keys; fails with a `RecordReadError`. */
  static fromJson(json: JsonObject): Session {
    const r = new FieldReader('Session', json);
    return new Session({
      id: r.text('id'),
      title: r.optionalText('title'),
      createdAt: r.dateTime('createdAt'),
      updatedAt: r.dateTime('updatedAt'),
      status: r.textOr('status', 'active'),
      totalChunks: r.intOr('totalChunks', 0),
      totalDurationMs: r.intOr('totalDurationMs', 0),
      costEstimate: r.doubleOr('costEstimate', 0),
    });
  }
}

/**
 * Entries follow the order of the JSON and text forms, so moving one changes both outputs. A field
 * added to the class belongs here too.
 */
const SHAPE = new RecordShape<Session>('Session', [
  ['id'],
  ['title'],
  ['createdAt'],
  ['updatedAt'],
  ['status'],
  ['totalChunks'],
  ['totalDurationMs'],
  ['costEstimate', realText],
]);
