/**
 * @jest-environment ./test/zoneEnvironment.js
 * @timeZone Asia/Seoul
 */
import { DateTime } from '@/core/utils/dateTime';
import { RecordFormatError, RecordReadError, RecordTypeError } from './recordFields';
import { Session } from './session';

/**
 * Holds just the required keys, so each optional field falls to its default. The two date-times
 * differ on purpose: one ends in Z, the other has no zone and a space instead of T, which covers
 * the UTC and the device-local reading at once.
 */
const base = { id: 's1', createdAt: '2025-03-01T05:05:09Z', updatedAt: '2025-03-01 14:10:00' };
/**
 * Lays the changes over the base and then deletes the dropped keys, so a case can tell an absent
 * key from one that is present with null.
 */
const read = (changes: Record<string, unknown>, drop: string[] = []) => {
  const json: Record<string, unknown> = { ...base, ...changes };
  for (const k of drop) delete json[k];
  return Session.fromJson(json);
};
/**
 * Hands the caught error back so that the caller can check its class and message; an error of any
 * other family already fails here.
 */
const failure = (f: () => unknown): RecordReadError => {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(RecordReadError);
    return e as RecordReadError;
  }
  // Reached when `f` returns normally. It stands outside the try, so the catch above does not take
  // this error for the one under test.
  throw new Error('expected a read failure');
};

describe('Session.fromJson', () => {
  it('reads the required fields and gives the defaults for the rest', () => {
    const s = read({});
    expect(s).toMatchObject({
      id: 's1',
      title: undefined,
      status: 'active',
      totalChunks: 0,
      totalDurationMs: 0,
      costEstimate: 0,
    });
    // `Date.UTC` counts months from zero, so 2 is March here, while `fields()` below gives 3 for
    // the same month.
    expect(s.createdAt.equals(DateTime.fromMillis(Date.UTC(2025, 2, 1, 5, 5, 9), true))).toBe(true);
    expect(s.updatedAt.isUtc).toBe(false);
    expect(s.updatedAt.fields()).toMatchObject({ year: 2025, month: 3, day: 1, hour: 14, minute: 10 });
  });

  // Null and empty text part ways: a null status becomes 'active', an empty one stays empty.
  // Counts are cut toward zero, so -2.5 gives -2 and not -3, while costEstimate keeps its
  // fraction. The key `total_chunks` is not read at all, so its text value cannot fail the record.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof Session, unknown>>]>([
    ['status null', { status: null }, { status: 'active' }],
    ['status empty', { status: '' }, { status: '' }],
    ['status completed', { status: 'completed' }, { status: 'completed' }],
    ['title empty is a title', { title: '' }, { title: '' }],
    ['title null is none', { title: null }, { title: undefined }],
    ['title in Korean', { title: '주간 회의' }, { title: '주간 회의' }],
    ['totalChunks 3.9', { totalChunks: 3.9 }, { totalChunks: 3 }],
    ['totalDurationMs -2.5', { totalDurationMs: -2.5 }, { totalDurationMs: -2 }],
    ['totalChunks -0.5', { totalChunks: -0.5 }, { totalChunks: 0 }],
    [
      'totals null',
      { totalChunks: null, totalDurationMs: null, costEstimate: null },
      { totalChunks: 0, totalDurationMs: 0, costEstimate: 0 },
    ],
    ['costEstimate 1', { costEstimate: 1 }, { costEstimate: 1 }],
    ['costEstimate 0.0123', { costEstimate: 0.0123 }, { costEstimate: 0.0123 }],
    ['unknown keys ignored', { extra: { deep: [1] }, total_chunks: 'x' }, { totalChunks: 0 }],
  ])('%s', (_name, changes, expected) => {
    // Jest tells -0 from 0, so the -0.5 case also pins the `|| 0` in the reader:
    // `Math.trunc(-0.5)` alone is -0.
    expect(read(changes)).toMatchObject(expected);
  });

  // Each row gives the changes, the keys to drop, the error class and a message pattern. Missing
  // and null ids both fail but are worded differently, "no value" against "null". A numeric
  // createdAt fails the string check with a type error; '01.03.2025' passes that check and fails
  // at parsing, hence a format error.
  it.each<[string, Record<string, unknown>, string[], typeof RecordTypeError | typeof RecordFormatError, RegExp]>([
    ['id missing', {}, ['id'], RecordTypeError, /^Session\.id: expected a string, got no value$/],
    ['id null', { id: null }, [], RecordTypeError, /^Session\.id: .*got null$/],
    ['id a number', { id: 12 }, [], RecordTypeError, /the number 12/],
    [
      'totalChunks as text',
      { totalChunks: '3' },
      [],
      RecordTypeError,
      /^Session\.totalChunks: expected a number, got the text "3"$/,
    ],
    ['costEstimate as text', { costEstimate: '1.5' }, [], RecordTypeError, /costEstimate.*"1\.5"/],
    ['totalChunks true', { totalChunks: true }, [], RecordTypeError, /the boolean true/],
    ['totalChunks too large for any number', { totalChunks: Infinity }, [], RecordTypeError, /finite/],
    ['title a number', { title: 5 }, [], RecordTypeError, /Session\.title/],
    ['status an object', { status: { a: 1 } }, [], RecordTypeError, /an object with keys "a"/],
    ['createdAt missing', {}, ['createdAt'], RecordTypeError, /Session\.createdAt/],
    ['updatedAt missing', {}, ['updatedAt'], RecordTypeError, /Session\.updatedAt/],
    ['createdAt a number', { createdAt: 1740805509 }, [], RecordTypeError, /createdAt.*the number/],
    [
      'createdAt 01.03.2025',
      { createdAt: '01.03.2025' },
      [],
      RecordFormatError,
      /^Session\.createdAt: the text "01\.03\.2025" is not an ISO-8601 date-time$/,
    ],
    ['updatedAt with a bad zone', { updatedAt: '2025-03-01T10:00:00+9' }, [], RecordFormatError, /updatedAt/],
  ])('fails: %s', (_name, changes, drop, kind, message) => {
    const e = failure(() => read(changes, drop));
    expect(e).toBeInstanceOf(kind);
    expect(e.message).toMatch(message);
    expect(String(e)).toBe(`${e.name}: ${e.message}`);
  });

  it('reads the date-time forms: zone-less as device-local, with a zone as UTC, a date alone as local midnight', () => {
    // Varies createdAt alone, so each expectation below shows how that one text was read.
    const at = (text: string) => read({ createdAt: text }).createdAt;
    expect(at('2025-03-01 14:05:09').fields()).toMatchObject({ hour: 14, minute: 5, second: 9 });
    expect(at('2025-03-01 14:05:09').isUtc).toBe(false);
    expect(at('2025-03-01T05:05:09Z').isUtc).toBe(true);
    expect(at('2025-03-01T05:05:09Z').fields().hour).toBe(5);
    expect(at('2025-03-01').equals(DateTime.fromFields({ year: 2025, month: 3, day: 1 }, false))).toBe(true);
    // The remainder is the part of the second in microseconds. Seoul's offset is a whole number of
    // seconds, so the zone does not disturb it, and a value cut to milliseconds would give 123000
    // instead.
    expect(at('2025-03-01T14:05:09.123456').microsSinceEpoch % 1_000_000).toBe(123_456);
  });
});

