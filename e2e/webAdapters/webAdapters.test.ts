// The web adapters in headless Chromium: OPFS files and the recorder with a fake microphone that
// plays speech and digital silence.
import busboy from 'busboy';
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { decodeAudio, makeSpeechWav, probeAudio, type SpeechWav } from '../harness/audio';
import { bundleForBrowser } from '../harness/bundle';
import { launchChromium } from '../harness/chromium';
import { callPage, callPageError } from '../harness/page';
import { scriptPage, serveSite, type TestSite } from '../harness/server';

jest.setTimeout(60_000);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `at` is in milliseconds on the same clock as the marks, so the two can be compared directly. The
 * levels are in dBFS, from -160 to 0.
 */
interface Sample {
  at: number;
  current: number;
  max: number;
}
/**
 * The times just before and just after a call in the page. The change itself falls somewhere
 * between them, so a test picks the edge that suits its check.
 */
interface Mark {
  what: string;
  before: number;
  after: number;
}

let temp: { dir: string; cleanup: () => void };
let site: TestSite;
let context: BrowserContext;
let wav: SpeechWav;

/** What the multipart route received. */
interface UploadEcho {
  fields: Record<string, string>;
  files: { field: string; fileName: string; contentType: string; size: number; sha256: string }[];
}

/**
 * The promise settles on the parser's `close`, after the parts have been read, so the echo is
 * complete by then. If busboy throws on headers it cannot use, the throw happens inside the
 * executor and becomes a rejection.
 */
function parseMultipart(headers: IncomingHttpHeaders, body: Buffer): Promise<UploadEcho> {
  return new Promise((resolve, reject) => {
    const echo: UploadEcho = { fields: {}, files: [] };
    const parser = busboy({ headers });
    parser.on('field', (name, value) => (echo.fields[name] = value));
    parser.on('file', (field, stream, info) => {
      const parts: Buffer[] = [];
      // The stream has to be read even if nobody wanted its bytes: busboy does not finish while a
      // file part is left unread.
      stream.on('data', (c: Buffer) => parts.push(c));
      stream.on('end', () => {
        const data = Buffer.concat(parts);
        echo.files.push({
          field,
          fileName: info.filename,
          contentType: info.mimeType,
          size: data.length,
          sha256: sha256(data),
        });
      });
    });
    parser.on('close', () => resolve(echo));
    parser.on('error', reject);
    parser.end(body);
  });
}

