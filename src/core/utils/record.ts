import { DateTime } from './dateTime';
import { fieldsEqual, fieldText, hashFields } from './valueEquality';

/**
 * One field of a record: its name and, where the text form shows it differently from its own
 * text (a real number always with a fraction, an enumeration member with its type), how.
 */
export type RecordField<R> = readonly [name: keyof R & string, text?: (value: never) => unknown];

/**
 * Equality, hash, copy, JSON and text form of an immutable record, all read from one field table
 * in the record's declared order, so adding a field is one line.
 */
export class RecordShape<R extends object> {
  readonly names: readonly (keyof R & string)[];

  constructor(
    private readonly _className: string,
    private readonly _fields: readonly RecordField<R>[],
  ) {
    this.names = _fields.map(([name]) => name);
  }

  values(record: R): unknown[] {
    return this.names.map((name) => record[name]);
  }

  /** The fields as a plain object, in table order. */
  fields<F>(record: R): F {
    const out: Record<string, unknown> = {};
    for (const name of this.names) out[name] = record[name];
    return out as F;
  }

  /** Field by field; the caller checks that `other` is the same kind of record. */
  equal(record: R, other: R): boolean {
    return fieldsEqual(this.values(record), this.values(other));
  }

  hash(record: R): number {
    return hashFields(this.values(record));
  }

  /** Changes given as `undefined` keep their value, so optional fields cannot be cleared this way. */
  copyWith<F>(record: R, changes: Partial<F>, make: (fields: F) => R): R {
    const next = this.fields<Record<string, unknown>>(record);
    for (const [k, v] of Object.entries(changes)) if (v !== undefined) next[k] = v;
    return make(next as F);
  }

  /** Absent values as null, date-times as ISO text, nested records and lists by their own JSON form. */
  json(record: R): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const name of this.names) out[name] = jsonValue(record[name]);
    return out;
  }

  /** `Name(field: value, ...)` with "null" for absent values. */
  text(record: R): string {
    const parts = this._fields.map(([name, show]) => {
      const v = record[name];
      return `${name}: ${fieldText(show && v !== undefined && v !== null ? show(v as never) : v)}`;
    });
    return `${this._className}(${parts.join(', ')})`;
  }
}

function jsonValue(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (v instanceof DateTime) return v.toIsoString();
  if (Array.isArray(v)) return v.map(jsonValue);
  if (typeof v === 'object' && typeof (v as { toJson?: unknown }).toJson === 'function')
    return (v as { toJson(): unknown }).toJson();
  return v;
}

/** What a record object needs of its `RecordShape`, whatever the record's class. */
interface FieldTable {
  fields<F>(record: object): F;
  equal(record: object, other: object): boolean;
  hash(record: object): number;
  copyWith<F>(record: object, changes: Partial<F>, make: (fields: F) => object): object;
  json(record: object): Record<string, unknown>;
  text(record: object): string;
}

/**
 * An immutable record whose equality, hash, copy, fields, JSON and text form all come from its
 * field table. The table is given by a getter, so it lives on the prototype and is no field of
 * the record (plain-object comparisons and JSON see only the record's own fields).
 */
export abstract class FieldRecord<F extends object> {
  protected abstract get _shape(): FieldTable;

  /** Fields given as `undefined` keep their value; optional fields cannot be cleared this way. */
  copyWith(changes: Partial<F>): this {
    const make = this.constructor as new (fields: F) => this;
    return this._shape.copyWith(this, changes, (f: F) => new make(f)) as this;
  }

  fields(): F {
    return this._shape.fields(this);
  }

  /** Records of the same class with equal fields. */
  equals(other: unknown): boolean {
    return other instanceof FieldRecord && other.constructor === this.constructor && this._shape.equal(this, other);
  }

  hashCode(): number {
    return this._shape.hash(this);
  }

  toJson(): Record<string, unknown> {
    return this._shape.json(this);
  }

  toString(): string {
    return this._shape.text(this);
  }
}