describe('Session values', () => {
  // Every optional field is set to something other than its default, so a field lost in reading or
  // comparing cannot pass as a default.
  const json = {
    ...base,
    title: '회의',
    status: 'completed',
    totalChunks: 4,
    totalDurationMs: 1_200_000,
    costEstimate: 0.25,
  };

  it('two reads of one object are equal with one hash; any one field differing makes them differ', () => {
    const a = Session.fromJson(json);
    const b = Session.fromJson({ ...json });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // Each entry alters one field. Null and empty titles are both tried against a real one,
    // createdAt moves by a single millisecond, and updatedAt keeps its clock digits but gains a Z.
    for (const change of [
      { id: 's2' },
      { title: null },
      { title: '' },
      { createdAt: '2025-03-01T05:05:09.001Z' },
      { updatedAt: '2025-03-01T14:10:00Z' },
      { status: 'error' },
      { totalChunks: 5 },
      { totalDurationMs: 1 },
      { costEstimate: 0.26 },
    ]) {
      expect(a.equals(Session.fromJson({ ...json, ...change }))).toBe(false);
    }
    // Spreading copies the field values into a plain object without the class, so matching values
    // alone do not make something equal to a session.
    expect(a.equals({ ...a })).toBe(false);
  });

  it('a date-time differing only by the UTC flag makes the sessions differ', () => {
    const utc = Session.fromJson({ ...json, createdAt: '2025-03-01T05:05:09Z' });
    const local = Session.fromJson({ ...json, createdAt: '2025-03-01T14:05:09' }); // the same instant in Seoul
    // Seoul is nine hours ahead of UTC, so 14:05:09 there is 05:05:09Z. Showing the moments equal
    // first leaves the UTC flag as the sole cause of the difference checked next. This rests on
    // the time zone set in the file header.
    expect(utc.createdAt.isAtSameMomentAs(local.createdAt)).toBe(true);
    expect(utc.equals(local)).toBe(false);
  });

  it('writes its JSON form in field order, reading back equal', () => {
    const s = Session.fromJson({ ...base, updatedAt: '2025-03-01 14:05:09', costEstimate: 1 });
    // An undefined title is written as null, so the key is always there. The UTC date-time keeps
    // its Z and the local one has no zone, which is what lets each come back with the same flag.
    expect(JSON.stringify(s.toJson())).toBe(
      '{"id":"s1","title":null,"createdAt":"2025-03-01T05:05:09.000Z","updatedAt":"2025-03-01T14:05:09.000","status":"active","totalChunks":0,"totalDurationMs":0,"costEstimate":1}',
    );
    // The last value carries 7 microseconds and a +01:00 offset, so it reads back equal only if
    // the written form keeps digits below the millisecond.
    for (const v of [
      s,
      Session.fromJson(json),
      Session.fromJson({ ...json, createdAt: '2025-03-01T05:05:09.000007+01:00' }),
    ]) {
      // Passes through real JSON text, so the null written for a missing title has to be read back
      // as undefined for the two to be equal.
      expect(Session.fromJson(JSON.parse(JSON.stringify(v.toJson())) as Record<string, unknown>).equals(v)).toBe(true);
    }
  });

  it('has a text form with every field in order', () => {
    // The cost shows as 1.0 here, though the JSON form above writes the same value as 1.
    expect(String(Session.fromJson({ ...base, costEstimate: 1 }))).toBe(
      'Session(id: s1, title: null, createdAt: 2025-03-01T05:05:09.000Z, updatedAt: 2025-03-01T14:10:00.000, status: active, totalChunks: 0, totalDurationMs: 0, costEstimate: 1.0)',
    );
  });
});
