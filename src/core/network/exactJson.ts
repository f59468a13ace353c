/**
 * JSON reading that keeps the digits of integers beyond 2^53, which a double would round
 * (9007199254740993 would read as ...992). Otherwise exactly `JSON.parse`: the same values, the
 * same failures, the last of two equal keys wins.
 *
 * Such integers are found by scanning the text; when there are any, they are swapped for marked
 * strings before `JSON.parse`, and its reviver gives each back as its exact decimal text where
 * `keepDigits` says so for the member's name, and as the (rounded) number everywhere else.
 */
export function parseJsonExact(text: string, keepDigits: (memberName: string) => boolean): unknown {
  const tokens = unsafeIntegerTokens(text);
  if (tokens.length === 0) return JSON.parse(text) as unknown;
  const mark = unusedControlCharacter(text);
  if (mark === undefined) return JSON.parse(text) as unknown;

  const escapedMark = `\\u${mark.charCodeAt(0).toString(16).padStart(4, '0')}`;
  let marked = '';
  let from = 0;
  for (const t of tokens) {
    marked += `${text.slice(from, t.start)}"${escapedMark}${t.digits}"`;
    from = t.end;
  }
  marked += text.slice(from);
  return JSON.parse(marked, function revive(this: unknown, key: string, value: unknown) {
    if (typeof value !== 'string' || !value.startsWith(mark)) return value;
    const digits = value.slice(1);
    return !Array.isArray(this) && keepDigits(key) ? digits : Number(digits);
  }) as unknown;
}

interface Token {
  start: number;
  end: number;
  /** The exact integer in decimal. */
  digits: string;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.(\d+))?(?:[eE]([+-]?\d+))?/y;
/** Exponents beyond this are left to JSON.parse (they give Infinity or a rounded value anyway). */
const MAX_EXPONENT = 400;

/** Number tokens outside strings whose value is an integer that a double cannot hold exactly. */
function unsafeIntegerTokens(text: string): Token[] {
  const found: Token[] = [];
  const n = text.length;
  for (let i = 0; i < n;) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      i++;
      while (i < n && text.charCodeAt(i) !== 0x22) i += text.charCodeAt(i) === 0x5c /* \ */ ? 2 : 1;
      i++;
    } else if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (!m) {
        i++;
        continue;
      }
      const digits = exactInteger(m[0], m[1] ?? '', m[2]);
      if (digits !== undefined) found.push({ start: i, end: i + m[0].length, digits });
      i += m[0].length;
    } else {
      i++;
    }
  }
  return found;
}

/** The token's value in decimal when it is an integer beyond the safe range, else undefined. */
function exactInteger(token: string, fraction: string, exponentText: string | undefined): string | undefined {
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  if (Math.abs(exponent) > MAX_EXPONENT) return undefined;
  const negative = token.startsWith('-');
  const integerPart = /^-?(\d+)/.exec(token)![1]!;
  const allDigits = integerPart + fraction;
  const point = integerPart.length + exponent;
  if (point <= 0) return undefined; // below 1 in magnitude: 0 at most
  const whole = allDigits.slice(0, point).padEnd(point, '0');
  if (!/^0*$/.test(allDigits.slice(point))) return undefined; // not an integer
  const value = BigInt(whole);
  if (value <= BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
  return (negative ? '-' : '') + value.toString();
}

/**
 * A control character that no string of this text can hold: raw ones are not allowed inside JSON
 * strings, so one is free when none of its escapes is in the text.
 */
function unusedControlCharacter(text: string): string | undefined {
  const shortEscapes: Record<number, string> = { 8: 'b', 9: 't', 10: 'n', 12: 'f', 13: 'r' };
  const lower = text.toLowerCase();
  for (let code = 1; code < 0x20; code++) {
    const hex = `\\u${code.toString(16).padStart(4, '0')}`;
    if (lower.includes(hex)) continue;
    const short = shortEscapes[code];
    if (short !== undefined && text.includes(`\\${short}`)) continue;
    return String.fromCharCode(code);
  }
  return undefined;
}
