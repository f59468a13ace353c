import { DateTime } from '@/core/utils/dateTime';
import { isJsonObject, type JsonObject } from '@/core/utils/json';

/**
 * A server record that could not be read: a failure of its own kind, apart from the transport
 * failures of the client. `where` names the record field (or the answer) and `value` is the
 * offending JSON value.
 */
export abstract class RecordReadError extends Error {
  protected constructor(
    readonly where: string,
    readonly value: unknown,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** A required key missing, or a value of the wrong JSON kind. */
export class RecordTypeError extends RecordReadError {
  constructor(where: string, expected: string, value: unknown, missing = false) {
    super(where, value, `${where}: expected ${expected}, got ${missing ? 'no value' : describeJson(value)}`);
    this.name = 'RecordTypeError';
  }
}

/** A text in none of the accepted forms (a date-time, or a body that is not JSON at all). */
export class RecordFormatError extends RecordReadError {
  constructor(where: string, expected: string, value: unknown) {
    super(where, value, `${where}: ${describeJson(value)} is not ${expected}`);
    this.name = 'RecordFormatError';
  }
}

/** A short description of a JSON value for failure messages; bounded in length and depth. */
export function describeJson(v: unknown): string {
  if (v === undefined) return 'no value';
  if (v === null) return 'null';
  if (typeof v === 'string') return `the text ${quote(v)}`;
  if (typeof v === 'number') return `the number ${String(v)}`;
  if (typeof v === 'boolean') return `the boolean ${String(v)}`;
  if (Array.isArray(v)) return `an array of ${v.length} element${v.length === 1 ? '' : 's'}`;
  if (typeof v === 'object') {
    const keys = Object.keys(v);
    const shown = keys
      .slice(0, 5)
      .map((k) => quote(k, 20))
      .join(', ');
    return keys.length === 0 ? 'an empty object' : `an object with keys ${shown}${keys.length > 5 ? ', …' : ''}`;
  }
  return `a ${typeof v}`;
}

function quote(s: string, max = 60): string {
  const cut = s.length > max ? `${s.slice(0, max)}…` : s;
  return JSON.stringify(cut);
}

function own(json: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

/** Reads the fields of one record by the kind rules; every failure names the record and the field. */
export class FieldReader {
  constructor(
    private readonly _record: string,
    private readonly _json: JsonObject,
  ) {
    if (!isJsonObject(_json)) throw new RecordTypeError(_record, 'a JSON object', _json);
  }

  private _where(key: string): string {
    return `${this._record}.${key}`;
  }

  /** A JSON string; absent or null fails. An empty string is a value. */
  text(key: string): string {
    const v = own(this._json, key);
    if (typeof v !== 'string') throw new RecordTypeError(this._where(key), 'a string', v, v === undefined);
    return v;
  }

  /** A JSON string, or undefined for an absent key or null. */
  optionalText(key: string): string | undefined {
    const v = own(this._json, key);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string') throw new RecordTypeError(this._where(key), 'a string or null', v);
    return v;
  }

  textOr(key: string, fallback: string): string {
    return this.optionalText(key) ?? fallback;
  }

  /** A JSON number, truncated toward zero; absent or null fails. */
  int(key: string): number {
    const v = own(this._json, key);
    if (v === undefined || v === null) throw new RecordTypeError(this._where(key), 'a number', v, v === undefined);
    return this._integer(key, v);
  }

  intOr(key: string, fallback: number): number {
    const v = own(this._json, key);
    return v === undefined || v === null ? fallback : this._integer(key, v);
  }

  /** A JSON number, integral or not; absent or null gives the fallback. */
  doubleOr(key: string, fallback: number): number {
    const v = own(this._json, key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number') throw new RecordTypeError(this._where(key), 'a number or null', v);
    return v;
  }

  /** ISO-8601 text; a zone designator gives a UTC value, none a device-local one. */
  dateTime(key: string): DateTime {
    const text = this.text(key);
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new RecordFormatError(this._where(key), 'an ISO-8601 date-time', text);
    return parsed;
  }

  /** A JSON array of objects, each read by `read`; absent or null gives an empty list. */
  objectList<T>(key: string, read: (json: JsonObject) => T): T[] {
    const v = own(this._json, key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new RecordTypeError(this._where(key), 'an array or null', v);
    return v.map((element: unknown, i) => {
      if (!isJsonObject(element)) throw new RecordTypeError(`${this._where(key)}[${i}]`, 'a JSON object', element);
      return read(element);
    });
  }

  private _integer(key: string, v: unknown): number {
    if (typeof v !== 'number') throw new RecordTypeError(this._where(key), 'a number', v);
    // JSON text like 1e400 decodes to Infinity, which is no integer at all.
    if (!Number.isFinite(v)) throw new RecordTypeError(this._where(key), 'a finite number', v);
    return Math.trunc(v) || 0;
  }
}
