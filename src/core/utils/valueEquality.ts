/** Field-wise equality and hashing for the app's immutable records. */

interface ValueLike {
  equals(other: unknown): boolean;
  hashCode(): number;
}

function isValueLike(v: unknown): v is ValueLike {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as ValueLike).equals === 'function' &&
    typeof (v as ValueLike).hashCode === 'function'
  );
}

/** Equality of one field: records by their own equality, lists element-wise, NaN equal to NaN. */
export function fieldEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === 0 && b === 0) return true;
  if (isValueLike(a)) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => fieldEquals(x, b[i]));
  return false;
}

export function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => fieldEquals(x, b[i]));
}

function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}

export function hashField(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (isValueLike(v)) return v.hashCode();
  if (typeof v === 'number') return hashString(String(v)); // String(-0) is "0", as -0 equals 0
  if (typeof v === 'string') return hashString(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  if (Array.isArray(v)) return hashFields(v);
  return hashString(String(v));
}

/** A hash consistent with `fieldsEqual`. */
export function hashFields(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + hashField(v)) | 0;
  return h;
}

/** "null" for absent values, the value's own text form otherwise. */
export function fieldText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(fieldText).join(', ')}]`;
  return String(v);
}

/**
 * A real number as the shortest decimal text that reads back to it, in fixed notation and always
 * with a fraction: -40 → "-40.0", -1e-7 → "-0.0000001", 1e21 → "1000000000000000000000.0".
 */
export function realText(n: number): string {
  if (!Number.isFinite(n)) return Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity';
  // String(-0) is "0", which reads back as another value.
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s.includes('.') ? s : `${s}.0`;
  // The same shortest digits, with the point moved instead of an exponent.
  const [, sign, lead, rest = '', exponent] = m;
  const digits = lead! + rest;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
