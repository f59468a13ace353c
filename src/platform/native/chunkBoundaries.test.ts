import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeTempDir } from '@test/tempDir';
import { adtsFrames, isCarriedFrame, remuxAdtsToM4a } from './remux';

const ROOT = path.resolve(__dirname, '../../..');

/** The samples ffmpeg decodes from a file (an MPEG-4 edit list applied). */
function decode(file: string): Int16Array {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-'], {
    maxBuffer: 64 << 20,
  });
  return new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
}

function decodeErrors(file: string): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { stdio: ['ignore', 'pipe', 'pipe'] })
    .toString()
    .trim();
}

/** Signal-to-noise ratio of `samples` against `reference` from `offset`, in dB. */
function snrDb(samples: Int16Array, reference: Int16Array, offset: number): number {
  let signal = 0;
  let noise = 0;
  for (let i = 0; i < samples.length; i++) {
    const r = reference[offset + i]!;
    signal += r * r;
    noise += (r - samples[i]!) ** 2;
  }
  return noise === 0 ? Infinity : 10 * Math.log10(signal / noise);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

// Journals written by the Kotlin recorder session itself (its JVM build, with an encoder that hands
// out real AAC frames), rotated three times, then remuxed here and decoded by ffmpeg.
describe('chunk boundaries of journals written by the Android recorder', () => {
  let dir: string;
  let cleanup: () => void;
  let continuous: Int16Array;
  let journals: { path: string; frames: number }[];
  const write = async (name: string, bytes: Uint8Array) => {
    const result = await remuxAdtsToM4a(bytes);
    const file = path.join(dir, name);
    if (result) fs.writeFileSync(file, result.bytes);
    return { result, file };
  };

  beforeAll(async () => {
    ({ dir, cleanup } = makeTempDir('quorvel-boundaries-'));
    const source = path.join(dir, 'source.aac');
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*(150+40*t)*t)+0.1*sin(2*PI*1900*t):s=16000:d=20'],
      ...['-c:a', 'aac', '-profile:a', 'aac_low', '-ar', '16000', '-ac', '1', '-b:a', '64k', '-f', 'adts', source],
    ]);
    // Built by the Kotlin step of the test script already; built here when run alone.
    const classpath = execFileSync(path.join(ROOT, 'scripts/test-kotlin'), ['--classpath'], { cwd: ROOT })
      .toString()
      .trim()
      .split('\n')
      .pop()!;
    const out = execFileSync('java', [
      ...['-cp', classpath, 'app.quorvel.recorder.core.JournalFixtureKt', source, dir],
      ...['50000', '90000', '160000'],
    ]).toString();
    journals = out
      .trim()
      .split('\n')
      .map((line) => ({ path: line.split(' ')[0]!, frames: Number(line.split(' ')[1]) }));
    const frames = adtsFrames(new Uint8Array(fs.readFileSync(source)));
    const used = journals.reduce((n, j) => n + j.frames, 0);
    continuous = decode((await write('continuous.m4a', concat(frames.slice(0, used)))).file);
  }, 180_000);
  afterAll(() => cleanup());

  it('decodes each chunk alone, with the samples around every boundary as in one continuous decode', async () => {
    expect(journals).toHaveLength(4);
    let offset = 0;
    const worst: number[] = [];
    for (const [i, journal] of journals.entries()) {
      const bytes = new Uint8Array(fs.readFileSync(journal.path));
      // Every journal after the first opens with the frame before its own first one.
      expect(isCarriedFrame(adtsFrames(bytes)[0]!)).toBe(i > 0);
      const { result, file } = await write(`chunk-${i}.m4a`, bytes);
      expect(result!.frames).toBe(journal.frames);
      expect(decodeErrors(file)).toBe('');
      const samples = decode(file);
      expect(samples.length).toBe(journal.frames * 1024);
      const head = snrDb(samples.subarray(0, 2048), continuous, offset);
      const tail = snrDb(samples.subarray(samples.length - 2048), continuous, offset + samples.length - 2048);
      if (i > 0) worst.push(head);
      if (i < journals.length - 1) worst.push(tail);
      expect(Math.min(head, tail)).toBeGreaterThanOrEqual(40);
      offset += samples.length;
    }
    // Nothing lost or doubled: the chunks add up to the continuous decode, sample for sample.
    expect(offset).toBe(continuous.length);
    const least = Math.min(...worst);
    console.log(
      `[figure] chunk boundary SNR against a continuous decode: ${Number.isFinite(least) ? `at least ${least.toFixed(1)} dB` : 'bit-identical'}`,
    );

    // The measure sees the fault it guards against: without the carried frame the first samples
    // decode from a cold start, far below 40 dB.
    const bytes = new Uint8Array(fs.readFileSync(journals[1]!.path));
    const cold = await write('cold.m4a', concat(adtsFrames(bytes).slice(1)));
    const start = journals[0]!.frames * 1024;
    expect(snrDb(decode(cold.file).subarray(0, 1024), continuous, start)).toBeLessThan(20);
  });

  it.each([
    ['the disk kept the header and lost the rest of the frame', 12],
    ['the disk lost the whole last frame and its header', 0],
  ])('drops a last frame a power loss left as zeros: %s', async (_what, kept) => {
    const bytes = new Uint8Array(fs.readFileSync(journals[2]!.path));
    const frames = adtsFrames(bytes);
    const last = frames[frames.length - 1]!;
    // The file keeps its length; from inside the last frame on, what reached the disk is zeros.
    const torn = bytes.slice();
    torn.fill(0, bytes.length - last.length + kept);
    const { result, file } = await write(`torn-${kept}.m4a`, torn);
    expect(result!.frames).toBe(journals[2]!.frames - 1);
    expect(decodeErrors(file)).toBe('');
    expect(decode(file).length).toBe((journals[2]!.frames - 1) * 1024);
  });
});
