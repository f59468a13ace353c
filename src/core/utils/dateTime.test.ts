/*
 * Checks formatting, microsecond precision, range limits and comparison of the date value. Texts
 * with a "Z" and values flagged UTC keep the expectations independent of the device's zone; the
 * local cases go through calendar fields both ways for the same reason.
 */
import { DateTime } from './dateTime';

describe('DateTime', () => {
  it.each([
    [Date.UTC(2025, 2, 1, 14, 5, 9, 7) * 1000, true, '2025-03-01T14:05:09.007Z'],
    [Date.UTC(2025, 2, 1, 14, 5, 9, 7) * 1000 + 123, true, '2025-03-01T14:05:09.007123Z'],
    [0, true, '1970-01-01T00:00:00.000Z'],
  ])('formats %d (utc %s) as %s', (micros, utc, text) => {
    expect(DateTime.fromMicros(micros, utc).toIsoString()).toBe(text);
  });

  it('formats local values from local calendar fields, without a zone', () => {
    const local = DateTime.fromFields(
      { year: 2025, month: 3, day: 1, hour: 9, minute: 30, second: 5, micro: 250_000 },
      false,
    );
    expect(local.toIsoString()).toBe('2025-03-01T09:30:05.250');
    // The count for 2025 is below 2^53, so adding 42 is exact: .250 becomes .250042.
    const withMicros = DateTime.fromMicros(local.microsSinceEpoch + 42);
    expect(withMicros.toIsoString()).toBe('2025-03-01T09:30:05.250042');
  });

  it.each([
    '9999-12-31T23:59:59.999999Z',
    '+275760-09-12T23:59:59.999999Z',
    '-271821-04-20T00:00:00.000001Z',
    '1969-12-31T23:59:59.999999Z',
  ])('keeps every microsecond of %s, far beyond 2^53 microseconds', (text) => {
    const t = DateTime.tryParse(text)!;
    expect(t.toIsoString()).toBe(text);
    // Takes one microsecond off the fraction (999999 becomes 999998), so this value lies just
    // before `t`.
    const later = DateTime.tryParse(
      text.replace(/\d{6}Z$/, (f) => `${String(Number(f.slice(0, 6)) - 1).padStart(6, '0')}Z`),
    )!;
    expect(later.isBefore(t)).toBe(true);
    expect(later.equals(t)).toBe(false);
    expect(t.equals(DateTime.tryParse(text))).toBe(true);
    expect(t.hashCode()).toBe(DateTime.tryParse(text)!.hashCode());
  });

  it('refuses values outside the range of the calendar it formats', () => {
    // Midnight of that day is the last millisecond Date can hold, so a single microsecond more is
    // refused.
    expect(DateTime.tryParse('+275760-09-13T00:00:00.000001Z')).toBeUndefined();
    expect(() => DateTime.fromMillis(8.64e15 + 1)).toThrow(RangeError);
    // Rounds down: -1.5 ms becomes -2 ms plus 500 microseconds, hence .998500.
    expect(DateTime.fromMillis(-1.5, true).toIsoString()).toBe('1969-12-31T23:59:59.998500Z');
    // Here -1 microsecond becomes -1 ms plus 999 microseconds.
    expect(DateTime.fromMicros(-1, true).toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('compares instants regardless of the flag, but equality includes it', () => {
    const a = DateTime.fromMillis(1_000, true);
    const b = DateTime.fromMillis(1_000, false);
    expect(a.isAtSameMomentAs(b)).toBe(true);
    expect(a.equals(b)).toBe(false);
    expect(a.equals(DateTime.fromMillis(1_000, true))).toBe(true);
    expect(a.hashCode()).toBe(DateTime.fromMillis(1_000, true).hashCode());
    expect(DateTime.fromMillis(2_000).isAfter(a)).toBe(true);
  });
});
