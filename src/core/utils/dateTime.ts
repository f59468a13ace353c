/**
 * A point in time with microsecond resolution and a UTC flag.
 * Local values are shown in the device's time zone; the flag takes part in equality.
 */
export class DateTime {
  /**
   * Held as whole milliseconds (exact in a double over the whole range of Date) and the
   * microseconds within that millisecond, because microseconds since the epoch pass 2^53 around
   * the year 2255 and a double would then round them.
   */
  private constructor(
    /** Milliseconds since 1970-01-01T00:00:00Z, rounded down. */
    readonly millisSinceEpoch: number,
    /** 0 to 999. */
    readonly microsOfMilli: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicros(micros: number, isUtc = false): DateTime {
    if (!Number.isFinite(micros)) throw new RangeError(`Invalid time value: ${micros}`);
    const whole = Math.trunc(micros);
    const millis = Math.floor(whole / 1000);
    return DateTime._checked(millis, whole - millis * 1000, isUtc);
  }

  static fromMillis(millis: number, isUtc = false): DateTime {
    if (!Number.isFinite(millis)) throw new RangeError(`Invalid time value: ${millis}`);
    const whole = Math.floor(millis);
    return DateTime._checked(whole, Math.trunc((millis - whole) * 1000), isUtc);
  }

  private static _checked(millis: number, micro: number, isUtc: boolean): DateTime {
    if (Number.isNaN(new Date(millis).getTime()) || (millis === MAX_MILLIS && micro > 0)) {
      throw new RangeError(`Time value out of range: ${millis} ms`);
    }
    return new DateTime(millis, Math.min(999, Math.max(0, micro)), isUtc);
  }

  /** Builds a value from calendar fields, read as UTC or as device-local time; out-of-range fields carry over. */
  static fromFields(
    f: { year: number; month: number; day: number; hour?: number; minute?: number; second?: number; micro?: number },
    isUtc: boolean,
  ): DateTime {
    // Setting the year through the setters keeps years 0-99 as they are (the constructor would shift them to 19xx).
    const d = new Date(0);
    if (isUtc) {
      d.setUTCFullYear(f.year, f.month - 1, f.day);
      d.setUTCHours(f.hour ?? 0, f.minute ?? 0, f.second ?? 0, 0);
    } else {
      d.setFullYear(f.year, f.month - 1, f.day);
      d.setHours(f.hour ?? 0, f.minute ?? 0, f.second ?? 0, 0);
    }
    const ms = d.getTime();
    if (Number.isNaN(ms)) throw new RangeError('Invalid date fields');
    return DateTime._withMicros(ms, f.micro ?? 0, isUtc);
  }

  /** `ms` plus a microsecond count that may exceed one millisecond (a fraction of the second). */
  private static _withMicros(ms: number, micros: number, isUtc: boolean): DateTime {
    const carry = Math.floor(micros / 1000);
    return DateTime._checked(ms + carry, micros - carry * 1000, isUtc);
  }

  /**
   * Reads ISO-8601 text: a date YYYY-MM-DD (hyphens optional, a year of four to six digits with an
   * optional sign), optionally a space or "T" and HH, HH:MM or HH:MM:SS (colons optional) with an
   * optional fraction after "." or ",", then optionally a zone: "Z"/"z" or a sign with HH, HH:MM or
   * HHMM, each optionally after one space. With a zone the value is UTC, without one device-local.
   * Fractions are kept to the microsecond (further digits are dropped); fields outside the calendar
   * carry over (a 13th month is January of the next year). Undefined for text in any other form or
   * outside the representable range.
   */
  static tryParse(text: string): DateTime | undefined {
    const m = ISO_PATTERN.exec(text);
    if (!m) return undefined;
    const [, year, month, day, hour, minute, second, fraction, zone, sign, zoneHour, zoneMinute] = m;
    const micro = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    const isUtc = zone !== undefined;
    let offsetMinutes = 0;
    if (sign !== undefined) {
      offsetMinutes = (Number(zoneHour) * 60 + Number(zoneMinute ?? 0)) * (sign === '-' ? -1 : 1);
    }
    const d = new Date(0);
    if (isUtc) {
      d.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
      d.setUTCHours(Number(hour ?? 0), Number(minute ?? 0) - offsetMinutes, Number(second ?? 0), 0);
    } else {
      d.setFullYear(Number(year), Number(month) - 1, Number(day));
      d.setHours(Number(hour ?? 0), Number(minute ?? 0), Number(second ?? 0), 0);
    }
    const ms = d.getTime();
    if (Number.isNaN(ms)) return undefined;
    try {
      return DateTime._withMicros(ms, micro, isUtc);
    } catch {
      return undefined; // the fraction carried it past the end of the range
    }
  }

  /** Microseconds since the epoch; exact up to 2^53 (about the year 2255), rounded beyond. */
  get microsSinceEpoch(): number {
    return this.millisSinceEpoch * 1000 + this.microsOfMilli;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisSinceEpoch, this.microsOfMilli, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisSinceEpoch, this.microsOfMilli, false) : this;
  }

  /** Calendar fields in this value's zone (UTC or device-local). */
  fields(): {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
    millisecond: number;
    microsecond: number;
  } {
    const d = new Date(this.millisSinceEpoch);
    const micro = this.microsOfMilli;
    const u = this.isUtc;
    return {
      year: u ? d.getUTCFullYear() : d.getFullYear(),
      month: (u ? d.getUTCMonth() : d.getMonth()) + 1,
      day: u ? d.getUTCDate() : d.getDate(),
      hour: u ? d.getUTCHours() : d.getHours(),
      minute: u ? d.getUTCMinutes() : d.getMinutes(),
      second: u ? d.getUTCSeconds() : d.getSeconds(),
      millisecond: u ? d.getUTCMilliseconds() : d.getMilliseconds(),
      microsecond: micro,
    };
  }

  /** ISO-8601 without zone for local values, with "Z" for UTC: milliseconds always, microseconds when not zero. */
  toIsoString(): string {
    const f = this.fields();
    const year = f.year >= 0 && f.year <= 9999 ? pad(f.year, 4) : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
    let text = `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
    if (f.microsecond !== 0) text += pad(f.microsecond, 3);
    return this.isUtc ? `${text}Z` : text;
  }

  /** Negative, zero or positive as this instant is before, at or after the other's. */
  compareTo(other: DateTime): number {
    return this.millisSinceEpoch - other.millisSinceEpoch || this.microsOfMilli - other.microsOfMilli;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same instant, whatever the flags. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  equals(other: unknown): boolean {
    return other instanceof DateTime && this.compareTo(other) === 0 && other.isUtc === this.isUtc;
  }

  hashCode(): number {
    return (((hashNumber(this.millisSinceEpoch) * 31 + this.microsOfMilli) | 0) * 31 + (this.isUtc ? 1 : 0)) | 0;
  }

  toString(): string {
    return this.toIsoString();
  }
}

/** The last millisecond that Date (and so the calendar fields) can hold. */
const MAX_MILLIS = 8.64e15;

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function hashNumber(n: number): number {
  const hi = Math.floor(n / 0x100000000);
  return (hi ^ (n >>> 0)) | 0;
}
