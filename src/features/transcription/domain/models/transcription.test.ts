/**
 * @jest-environment ./test/zoneEnvironment.js
 * @timeZone Asia/Seoul
 */
import { RecordReadError, RecordTypeError } from './recordFields';
import { SpeakerSegment, Transcription } from './transcription';

const segment = { speaker: 'SPEAKER_00', text: '안녕하세요', startTime: '00:00:01.5', endTime: '00:00:03' };
/**
 * chunkIndex is 0, a valid index that must not be taken for a missing one. Segments, language and
 * duration are left out so that their defaults show.
 */
const base = { id: 't1', sessionId: 's1', chunkIndex: 0, text: '안녕하세요', createdAt: '2025-03-01T05:05:09Z' };
/**
 * Deletion comes after the overlay, so a dropped key is truly absent from the record and not
 * merely undefined.
 */
const read = (changes: Record<string, unknown>, drop: string[] = []) => {
  const json: Record<string, unknown> = { ...base, ...changes };
  for (const k of drop) delete json[k];
  return Transcription.fromJson(json);
};

describe('Transcription.fromJson', () => {
  // Null and absent lead to the same defaults. A duration of 59,999.9 becomes 59,999, since the
  // fraction is cut and not rounded up to 60,000.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['defaults', {}, { speakerSegments: [], language: 'ko', durationMs: 0 }],
    [
      'segments null',
      { speakerSegments: null, language: null, durationMs: null },
      { speakerSegments: [], language: 'ko', durationMs: 0 },
    ],
    ['chunkIndex 2.7', { chunkIndex: 2.7, durationMs: 59_999.9 }, { chunkIndex: 2, durationMs: 59_999 }],
    ['empty text', { text: '' }, { text: '' }],
    ['language en', { language: 'en' }, { language: 'en' }],
  ])('%s', (_name, changes, expected) => {
    expect(read(changes)).toMatchObject(expected);
  });

  it('reads the segments in order, with optional times kept as text', () => {
    const t = read({
      speakerSegments: [segment, { speaker: '', text: '네' }, { speaker: 'B', text: 'x', startTime: null }],
    });
    // A null startTime and an absent one both end as undefined, while the empty speaker survives,
    // because a required text only has to be a string.
    expect(t.speakerSegments.map((s) => [s.speaker, s.text, s.startTime, s.endTime])).toEqual([
      ['SPEAKER_00', '안녕하세요', '00:00:01.5', '00:00:03'],
      ['', '네', undefined, undefined],
      ['B', 'x', undefined, undefined],
    ]);
    // `readonly` in the type vanishes at run time; the freeze is what makes a write to the list
    // fail.
    expect(Object.isFrozen(t.speakerSegments)).toBe(true);
  });

  // The prefix shows which reader objected. A bad field inside a segment is reported by that
  // segment's own reader as `SpeakerSegment.startTime`, without its position; an element that is
  // no object never gets that far and is reported by the list as
  // `Transcription.speakerSegments[0]`.
  it.each<[string, Record<string, unknown>, string[], RegExp]>([
    [
      'chunkIndex missing, though durationMs has a default',
      {},
      ['chunkIndex'],
      /^Transcription\.chunkIndex: expected a number, got no value$/,
    ],
    ['chunkIndex as text', { chunkIndex: '1' }, [], /chunkIndex.*the text "1"/],
    ['sessionId missing', {}, ['sessionId'], /Transcription\.sessionId/],
    ['text null', { text: null }, [], /Transcription\.text/],
    [
      'a segment with a numeric startTime',
      { speakerSegments: [segment, { ...segment, startTime: 1.5 }] },
      [],
      /^SpeakerSegment\.startTime: expected a string or null, got the number 1\.5$/,
    ],
    ['a segment without speaker', { speakerSegments: [{ text: 'a' }] }, [], /SpeakerSegment\.speaker/],
    [
      'segments as an object',
      { speakerSegments: { 0: segment } },
      [],
      /Transcription\.speakerSegments: expected an array/,
    ],
    [
      'a segment that is text',
      { speakerSegments: ['hi'] },
      [],
      /Transcription\.speakerSegments\[0\]: expected a JSON object, got the text "hi"/,
    ],
    ['a segment that is an array', { speakerSegments: [[segment]] }, [], /speakerSegments\[0\].*an array of 1 element/],
    ['createdAt without a time but with a zone', { createdAt: '2025-03-01Z' }, [], /RecordFormatError|ISO-8601/],
  ])('fails: %s', (_name, changes, drop, message) => {
    let error: unknown;
    try {
      read(changes, drop);
    } catch (e) {
      error = e;
    }
    // `error` stays undefined when the read succeeds, so this check also fails a case that should
    // have thrown and did not.
    expect(error).toBeInstanceOf(RecordReadError);
    expect((error as Error).message).toMatch(message);
  });

  // Arrays and null both have `typeof` 'object', so they need a refusal of their own. It comes
  // from the reader's constructor, before a field is looked at; the casts only get the values past
  // the compiler.
  it('refuses a value that is no object at all', () => {
    expect(() => Transcription.fromJson([] as unknown as Record<string, unknown>)).toThrow(RecordTypeError);
    expect(() => SpeakerSegment.fromJson(null as unknown as Record<string, unknown>)).toThrow(RecordTypeError);
  });
});

