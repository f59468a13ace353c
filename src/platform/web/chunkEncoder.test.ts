/*
 * Checks the arithmetic that ends a chunk on a whole encoded frame, the reading of the pre-skip
 * from an Opus description, and the grouping of MP4 bytes into pieces that may go to the file. The
 * first two are table-driven calls to pure functions. The grouper keeps state between pushes, so
 * its tests build a small synthetic MP4 once, feed it in slices to a fresh grouper and compare
 * what comes out with the known group ends.
 */
import { seeded } from '@test/seeded';
import { frameBoundary, Mp4BoxGrouper, preSkipOf, type AudioCodecChoice } from './chunkEncoder';

describe('frameBoundary', () => {
  // For 649 fed, 649 + 312 = 961 needs two 960-sample frames, so the cut is 1920 - 312 = 1608;
  // with 648 the sum is exactly one frame and the cut stays put.
  test.each([
    // Opus at 48 kHz: 960-sample frames, 312 samples of pre-skip.
    [0, 960, 312, 648],
    [648, 960, 312, 648],
    [649, 960, 312, 1608],
    [121_608, 960, 312, 121_608],
    [121_609, 960, 312, 122_568],
    // AAC: 1024-sample frames, no pre-skip.
    [0, 1024, 0, 0],
    [1, 1024, 0, 1024],
    [2048, 1024, 0, 2048],
  ])('fed %d, frame %d, pre-skip %d: cut at %d', (fed, frame, preSkip, cut) => {
    expect(frameBoundary(fed, frame, preSkip)).toBe(cut);
    // Whole frames once the pre-skip is added, and never before what was fed.
    expect((cut + preSkip) % frame).toBe(0);
    expect(cut).toBeGreaterThanOrEqual(fed);
  });
});

describe('preSkipOf', () => {
  const opus = { codec: 'opus', sampleRate: 48000, frameSamples: 960 } as AudioCodecChoice;
  const aac = { codec: 'aac', sampleRate: 16000, frameSamples: 1024 } as AudioCodecChoice;
  // OpusHead: magic, version 1, 1 channel, pre-skip 312 (little-endian), 48000 Hz, gain 0, mapping 0.
  const head = new Uint8Array([...Buffer.from('OpusHead'), 1, 1, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0]);

  // The subarray row fails if the view's byteOffset is ignored; the 11-byte row holds only the low
  // byte of the pre-skip.
  test.each([
    ['an OpusHead', opus, head, 312],
    ['an OpusHead inside a larger buffer', opus, new Uint8Array([9, 9, ...head]).subarray(2), 312],
    ['its ArrayBuffer', opus, head.slice().buffer, 312],
    ['no description', opus, undefined, 0],
    ['a description too short to hold it', opus, head.subarray(0, 11), 0],
    ['AAC', aac, new Uint8Array([0x14, 0x08]), 0],
  ])('%s', (_what, choice, description, expected) => {
    expect(preSkipOf(choice, description)).toBe(expected);
  });
});

describe('Mp4BoxGrouper', () => {
  function box(type: string, size: number, fill: number): Uint8Array {
    const bytes = new Uint8Array(size).fill(fill);
    new DataView(bytes.buffer).setUint32(0, size);
    bytes.set(Buffer.from(type), 4);
    return bytes;
  }
  // A 32-bit size of 1 means the real size is the 64-bit number at byte 8, making the header 16
  // bytes long.
  function largeBox(type: string, size: number, fill: number): Uint8Array {
    const bytes = new Uint8Array(size).fill(fill);
    const view = new DataView(bytes.buffer);
    view.setUint32(0, 1);
    bytes.set(Buffer.from(type), 4);
    view.setBigUint64(8, BigInt(size));
    return bytes;
  }
  const concat = (parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

  // The file header, two fragments (one mdat with a 64-bit size), and the trailing index.
  const groups = [
    concat([box('ftyp', 24, 1), box('moov', 300, 2)]),
    concat([box('moof', 90, 3), box('mdat', 1200, 4)]),
    concat([box('moof', 90, 5), largeBox('mdat', 700, 6)]),
    box('mfra', 40, 7),
  ];
  const file = concat(groups);
  // Running totals of the group lengths: 324, 1614, 2404 and 2444.
  const ends = groups.reduce<number[]>((acc, g) => [...acc, (acc[acc.length - 1] ?? 0) + g.length], []);

  test.each([1, 2, 3])('whatever the pieces (seed %d), every release ends where a group ends', (seed) => {
    const random = seeded(seed);
    const grouper = new Mp4BoxGrouper();
    const released: Uint8Array[] = [];
    let written = 0;
    for (let at = 0; at < file.length;) {
      // Pieces this small can split a box header as well as its body.
      const n = Math.min(file.length - at, 1 + Math.floor(random() * 400));
      const out = grouper.push(file.subarray(at, at + n));
      at += n;
      if (out.length > 0) {
        written += out.length;
        expect(ends).toContain(written);
        released.push(out.slice());
      }
    }
    released.push(grouper.end());
    expect(Buffer.from(concat(released)).equals(Buffer.from(file))).toBe(true);
  });

  test('a header or fragment cut short is held back until its end arrives', () => {
    const grouper = new Mp4BoxGrouper();
    expect(grouper.push(file.subarray(0, 24 + 299)).length).toBe(0);
    // Byte 324 completes the moov and releases the header; the whole moof (90) and 10 bytes of its
    // mdat stay behind, the 100 that end() returns.
    expect(grouper.push(file.subarray(323, 324 + 90 + 10)).length).toBe(324);
    expect(grouper.end().length).toBe(100);
  });
});
