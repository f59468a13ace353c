/**
 * @jest-environment ./test/zoneEnvironment.js
 * @timeZone Asia/Seoul
 */
import { DateTime } from './dateTime';

// Seoul is UTC+9 all year, so device-local and UTC readings of the same fields differ by nine hours.
const utc = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micro = 0) =>
  DateTime.fromMicros(Date.UTC(y, mo - 1, d, h, mi, s) * 1000 + micro, true);
/**
 * Takes nine hours off to get the instant of a Seoul clock time: 14:05 becomes 05:05 UTC. Hour 0
 * gives -9, which Date.UTC carries back to 15:00 of the day before.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, micro = 0) =>
  DateTime.fromMicros(Date.UTC(y, mo - 1, d, h - 9, mi, s) * 1000 + micro, false);

describe('DateTime.tryParse', () => {
  // The offset is subtracted from the clock time: 00:30 at -01:30 is 02:00 UTC. A seventh fraction
  // digit is dropped, not rounded. The year 99 row takes its expected value from `fromFields`,
  // because Date.UTC would read 99 as 1999.
  it.each<[string, DateTime]>([
    ['2025-03-01 14:05:09', local(2025, 3, 1, 14, 5, 9)],
    ['2025-03-01T14:05:09', local(2025, 3, 1, 14, 5, 9)],
    ['2025-03-01', local(2025, 3, 1)],
    ['20250301', local(2025, 3, 1)],
    ['20250301T140509', local(2025, 3, 1, 14, 5, 9)],
    ['2025-03-01T14', local(2025, 3, 1, 14)],
    ['2025-03-01T1405', local(2025, 3, 1, 14, 5)],
    ['2025-03-01T14:05', local(2025, 3, 1, 14, 5)],
    ['2025-03-01T14:05:09.5', local(2025, 3, 1, 14, 5, 9, 500_000)],
    ['2025-03-01T14:05:09,123456', local(2025, 3, 1, 14, 5, 9, 123_456)],
    ['2025-03-01T14:05:09.1234567', local(2025, 3, 1, 14, 5, 9, 123_456)],
    ['2025-03-01T05:05:09Z', utc(2025, 3, 1, 5, 5, 9)],
    ['2025-03-01T05:05:09z', utc(2025, 3, 1, 5, 5, 9)],
    ['2025-03-01T05:05:09 Z', utc(2025, 3, 1, 5, 5, 9)],
    ['2025-03-01T14:05:09+09:00', utc(2025, 3, 1, 5, 5, 9)],
    ['2025-03-01T14:05:09+0900', utc(2025, 3, 1, 5, 5, 9)],
    ['2025-03-01T14:05:09 +09', utc(2025, 3, 1, 5, 5, 9)],
    ['2025-03-01T00:30:00-01:30', utc(2025, 3, 1, 2, 0, 0)],
    ['2025-03-01T00:00:00.000001Z', utc(2025, 3, 1, 0, 0, 0, 1)],
    ['+012025-03-01T00:00:00Z', utc(12025, 3, 1)],
    ['12025-03-01', local(12025, 3, 1)],
    ['-000044-03-15T00:00:00Z', DateTime.fromFields({ year: -44, month: 3, day: 15 }, true)],
    ['0099-12-31T00:00:00Z', DateTime.fromFields({ year: 99, month: 12, day: 31 }, true)],
    ['2025-13-01T00:00:00Z', utc(2026, 1, 1)],
  ])('reads %s', (text, expected) => {
    const parsed = DateTime.tryParse(text);
    expect(parsed?.toIsoString()).toBe(expected.toIsoString());
    expect(parsed?.equals(expected)).toBe(true);
  });

  // A zone needs a time before it, a fraction needs seconds, and a zone hour needs two digits. The
  // trailing newline fails because `$` without the m flag matches at the very end of the text. The
  // last row fits the pattern but lies past the range of Date.
  it.each([
    '01.03.2025',
    '2025/03/01',
    '25-03-01',
    '2025-3-1',
    '2025-03-01T',
    '2025-03-01Z',
    '2025-03-01T14:05:09+9',
    '2025-03-01T14:05:09.',
    '2025-03-01t14:05:09',
    '2025-03-01T14:05.5',
    '2025-03-01T14,5',
    '2025-03-01T14:05:09Z+09:00',
    '2025-03-01T14:05:09+09:00:00',
    '2025-03-01T14:05:09 z ',
    '2025-03-01T14:05:09  Z',
    ' 2025-03-01',
    '2025-03-01 ',
    '2025-03-01\n',
    '+9999999-01-01',
    '',
    'now',
    '+275761-01-01T00:00:00Z',
  ])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeUndefined();
  });

  it('gives local calendar fields for zone-less text and UTC fields for text with a zone', () => {
    expect(DateTime.tryParse('2025-03-01 14:05:09')!.fields()).toMatchObject({ hour: 14, minute: 5, second: 9 });
    const z = DateTime.tryParse('2025-03-01T05:05:09Z')!;
    expect(z.isUtc).toBe(true);
    expect(z.fields().hour).toBe(5);
    // `toLocal` keeps the instant and changes the flag, so 05:05 UTC reads as 14:05 in Seoul.
    expect(z.toLocal().fields().hour).toBe(14);
  });

  // Covers both flags, a lone microsecond, and years outside 0 to 9999, which are written with a
  // sign and six digits. The flag survives because "Z" is written for UTC values alone.
  it('reads back what toIsoString writes', () => {
    for (const v of [
      local(2025, 3, 1, 14, 5, 9, 123_456),
      utc(1999, 12, 31, 23, 59, 59, 1),
      utc(-5, 1, 1),
      local(100_000, 6, 1),
    ]) {
      expect(DateTime.tryParse(v.toIsoString())!.equals(v)).toBe(true);
    }
  });
});

describe('DateTime.fromFields', () => {
  it('keeps two-digit years and carries over months past the end of the year', () => {
    // Month 13 of the year 99 is January of 100, padded to four digits.
    expect(DateTime.fromFields({ year: 99, month: 13, day: 1 }, true).toIsoString()).toBe('0100-01-01T00:00:00.000Z');
    // The fields are written and read in the same zone, so the result does not depend on the
    // offset that zone had in the year 5.
    expect(DateTime.fromFields({ year: 5, month: 2, day: 3, hour: 4 }, false).toIsoString()).toBe(
      '0005-02-03T04:00:00.000',
    );
  });
});
