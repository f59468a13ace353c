import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeTempDir } from '@test/tempDir';
import { ffmpegAdts } from './fakeRecorderModule';
import { adtsFrames, remuxAdtsToM4a } from './remux';

interface Probe {
  format: { format_name: string; duration: string };
  streams: { codec_name: string; profile: string; sample_rate: string; channels: number; nb_frames: string }[];
}

function probe(file: string): Probe {
  const out = execFileSync('ffprobe', [
    ...[
      '-v',
      'error',
      '-show_entries',
      'format=format_name,duration:stream=codec_name,profile,sample_rate,channels,nb_frames',
    ],
    ...['-of', 'json', file],
  ]);
  return JSON.parse(out.toString()) as Probe;
}

/** Decodes the whole file; ffmpeg's complaints come back as text. */
function decodeErrors(file: string): string {
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { stdio: ['ignore', 'pipe', 'pipe'] })
    .toString()
    .trim();
}

/** Samples ffmpeg decodes from the file. */
function decodedSamples(file: string): number {
  const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], {
    maxBuffer: 64 << 20,
  });
  return pcm.length / 2;
}

const WEB_ONLY_GLOBALS = [
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'TextDecoder',
  'Blob',
  'File',
  'structuredClone',
  'Worker',
  'fetch',
  'Response',
  'Request',
  'Headers',
  'FormData',
  'MessageChannel',
  'CompressionStream',
  'DecompressionStream',
  'crypto',
];