function sha256(data: Buffer | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The pages come from one browser context and so share one OPFS. A later page can therefore read
 * what an earlier one left, and tests that need an empty store clear it first. Errors thrown in
 * the page are printed but do not fail a test by themselves.
 */
async function openPage(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.goto(site.url);
  await page.waitForFunction('globalThis.__harness !== undefined');
  return page;
}

/**
 * Copies a file out of OPFS into the temp folder, because the audio probes work on a path on the
 * real disk. The bytes cross from the page as base64.
 */
async function readOut(page: Page, opfsPath: string, name: string): Promise<string> {
  const file = path.join(temp.dir, name);
  fs.writeFileSync(file, Buffer.from(await callPage<string>(page, 'readBase64', opfsPath), 'base64'));
  return file;
}

/**
 * The levels arrive as strings. `Number` also restores values such as "-Infinity" or "NaN", which
 * then fail the range checks instead of passing unnoticed.
 */
async function samplesOf(page: Page, label = 'main'): Promise<Sample[]> {
  const raw = await callPage<{ at: number; current: string; max: string }[]>(page, 'samples', label);
  return raw.map((s) => ({ at: s.at, current: Number(s.current), max: Number(s.max) }));
}

/**
 * Throws on a missing mark, so a call that was not recorded shows up by name rather than as NaN in
 * later arithmetic.
 */
function markOf(marks: Mark[], what: string): Mark {
  const mark = marks.find((m) => m.what === what);
  if (!mark) throw new Error(`no ${what} mark`);
  return mark;
}

/**
 * Sorts a copy and leaves the caller's array alone. With an even count it takes the upper of the
 * two middle values: 240, 250, 260, 270 gives 260. An empty list gives NaN, which fails both
 * bounds of the interval check.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The longest run of consecutive samples that read exactly -160. */
function longestSilentRun(samples: Sample[]): number {
  let best = 0;
  let run = 0;
  for (const s of samples) {
    // Any other level resets the run: -160, -160, -30, -160 gives 2, not 3.
    run = s.current === -160 ? run + 1 : 0;
    best = Math.max(best, run);
  }
  return best;
}

beforeAll(async () => {
  temp = makeTempDir('quorvel-web-');
  // 1.5 s of speech, then 2.5 s of digital zero, looped by the fake device: every second of
  // recording holds a stretch of either.
  wav = await makeSpeechWav(temp.dir, 'mic', [{ say: 'The budget review starts now.' }, { silenceSec: 2.5 }]);
  const [script] = await Promise.all([bundleForBrowser(path.join(__dirname, 'adapterPage.ts'))]);
  site = await serveSite(
    { '/index.html': scriptPage('web adapters'), '/bundle.js': { type: 'text/javascript', body: script } },
    async (req, body) => {
      // The multipart echo answers POST /upload alone; for other requests the handler returns
      // undefined.
      if (req.method !== 'POST' || req.url !== '/upload') return undefined;
      return { type: 'application/json', body: JSON.stringify(await parseMultipart(req.headers, body)) };
    },
  );
  // Started last, since the fake microphone needs the path of the finished WAV file.
  context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile'), fakeAudioFile: wav.path });
});

afterAll(async () => {
  await context?.close();
  await site?.close();
  temp?.cleanup();
});

// These tests share one page and its files and depend on their order: the first creates
// /documents/chunks, which later ones write into and try to delete as a folder.
describe('OPFS file port', () => {
  let page: Page;
  beforeAll(async () => {
    page = await openPage();
    // The first test expects /documents not to exist yet, so the store has to be empty here.
    await callPage(page, 'clearFiles');
  });
  afterAll(() => page.close());

  test('folders, bytes, lengths, listing and deletion behave like files on disk', async () => {
    expect(await callPage(page, 'documentsDir')).toBe('/documents');
    expect(await callPage(page, 'databaseDir')).toBe('/databases');
    expect(await callPage(page, 'exists', '/documents')).toBe(false);

    await callPage(page, 'mkdirs', '/documents/chunks');
    await callPage(page, 'mkdirs', '/documents/chunks'); // already there: nothing happens
    expect(await callPage(page, 'exists', '/documents')).toBe(true);
    expect(await callPage(page, 'exists', '/')).toBe(true);

    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values. Bytes above
    // 127 would be damaged by any step that treated the content as text.
    const data = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    await callPage(page, 'writeBase64', '/documents/chunks/a.m4a', data.toString('base64'));
    await callPage(
      page,
      'writeBase64',
      '/documents/chunks/b.m4a',
      Buffer.from('first, longer content').toString('base64'),
    );
    // The new content is shorter on purpose. If the old 21 bytes were overwritten without
    // truncation, the file would read "second longer content".
    await callPage(page, 'writeBase64', '/documents/chunks/b.m4a', Buffer.from('second').toString('base64')); // replaces
    expect(await callPage(page, 'length', '/documents/chunks/a.m4a')).toBe(70_000);
    expect(
      Buffer.from(await callPage<string>(page, 'readBase64', '/documents/chunks/b.m4a'), 'base64').toString(),
    ).toBe('second');
    expect(sha256(Buffer.from(await callPage<string>(page, 'readBase64', '/documents/chunks/a.m4a'), 'base64'))).toBe(
      sha256(data),
    );
    // The listing gives bare names in this order, without the folder's path. For /documents it
    // names the folder inside but not the files below that.
    expect(await callPage(page, 'list', '/documents/chunks')).toEqual(['a.m4a', 'b.m4a']);
    expect(await callPage(page, 'list', '/documents')).toEqual(['chunks']);

    await callPage(page, 'delete', '/documents/chunks/b.m4a');
    expect(await callPage(page, 'exists', '/documents/chunks/b.m4a')).toBe(false);
    expect(await callPage(page, 'list', '/documents/chunks')).toEqual(['a.m4a']);
    // A file on the way is not a folder.
    expect(await callPage(page, 'exists', '/documents/chunks/a.m4a/x')).toBe(false);
  });

  // The first six rows fail on what is or is not in the store, under the browser's own error
  // names. The last three are refused for the form of the path, with the port's own messages.
  test.each([
    ['length of a missing file', 'length', ['/documents/none.m4a'], /NotFoundError.*length '\/documents\/none\.m4a'/],
    ['reading a missing file', 'readBase64', ['/documents/none.m4a'], /NotFoundError/],
    ['deleting a missing file', 'delete', ['/documents/none.m4a'], /NotFoundError/],
    ['deleting a folder', 'delete', ['/documents/chunks'], /TypeMismatchError/],
    ['writing into a missing folder', 'writeBase64', ['/documents/nowhere/a.bin', 'AA=='], /NotFoundError/],
    ['listing a missing folder', 'list', ['/documents/nowhere'], /NotFoundError/],
    ['a relative path', 'exists', ['documents/a'], /Not an absolute path/],
    ['a path that climbs', 'readBase64', ['/documents/../a'], /Not a valid path/],
    ['an empty segment', 'mkdirs', ['/documents//a'], /Not a valid path/],
  ])('%s fails', async (_what, name, args, message) => {
    expect(await callPageError(page, name, ...args)).toMatch(message);
  });

  test('the append writer empties the file, then writes the pieces in call order, each on disk when it settles', async () => {
    const path = '/documents/chunks/appended.m4a';
    await callPage(page, 'writeBase64', path, Buffer.from('old content that must go').toString('base64'));
    // Piece i consists of bytes of value i, so a swapped or lost piece changes the content. The
    // sizes include a single byte and an empty piece, and add up to 82,513 bytes.
    const sizes = [3000, 1, 70_000, 0, 512, 9000];
    const { lengthAfterFirst } = await callPage<{ lengthAfterFirst: number }>(page, 'appendPieces', path, sizes);
    // At least 3000 rather than exactly that, because later pieces may already have landed when
    // the length is read.
    expect(lengthAfterFirst).toBeGreaterThanOrEqual(3000);
    const expected = Buffer.concat(sizes.map((n, i) => Buffer.alloc(n, i)));
    const written = Buffer.from(await callPage<string>(page, 'readBase64', path), 'base64');
    expect(written.length).toBe(expected.length);
    expect(written.equals(expected)).toBe(true);
  });

  test('appendToForm hands the file to a multipart upload with its name and type', async () => {
    const data = Buffer.from(Array.from({ length: 20_000 }, (_, i) => (i * 13) % 256));
    await callPage(page, 'writeBase64', '/documents/chunks/up.m4a', data.toString('base64'));
    const reply = await callPage<{ status: number; body: UploadEcho }>(
      page,
      'upload',
      '/documents/chunks/up.m4a',
      'chunk_s_0.m4a',
      'audio/mp4',
    );
    expect(reply.status).toBe(200);
    // Size and hash stand for the content, so the reply need not carry the 20,000 bytes back. The
    // `session_id` field comes from the page.
    expect(reply.body).toEqual({
      fields: { session_id: 's-1' },
      files: [
        { field: 'file', fileName: 'chunk_s_0.m4a', contentType: 'audio/mp4', size: 20_000, sha256: sha256(data) },
      ],
    });
    expect(await callPageError(page, 'upload', '/documents/chunks/none.m4a', 'x.m4a', 'audio/mp4')).toMatch(
      /NotFoundError/,
    );
  });
});

describe('Recorder', () => {
  test('records mono MPEG-4 audio without the paused time, with levels every 250 ms only while recording', async () => {
    const page = await openPage();
    await callPage(page, 'clearFiles');
    await callPage(page, 'mkdirs', '/documents/chunks');
    const chunk = '/documents/chunks/chunk_s_0.m4a';

    expect(await callPage(page, 'hasPermission')).toBe(true);
    expect(await callPage(page, 'isRecording')).toBe(false);
    // The amplitude stream is opened before the recording, so it has to follow the recorder
    // through start, pause, resume and stop without being opened again.
    await callPage(page, 'listenAmplitude', 250);
    await callPage(page, 'start', chunk, 64000, 16000);
    expect(await callPage(page, 'isRecording')).toBe(true);
    await sleep(3500);
    await callPage(page, 'pause');
    expect(await callPage(page, 'isRecording')).toBe(false);
    await callPage(page, 'pause'); // already paused: nothing happens
    // Longer than the 0.5 s tolerance on the file's length below, so a recorder that kept writing
    // while paused would be caught there.
    await sleep(1500);
    await callPage(page, 'resume');
    expect(await callPage(page, 'isRecording')).toBe(true);
    await sleep(3500);
    expect(await callPage(page, 'stop')).toBe(chunk);
    expect(await callPage(page, 'isRecording')).toBe(false);

    // Marks, samples and log lines live in the page and are lost when it closes, so they are
    // fetched first.
    const marks = await callPage<Mark[]>(page, 'marks');
    const samples = await samplesOf(page);
    const lines = await callPage<string[]>(page, 'logLines');
    const file = await readOut(page, chunk, 'chunk.m4a');
    await callPage(page, 'dispose');
    await page.close();

    const start = markOf(marks, 'start');
    const pause = markOf(marks, 'pause');
    const resume = markOf(marks, 'resume');
    const stop = markOf(marks, 'stop');
    // The two recorded stretches without the pause: about 3.5 + 3.5 = 7 s, where the whole run
    // takes about 8.5 s.
    const recordedSec = (pause.before - start.after + (stop.before - resume.before)) / 1000;

    // The file: MPEG-4, one mono audio stream, as long as the recorded time.
    const probe = await probeAudio(file);
    expect(probe.formatName).toContain('mp4');
    expect(probe.otherStreams).toBe(0);
    expect(probe.audioStreams).toHaveLength(1);
    expect(probe.audioStreams[0]?.channels).toBe(1);
    // Either codec is accepted here. The check of the log line below then ties the announced type
    // to the codec found in the file.
    expect(['aac', 'opus']).toContain(probe.audioStreams[0]?.codec);
    const decoded = await decodeAudio(file);
    expect(decoded.complaints).toBe('');
    expect(Math.abs(decoded.decodedSec - recordedSec)).toBeLessThan(0.5);
    // The probe may find no duration in the container and give NaN. The decoded length above is
    // then the check that counts.
    if (!Number.isNaN(probe.durationSec)) expect(Math.abs(probe.durationSec - recordedSec)).toBeLessThan(0.5);

    // The log line names the type and the file, and says which codec it is.
    const chosen = lines.filter((l) => l.startsWith('info WebAudioRecorder: Recording to '));
    expect(chosen).toHaveLength(1);
    expect(chosen[0]).toMatch(
      probe.audioStreams[0]?.codec === 'aac'
        ? /audio\/mp4;codecs=mp4a\.40\.2 \(AAC-LC\)/
        : /audio\/mp4;codecs=opus \(Opus in MPEG-4/,
    );
    expect(chosen[0]).toContain(chunk);

    // Samples: every 250 ms while recording, none while paused or after stop.
    const first = samples.filter((s) => s.at > start.after && s.at < pause.before);
    const second = samples.filter((s) => s.at > resume.before && s.at < stop.before);
    // The window opens at `pause.before`, not `pause.after`, so a sample sent while the pause call
    // is still under way also fails.
    expect(samples.filter((s) => s.at > pause.before && s.at < resume.before)).toEqual([]);
    expect(samples.filter((s) => s.at > stop.before)).toEqual([]);
    for (const [segment, ms] of [
      [first, pause.before - start.after],
      [second, stop.before - resume.before],
    ] as const) {
      // A stretch of 3500 ms should give 14 samples. Two more or fewer are allowed for the edges,
      // so 12 to 16 pass.
      expect(Math.abs(segment.length - ms / 250)).toBeLessThanOrEqual(2);
      // `slice(1)` shifts the list by one, so index i of the original is the sample just before
      // `s`.
      const gaps = segment.slice(1).map((s, i) => s.at - (segment[i] as Sample).at);
      // The median lets a single late timer pass: gaps of 250, 250 and 400 ms still give 250.
      expect(median(gaps)).toBeGreaterThan(230);
      expect(median(gaps)).toBeLessThan(270);
    }

    // Levels: speech around -20 dBFS, digital silence exactly -160, nothing outside that range.
    const recorded = [...first, ...second];
    for (const s of recorded) {
      expect(s.current).toBeGreaterThanOrEqual(-160);
      expect(s.current).toBeLessThanOrEqual(0);
      expect(s.max).toBeGreaterThanOrEqual(s.current);
    }
    // -45 lies well between the speech and the digital silence, so quiet edges of words are not
    // counted as speech.
    const speech = recorded.filter((s) => s.current > -45);
    expect(speech.length).toBeGreaterThanOrEqual(3);
    // The loudest sample must fall between -30 and -6 dBFS. The band leaves room for the voice but
    // fails a meter that is stuck near either end of the scale.
    expect(Math.max(...speech.map((s) => s.current))).toBeGreaterThan(-30);
    expect(Math.max(...speech.map((s) => s.current))).toBeLessThan(-6);
    // In the worst case the 3.5 s begin and end inside the 2.5 s of silence and split it into 1 s
    // on either side of the speech. One second still holds about four samples, so three in a row
    // can be expected.
    expect(longestSilentRun(first)).toBeGreaterThanOrEqual(3);
    expect(longestSilentRun(second)).toBeGreaterThanOrEqual(3);
  });

  test.each([
    ['closed', (page: Page) => page.close()],
    // The renderer process dies as in a crash: nothing of the page runs any more.
    [
      'crashed',
      async (page: Page) => {
        // The listener is in place before the navigation that kills the renderer, so the event
        // cannot be missed.
        const crashed = new Promise((resolve) => page.once('crash', resolve));
        // This navigation is not awaited and its rejection is dropped, because the page dies under
        // it. The crash event is the signal to go on.
        page.goto('chrome://crash').catch(() => undefined);
        await crashed;
        await page.close();
      },
    ],
  ])('a page %s in the middle of a recording leaves a decodable file', async (how, end) => {
    const page = await openPage();
    await callPage(page, 'clearFiles');
    await callPage(page, 'mkdirs', '/documents/chunks');
    // The case's name goes into the path, so the two runs do not share a file.
    const chunk = `/documents/chunks/chunk_${how}_1.m4a`;
    await callPage(page, 'start', chunk, 64000, 16000);
    await sleep(3500);
    // Bytes are on disk while recording.
    const during = await callPage<number>(page, 'length', chunk);
    expect(during).toBeGreaterThan(0);
    // The recording ends without `stop`, so whatever makes the file playable must already have
    // been written.
    await end(page);

    // A new page of the same context sees the same store, as a user would on opening the site
    // again.
    const later = await openPage();
    expect(await callPage(later, 'exists', chunk)).toBe(true);
    const file = await readOut(later, chunk, `${how}.m4a`);
    await later.close();
    // What was on disk during the recording must still be there: the abrupt end may not truncate
    // the file or roll it back.
    expect(fs.statSync(file).size).toBeGreaterThanOrEqual(during);
    const probe = await probeAudio(file);
    expect(probe.formatName).toContain('mp4');
    expect(probe.audioStreams).toHaveLength(1);
    const decoded = await decodeAudio(file);
    expect(decoded.complaints).toBe('');
    // Pieces come once a second: at most the last second is missing.
    expect(decoded.decodedSec).toBeGreaterThan(1.9);
    // The upper bound is the 3.5 s of waiting plus a small margin, since nothing can be recorded
    // after the page is gone.
    expect(decoded.decodedSec).toBeLessThan(3.6);
  });

  test('one start at a time: a second start is refused while one starts or runs, and stop or dispose end the one that started', async () => {
    const page = await openPage();
    await callPage(page, 'clearFiles');
    await callPage(page, 'mkdirs', '/documents/chunks');
    const [a, b, c, d] = ['0', '1', '2', '3'].map((i) => `/documents/chunks/chunk_o_${i}.m4a`) as [
      string,
      string,
      string,
      string,
    ];
    // One matcher for refused starts, used inside the lists of results below. An accepted call
    // reads `ok` with its return value instead.
    const refused = { error: expect.stringMatching(/A recording is already running/) };

    // Two starts at once: the first records, the second is refused before it opens anything.
    expect(await callPage(page, 'overlap', [`start:${a}`, `start:${b}`])).toEqual([{ ok: null }, refused]);
    // `opened` counts up over the life of the page, while the other two numbers are what is in use
    // now. One opening after two starts shows that the refused one did not touch the microphone.
    expect(await callPage(page, 'capture')).toEqual({ opened: 1, liveTracks: 1, openContexts: 1 });
    expect(await callPage(page, 'exists', b)).toBe(false);
    expect(await callPageError(page, 'start', b, 64000, 16000)).toMatch(/A recording is already running/);
    await sleep(1200);
    expect(await callPage(page, 'stop')).toBe(a);
    // Stopping releases both the track and the audio context; the count of openings stays at 1.
    expect(await callPage(page, 'capture')).toEqual({ opened: 1, liveTracks: 0, openContexts: 0 });
    expect(await callPage(page, 'isRecording')).toBe(false);

    // Stop while the start is under way waits for it and ends that recording; a start in between is refused.
    expect(await callPage(page, 'overlap', [`start:${b}`, 'stop', `start:${c}`])).toEqual([
      { ok: null },
      { ok: b },
      refused,
    ]);
    // The count rises by one, from 1 to 2, although two starts were called: the one for `c` was
    // refused and opened nothing.
    expect(await callPage(page, 'capture')).toEqual({ opened: 2, liveTracks: 0, openContexts: 0 });
    // Dispose likewise.
    expect(await callPage(page, 'overlap', [`start:${c}`, 'dispose'])).toEqual([{ ok: null }, { ok: null }]);
    // The path refused before is accepted now and makes the third opening, and `dispose` leaves no
    // live track or open context behind.
    expect(await callPage(page, 'capture')).toEqual({ opened: 3, liveTracks: 0, openContexts: 0 });
    expect(await callPage(page, 'isRecording')).toBe(false);

    // Afterwards the recorder starts again as usual.
    await callPage(page, 'start', d, 64000, 16000);
    await sleep(600);
    expect(await callPage(page, 'stop')).toBe(d);
    expect(await callPage(page, 'capture')).toEqual({ opened: 4, liveTracks: 0, openContexts: 0 });
    const first = await readOut(page, a, 'overlap-a.m4a');
    const last = await readOut(page, d, 'overlap-d.m4a');
    await page.close();
    for (const [file, sec] of [
      [first, 1.2],
      [last, 0.6],
    ] as const) {
      // For the waits of 1.2 s and 0.6 s the files must last 1.05 to 1.5 s and 0.45 to 0.9 s. The
      // upper margin is wider because the calls around the wait are recorded too.
      const decoded = await decodeAudio(file);
      expect(decoded.complaints).toBe('');
      expect(decoded.decodedSec).toBeGreaterThan(sec - 0.15);
      expect(decoded.decodedSec).toBeLessThan(sec + 0.3);
    }
  });

  test('calls out of turn fail clearly, and a new amplitude call replaces the previous stream', async () => {
    const page = await openPage();
    await callPage(page, 'clearFiles');
    await callPage(page, 'mkdirs', '/documents/chunks');
    const chunk = '/documents/chunks/chunk_s_2.m4a';

    // Stopping before any recording is harmless and gives null, whereas pausing is an error.
    expect(await callPage(page, 'stop')).toBeNull();
    expect(await callPageError(page, 'pause')).toMatch(/No recording has been started/);
    expect(await callPageError(page, 'start', '/documents/nowhere/a.m4a', 64000, 16000)).toMatch(
      /NotFoundError.*nowhere/,
    );
    // The failed start must leave the recorder idle and without a last file. Otherwise `stop`
    // would return a path that was never written, and the next start would be refused.
    expect(await callPage(page, 'isRecording')).toBe(false);
    expect(await callPage(page, 'stop')).toBeNull();

    await callPage(page, 'start', chunk, 64000, 16000);
    // The refused start must not disturb the recording in progress: the later `stop` still returns
    // its file.
    expect(await callPageError(page, 'start', chunk, 64000, 16000)).toMatch(/already running/);
    await callPage(page, 'listenAmplitude', 250, 'old');
    await sleep(1000);
    // The call returns its time in the page, on the clock of the samples, so it can serve as the
    // border between the two streams.
    const replacedAt = await callPage<number>(page, 'listenAmplitude', 250, 'new');
    await sleep(1100);
    expect(await callPage(page, 'stop')).toBe(chunk);
    expect(await callPage(page, 'stop')).toBe(chunk); // nothing running: the last file again

    const old = await samplesOf(page, 'old');
    const fresh = await samplesOf(page, 'new');
    await callPage(page, 'dispose');
    await page.close();
    expect(old.length).toBeGreaterThanOrEqual(3);
    // The old stream must fall silent at the moment of the new call, not at its own next tick.
    expect(old.filter((s) => s.at > replacedAt)).toEqual([]);
    expect(fresh.length).toBeGreaterThanOrEqual(3);
    // The timer restarted with the call: the first new sample comes one interval after it.
    expect((fresh[0] as Sample).at - replacedAt).toBeGreaterThan(200);
    // The first new sample is due 250 ms after the call, and 200 to 350 ms is accepted. A timer
    // carried over from the old stream could fire much sooner.
    expect((fresh[0] as Sample).at - replacedAt).toBeLessThan(350);
  });
});
