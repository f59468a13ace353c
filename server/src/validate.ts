/** A request the server refuses; answered as a JSON error with this status. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

// Identifiers and labels stored verbatim: any text without control characters.
// eslint-disable-next-line no-control-regex -- control characters are what these find
const CONTROL = /[\u0000-\u001f\u007f]/;

export function requireText(
  obj: Record<string, unknown>,
  key: string,
  opts: { max: number; allowEmpty?: boolean; allowControl?: boolean },
): string {
  const v = obj[key];
  if (typeof v !== 'string') throw badRequest(`${key} must be a string`);
  if (!opts.allowEmpty && v.trim() === '') throw badRequest(`${key} must not be empty`);
  if (v.length > opts.max) throw badRequest(`${key} is longer than ${opts.max} characters`);
  if (!opts.allowControl && CONTROL.test(v)) throw badRequest(`${key} contains control characters`);
  return v;
}

export function parseId(value: unknown, key: string): string {
  if (typeof value !== 'string') throw badRequest(`${key} must be given once, as text`);
  if (value.trim() === '' || value.length > 200 || CONTROL.test(value)) throw badRequest(`${key} is not a valid id`);
  return value;
}

// Surrogates that are not part of a pair: SQLite would store them as U+FFFD.
const BROKEN_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A title is any text a user may paste (tabs and line breaks too), except NUL. */
export function parseTitle(value: unknown): string {
  if (typeof value !== 'string') throw badRequest('title must be a string');
  if (value.length > 1000) throw badRequest('title is longer than 1000 characters');
  if (value.includes('\u0000')) throw badRequest('title must not contain NUL');
  if (BROKEN_SURROGATE.test(value)) throw badRequest('title is not valid Unicode text');
  return value;
}

export function parseNonNegativeInt(value: string, key: string, max: number): number {
  if (!/^\d{1,15}$/.test(value)) throw badRequest(`${key} must be a non-negative whole number`);
  const n = Number(value);
  if (n > max) throw badRequest(`${key} must not exceed ${max}`);
  return n;
}

/**
 * A level in dBFS as decimal text. Infinite or undefined levels (a silent recorder may report
 * them) are accepted and stored as unknown rather than turning the chunk away.
 */
export function parseLevel(value: string, key: string): number | null {
  const v = value.trim();
  if (/^[-+]?(Infinity|NaN)$/.test(v)) return null;
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d{1,3})?$/.test(v)) throw badRequest(`${key} must be a number`);
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}