describe('Transcription values', () => {
  const json = {
    ...base,
    speakerSegments: [segment, { speaker: 'B', text: '네' }],
    language: 'ko',
    durationMs: 300_000,
  };

  it('equal reads have one hash; segments compare element by element, in order', () => {
    const a = Transcription.fromJson(json);
    // The trip through JSON text makes new segment objects, so equality here cannot come from
    // shared references.
    expect(a.equals(Transcription.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>))).toBe(true);
    expect(a.hashCode()).toBe(Transcription.fromJson(json).hashCode());
    // `reverse` works in place, so the list is copied first; otherwise `json` itself would change
    // for the checks that follow.
    const reordered = { ...json, speakerSegments: [...json.speakerSegments].reverse() };
    // An empty endTime is a value and an absent one is undefined, so this single difference inside
    // a segment must separate the transcripts.
    const changedSegment = { ...json, speakerSegments: [segment, { speaker: 'B', text: '네', endTime: '' }] };
    // The createdAt entry is the same instant as the base in Seoul time, so it differs by the UTC
    // flag alone.
    for (const other of [
      reordered,
      changedSegment,
      { ...json, chunkIndex: 1 },
      { ...json, language: 'en' },
      { ...json, createdAt: '2025-03-01T14:05:09' },
    ]) {
      expect(a.equals(Transcription.fromJson(other))).toBe(false);
    }
    expect(SpeakerSegment.fromJson(segment).equals(SpeakerSegment.fromJson({ ...segment }))).toBe(true);
    expect(SpeakerSegment.fromJson(segment).hashCode()).toBe(SpeakerSegment.fromJson({ ...segment }).hashCode());
  });

  it('writes its JSON form in field order, segments as objects, reading back equal', () => {
    const t = Transcription.fromJson({ ...json, speakerSegments: [{ speaker: 'A', text: 'x' }] });
    // Unset segment times are written as null and not left out, so every segment object has the
    // same four keys.
    expect(JSON.stringify(t.toJson())).toBe(
      '{"id":"t1","sessionId":"s1","chunkIndex":0,"text":"안녕하세요","speakerSegments":[{"speaker":"A","text":"x","startTime":null,"endTime":null}],"language":"ko","durationMs":300000,"createdAt":"2025-03-01T05:05:09.000Z"}',
    );
    const full = Transcription.fromJson(json);
    // Equality after the trip needs the nested objects turned back into `SpeakerSegment` values,
    // not left as plain objects.
    expect(
      Transcription.fromJson(JSON.parse(JSON.stringify(full.toJson())) as Record<string, unknown>).equals(full),
    ).toBe(true);
  });

  it('has text forms naming each field', () => {
    const t = Transcription.fromJson({ ...json, speakerSegments: [{ speaker: 'A', text: 'x' }] });
    // Each segment inside the brackets is printed in its own text form, and unset times appear as
    // null.
    expect(String(t)).toBe(
      'Transcription(id: t1, sessionId: s1, chunkIndex: 0, text: 안녕하세요, speakerSegments: [SpeakerSegment(speaker: A, text: x, startTime: null, endTime: null)], language: ko, durationMs: 300000, createdAt: 2025-03-01T05:05:09.000Z)',
    );
  });
});
