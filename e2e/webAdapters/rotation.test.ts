// Gapless rotation of the web recorder in Chromium. The fake microphone plays one continuous
// tone, so the decoded files, laid end to end, must continue the tone's phase across every split:
// a lost or repeated sample shows as a phase step. The sample counts are checked exactly against
// what the recorder fed each file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { decodePcm, makeToneWav, probeAudio } from '../harness/audio';
import { bundleForBrowser } from '../harness/bundle';
import { launchChromium } from '../harness/chromium';
import { callPage } from '../harness/page';
import { scriptPage, serveSite, type TestSite } from '../harness/server';
import { startReferenceServer, type RunningServer } from '../webBuild/site';

jest.setTimeout(90_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const TONE_HZ = 400;

interface Mark {
  what: string;
  before: number;
  after: number;
}

let temp: { dir: string; cleanup: () => void };
let site: TestSite;
let context: BrowserContext;
let reference: RunningServer;

beforeAll(async () => {
  temp = makeTempDir('quorvel-rotation-');
  const [tone, script, server] = await Promise.all([
    makeToneWav(temp.dir, 'tone', { hz: TONE_HZ, seconds: 10, dbfs: -6 }),
    bundleForBrowser(path.join(__dirname, 'adapterPage.ts')),
    startReferenceServer(temp.dir, path.join(temp.dir, 'server-data')),
  ]);
  reference = server;
  site = await serveSite({
    '/index.html': scriptPage('rotation'),
    '/bundle.js': { type: 'text/javascript', body: script },
  });
  context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile'), fakeAudioFile: tone });
});

afterAll(async () => {
  await context?.close();
  await site?.close();
  await reference?.close();
  temp?.cleanup();
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.goto(site.url);
  await page.waitForFunction('globalThis.__harness !== undefined');
  await callPage(page, 'clearFiles');
  await callPage(page, 'mkdirs', '/documents/chunks');
  return page;
}

async function readOut(page: Page, opfsPath: string): Promise<string> {
  const file = path.join(temp.dir, path.basename(opfsPath));
  fs.writeFileSync(file, Buffer.from(await callPage<string>(page, 'readBase64', opfsPath), 'base64'));
  return file;
}

/** What the recorder says it fed each finished file: path → samples, and the rate. */
function fedSamples(lines: string[]): { fed: Map<string, number>; rate: number } {
  const fed = new Map<string, number>();
  let rate = NaN;
  for (const line of lines) {
    const m = /Finished (\S+): (\d+) samples at (\d+) Hz$/.exec(line);
    if (!m) continue;
    fed.set(m[1] as string, Number(m[2]));
    rate = Number(m[3]);
  }
  return { fed, rate };
}

function markOf(marks: Mark[], what: string, nth = 0): Mark {
  const mark = marks.filter((m) => m.what === what)[nth];
  if (!mark) throw new Error(`no ${what} mark ${nth}`);
  return mark;
}

/** Amplitude and phase of the tone in `x[from, from + n)`, with time counted from `t0` samples. */
function toneAt(x: Float32Array, from: number, n: number, t0: number, omega: number): { amp: number; phase: number } {
  let c = 0;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const v = x[from + i] as number;
    c += v * Math.cos(omega * (t0 + i));
    s += v * Math.sin(omega * (t0 + i));
  }
  return { amp: (2 * Math.hypot(c, s)) / n, phase: Math.atan2(-s, c) };
}

function wrap(angle: number): number {
  return Math.atan2(Math.sin(angle), Math.cos(angle));
}

/** A loose check of a decoded chunk: one mono audio stream in MPEG-4, decoded without complaint. */
async function decodeChunk(file: string, rate: number): Promise<Float32Array> {
  const probe = await probeAudio(file);
  expect(probe.formatName).toContain('mp4');
  expect(probe.otherStreams).toBe(0);
  expect(probe.audioStreams).toHaveLength(1);
  expect(probe.audioStreams[0]?.channels).toBe(1);
  expect(['aac', 'opus']).toContain(probe.audioStreams[0]?.codec);
  const decoded = await decodePcm(file, rate);
  expect(decoded.complaints).toBe('');
  return decoded.samples;
}

describe('gapless rotation', () => {
  test('four files with a pause between them hold every sample exactly once, and the tone runs on across each split', async () => {
    const page = await openPage();
    const paths = [0, 1, 2, 3].map((i) => `/documents/chunks/chunk_r_${i}.m4a`);

    await callPage(page, 'start', paths[0], 64000, 16000);
    await sleep(2500);
    expect(await callPage(page, 'rotate', paths[1])).toBe(paths[0]);
    await sleep(1500);
    await callPage(page, 'pause');
    expect(await callPage(page, 'isRecording')).toBe(false);
    await sleep(1000);
    await callPage(page, 'resume');
    await sleep(1500);
    expect(await callPage(page, 'rotate', paths[2])).toBe(paths[1]);
    await sleep(2500);
    expect(await callPage(page, 'rotate', paths[3])).toBe(paths[2]);
    expect(await callPage(page, 'isRecording')).toBe(true);
    await sleep(2000);
    expect(await callPage(page, 'stop')).toBe(paths[3]);

    const marks = await callPage<Mark[]>(page, 'marks');
    const { fed, rate } = fedSamples(await callPage<string[]>(page, 'logLines'));
    const closed = await callPage<{ path: string; audioMicros: number }[]>(page, 'closedFiles');
    const files = [];
    for (const p of paths) files.push(await readOut(page, p));
    await callPage(page, 'dispose');
    await page.close();

    // Opus here (Chromium has no AAC encoder): one frame is 20 ms.
    const frame = rate === 48000 ? 960 : 1024;
    const decoded: Float32Array[] = [];
    for (const file of files) decoded.push(await decodeChunk(file, rate));
    const fedOf = paths.map((p) => fed.get(p) ?? NaN);
    // Each closed file reports as its audio the samples it was fed.
    expect(closed).toEqual(
      paths.map((p, i) => ({ path: p, audioMicros: Math.round(((fedOf[i] as number) * 1e6) / rate) })),
    );

    // Every file decodes to exactly the samples it was fed; the last one ends on a whole frame.
    for (let i = 0; i < paths.length - 1; i++) {
      if (rate === 48000) expect(decoded[i]?.length).toBe(fedOf[i]);
      else expect(Math.abs((decoded[i]?.length ?? 0) - (fedOf[i] as number))).toBeLessThanOrEqual(2 * frame);
    }
    const lastExtra = (decoded[3]?.length ?? 0) - (fedOf[3] as number);
    expect(lastExtra).toBeGreaterThanOrEqual(0);
    expect(lastExtra).toBeLessThan(rate === 48000 ? frame : 3 * frame);

    // The tone across each split: phase and level of the last 20 ms of one file against the
    // first 20 ms of the next, on one time line.
    const omega = (2 * Math.PI * TONE_HZ) / rate;
    const window = Math.round(rate / 50);
    const shifts: number[] = [];
    let t = 0;
    for (let i = 0; i < paths.length - 1; i++) {
      const a = decoded[i] as Float32Array;
      const b = decoded[i + 1] as Float32Array;
      t += a.length;
      const before = toneAt(a, a.length - window, window, t - window, omega);
      const after = toneAt(b, 0, window, t, omega);
      shifts.push(wrap(after.phase - before.phase) / omega);
      expect(after.amp / before.amp).toBeGreaterThan(0.8);
      expect(after.amp / before.amp).toBeLessThan(1.25);
      expect(before.amp).toBeGreaterThan(0.3);
    }

    // Against the wall clock: the recorded time is start to stop without the pause.
    const start = markOf(marks, 'start');
    const stop = markOf(marks, 'stop');
    const pause = markOf(marks, 'pause');
    const resume = markOf(marks, 'resume');
    const wallSec = (stop.before - start.after - (resume.after - pause.before)) / 1000;
    const decodedSec = decoded.reduce((sum, d) => sum + d.length, 0) / rate;
    const splits = paths.length - 1;
    const lostPerSplit = [0, 1, 2].map((i) => (fedOf[i] as number) - (decoded[i]?.length ?? 0));
    process.stdout.write(
      [
        `rotation: ${splits} splits, ${rate} Hz, frame ${frame} samples`,
        `  samples lost per split (fed - decoded): ${lostPerSplit.join(', ')} (reference 0)`,
        `  tone phase step at each split: ${shifts.map((s) => `${s.toFixed(2)} samples = ${((s / rate) * 1000).toFixed(3)} ms`).join(', ')} (reference 0, at most one frame = ${((frame / rate) * 1000).toFixed(0)} ms)`,
        `  call durations: start ${(start.after - start.before).toFixed(0)} ms, rotate ${[0, 1, 2].map((i) => (markOf(marks, 'rotate', i).after - markOf(marks, 'rotate', i).before).toFixed(0)).join('/')} ms, pause ${(pause.after - pause.before).toFixed(0)} ms, resume ${(resume.after - resume.before).toFixed(0)} ms, stop ${(stop.after - stop.before).toFixed(0)} ms`,
        `  decoded ${decodedSec.toFixed(3)} s against ${wallSec.toFixed(3)} s of wall time without the pause: ${((decodedSec - wallSec) * 1000).toFixed(1)} ms (last file padded by ${((lastExtra / rate) * 1000).toFixed(1)} ms to a whole frame)`,
        '',
      ].join('\n'),
    );
    for (const shift of shifts) expect(Math.abs(shift)).toBeLessThanOrEqual(2);
    expect(Math.abs(decodedSec - wallSec)).toBeLessThan(0.15);

    // The reference server takes every file as it is.
    for (const [i, file] of files.entries()) {
      const form = new FormData();
      form.append('session_id', 'rotation-session');
      form.append('chunk_index', String(i));
      form.append('duration_ms', String(Math.round(((decoded[i]?.length ?? 0) / rate) * 1000)));
      form.append('audio', new Blob([fs.readFileSync(file)], { type: 'audio/mp4' }), path.basename(file));
      const response = await fetch(`${reference.url}/api/transcribe.php`, { method: 'POST', body: form });
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: 200,
        body: expect.objectContaining({ success: true, chunk_index: i }),
      });
    }
  });

  test('a split while the audio thread stands still closes the file on a whole frame of silence, and recording goes on', async () => {
    const page = await openPage();
    const first = '/documents/chunks/chunk_s_0.m4a';
    const second = '/documents/chunks/chunk_s_1.m4a';
    await callPage(page, 'start', first, 64000, 16000);
    await sleep(1200);
    await callPage(page, 'suspendAudio');
    expect(await callPage(page, 'rotate', second)).toBe(first);
    await callPage(page, 'resumeAudio');
    await sleep(1200);
    expect(await callPage(page, 'stop')).toBe(second);
    const lines = await callPage<string[]>(page, 'logLines');
    const rotate = markOf(await callPage<Mark[]>(page, 'marks'), 'rotate');
    const { fed, rate } = fedSamples(lines);
    const files = [await readOut(page, first), await readOut(page, second)];
    await page.close();

    expect(rotate.after - rotate.before).toBeGreaterThanOrEqual(1900);
    expect(lines.filter((l) => l.includes('No audio arrived for the split'))).toHaveLength(1);
    const decoded = [];
    for (const file of files) decoded.push(await decodeChunk(file, rate));
    if (rate === 48000) expect(decoded[0]?.length).toBe(fed.get(first));
    expect((decoded[0]?.length ?? 0) / rate).toBeGreaterThan(1.0);
    expect((decoded[1]?.length ?? 0) / rate).toBeGreaterThan(1.0);
  });

  test('a crash in the middle of the second file leaves both files decodable, the first one whole', async () => {
    const page = await openPage();
    const first = '/documents/chunks/chunk_c_0.m4a';
    const second = '/documents/chunks/chunk_c_1.m4a';
    await callPage(page, 'start', first, 64000, 16000);
    await sleep(1500);
    expect(await callPage(page, 'rotate', second)).toBe(first);
    const { fed, rate } = fedSamples(await callPage<string[]>(page, 'logLines'));
    await sleep(2600);
    const during = await callPage<number>(page, 'length', second);
    const crashed = new Promise((resolve) => page.once('crash', resolve));
    page.goto('chrome://crash').catch(() => undefined);
    await crashed;
    await page.close();

    const later = await context.newPage();
    await later.goto(site.url);
    await later.waitForFunction('globalThis.__harness !== undefined');
    const firstFile = await readOut(later, first);
    const secondFile = await readOut(later, second);
    await later.close();

    expect((await decodeChunk(firstFile, rate)).length).toBe(rate === 48000 ? fed.get(first) : expect.any(Number));
    expect(fs.statSync(secondFile).size).toBeGreaterThanOrEqual(during);
    // Fragments reach the file about once a second: at most the last second is missing.
    const secondSec = (await decodeChunk(secondFile, rate)).length / rate;
    expect(secondSec).toBeGreaterThan(1.4);
    expect(secondSec).toBeLessThan(2.8);

    // Cut in the middle of its last fragment, as a write torn by the crash would leave it: the
    // fragments before the cut still decode.
    const bytes = fs.readFileSync(firstFile);
    const lastMoof = bytes.lastIndexOf(Buffer.from('moof')) - 4;
    const torn = path.join(temp.dir, 'torn.m4a');
    fs.writeFileSync(torn, bytes.subarray(0, lastMoof + Math.floor((bytes.length - lastMoof) / 2)));
    const tornPcm = await decodePcm(torn, rate);
    expect(tornPcm.samples.length).toBeGreaterThan(0.4 * rate);
    expect(tornPcm.samples.length).toBeLessThan((fed.get(first) as number) - 0.1 * rate);
  });
});