describe('ADTS journal to MPEG-4', () => {
  let dir: string;
  let cleanup: () => void;
  let adts: Uint8Array;
  let frames: Uint8Array[];
  beforeAll(() => {
    ({ dir, cleanup } = makeTempDir('quorvel-remux-'));
    adts = ffmpegAdts(6, path.join(dir, 'source.aac'));
    frames = adtsFrames(adts);
  });
  afterAll(() => cleanup());

  const write = async (name: string, bytes: Uint8Array) => {
    const result = await remuxAdtsToM4a(bytes);
    const file = path.join(dir, name);
    if (result) fs.writeFileSync(file, result.bytes);
    return { result, file };
  };

  it('gives mono AAC-LC at 16 kHz in an MPEG-4 file that decodes cleanly', async () => {
    const { result, file } = await write('whole.m4a', adts);
    expect(result!.frames).toBe(frames.length);
    expect(result!.sampleRate).toBe(16000);
    const p = probe(file);
    expect(p.format.format_name).toContain('mp4');
    expect(p.streams).toEqual([
      expect.objectContaining({ codec_name: 'aac', profile: 'LC', sample_rate: '16000', channels: 1 }),
    ]);
    expect(Number(p.streams[0]!.nb_frames)).toBe(frames.length);
    expect(decodeErrors(file)).toBe('');
    expect(Math.abs(Number(p.format.duration) - 6)).toBeLessThan(0.1);
  });

  it('lets other events run between batches of frames, with the same file as a result', async () => {
    const plain = await remuxAdtsToM4a(adts);
    const events: number[] = [];
    let yields = 0;
    const ticker = setInterval(() => events.push(yields), 0);
    const batched = await remuxAdtsToM4a(adts, {
      batch: 20,
      yieldToEvents: () => new Promise((resolve) => setTimeout(() => (yields++, resolve()), 1)),
    });
    clearInterval(ticker);
    expect(yields).toBe(Math.floor(frames.length / 20));
    // A timer of the page ran while the remux was under way, not only after it.
    expect(events.some((y) => y > 0 && y < yields)).toBe(true);
    // Same length and the same media data; the headers carry the wall-clock second of the remux.
    const mediaData = (bytes: Uint8Array) => {
      const b = Buffer.from(bytes);
      return b.subarray(b.indexOf('mdat'));
    };
    expect(batched!.bytes.length).toBe(plain!.bytes.length);
    expect(mediaData(batched!.bytes).equals(mediaData(plain!.bytes))).toBe(true);
  });

  it.each([
    ['in the middle of a frame payload', 40],
    ['inside a frame header', 3],
  ])('drops a last frame cut %s (a killed process) and keeps the rest', async (_what, into) => {
    const whole = frames.slice(0, 50).reduce((n, f) => n + f.length, 0);
    const cut = adts.subarray(0, whole + into);
    const { result, file } = await write(`cut-${into}.m4a`, cut);
    expect(result!.frames).toBe(50);
    expect(Number(probe(file).streams[0]!.nb_frames)).toBe(50);
    expect(decodeErrors(file)).toBe('');
  });

  it('turns a chain of rotated journals into files whose audio adds up to the whole', async () => {
    // Cut on frame boundaries, as the recorder rotates: 31 + 40 + the rest.
    const bounds = [0, 31, 71, frames.length];
    const pieces: string[] = [];
    let durations = 0;
    for (let i = 0; i + 1 < bounds.length; i++) {
      const part = frames.slice(bounds[i], bounds[i + 1]);
      const bytes = new Uint8Array(part.reduce((n, f) => n + f.length, 0));
      let o = 0;
      for (const f of part) {
        bytes.set(f, o);
        o += f.length;
      }
      const { result, file } = await write(`chain-${i}.m4a`, bytes);
      expect(result!.frames).toBe(part.length);
      expect(result!.durationMicros).toBe(Math.round((part.length * 1024 * 1e6) / 16000));
      expect(decodeErrors(file)).toBe('');
      durations += Number(probe(file).format.duration);
      pieces.push(file);
    }
    expect(Math.abs(durations - (frames.length * 1024) / 16000)).toBeLessThan(0.005);
    // Every frame's samples are decoded once: nothing lost or doubled at the two boundaries.
    const total = pieces.reduce((n, f) => n + decodedSamples(f), 0);
    expect(total).toBe(decodedSamples(path.join(dir, 'whole.m4a')));
  });

  it.each([
    ['an empty journal', new Uint8Array(0)],
    ['a journal cut inside its first frame', () => adts.subarray(0, 20)],
  ])('gives no file for %s', async (_what, bytes) => {
    const input = typeof bytes === 'function' ? bytes() : bytes;
    expect(await remuxAdtsToM4a(input)).toBeUndefined();
  });

  it('runs without the web APIs that Hermes lacks (streams, Blob, TextDecoder, fetch, crypto)', () => {
    // The browser build of the muxer, as Metro picks it, in a Node process stripped of those globals.
    const bundle = path.join(dir, 'remux.bundle.js');
    fs.writeFileSync(
      path.join(dir, 'entry.ts'),
      `export { remuxAdtsToM4a } from ${JSON.stringify(path.join(__dirname, 'remux'))};`,
    );
    execFileSync(path.resolve(__dirname, '../../../node_modules/.bin/esbuild'), [
      ...[path.join(dir, 'entry.ts'), '--bundle', '--platform=browser', '--format=cjs', '--target=es2020'],
      ...[`--outfile=${bundle}`, '--log-level=warning'],
    ]);
    const runner = `
      const fs = require('node:fs');
      const input = new Uint8Array(fs.readFileSync(process.argv[1]));
      for (const g of ${JSON.stringify(WEB_ONLY_GLOBALS)}) { globalThis[g] = undefined; delete globalThis[g]; }
      const { remuxAdtsToM4a } = require(process.argv[2]);
      remuxAdtsToM4a(input).then((r) => { fs.writeFileSync(process.argv[3], r.bytes); console.log(r.frames); },
        (e) => { console.error(e); process.exit(1); });`;
    const out = path.join(dir, 'hermes.m4a');
    const printed = execFileSync(process.execPath, ['-e', runner, path.join(dir, 'source.aac'), bundle, out]);
    expect(Number(printed.toString())).toBe(frames.length);
    expect(decodeErrors(out)).toBe('');
  });

  it('refuses bytes that are not an ADTS journal', async () => {
    await expect(remuxAdtsToM4a(new Uint8Array(500).fill(7))).rejects.toThrow('Not an ADTS journal');
  });
});
