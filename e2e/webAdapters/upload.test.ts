// The web uploader in headless Chromium against peers on 127.0.0.1 that stall in each phase of an
// upload, and the body it writes against the shared upload fixture.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { neverAccepting } from '@test/neverAccepting';
import { makeTempDir } from '@test/tempDir';
import { loadUploadFixture } from '@test/uploadFixture';
import { bundleForBrowser } from '../harness/bundle';
import { launchChromium } from '../harness/chromium';
import { callPage } from '../harness/page';
import { serveUploadPeers, type UploadPeers } from '../harness/uploadPeers';

// The limit covers the hooks as well as the tests: beforeAll bundles the page, starts a browser
// and writes about 50 MB into OPFS.
jest.setTimeout(60_000);

/**
 * The page catches a failed upload and returns it, so the call resolves either way: `answer` on
 * success, `failure` and `message` otherwise. `tookMs` is measured in the page and leaves out the
 * time of the call into it.
 */
interface Outcome {
  answer?: { status: number; statusText: string; headers: Record<string, string>; body: string };
  failure?: string;
  message?: string;
  tookMs: number;
  progress: [number, number][];
}

let temp: { dir: string; cleanup: () => void };
let context: BrowserContext;
let page: Page;
let peers: UploadPeers;
let origin: string;

beforeAll(async () => {
  temp = makeTempDir('quorvel-web-upload-');
  peers = await serveUploadPeers(await bundleForBrowser(path.join(__dirname, 'uploadPage.ts')));
  origin = peers.origin;
  context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile') });
  page = await context.newPage();
  page.on('pageerror', (e) => process.stderr.write(`page error: ${e.message}\n`));
  await page.goto(`${origin}/`);
  await page.waitForFunction('globalThis.__harness !== undefined');
  // Far more than the socket buffers on both sides hold.
  await callPage(page, 'makeFile', '/documents/chunks/large.m4a', 48 << 20);
  // 200,000 bytes fit into a single piece of the page's 1 MiB writes. The peers that stall after
  // the body get this file, so sending it does not use up the time under test.
  await callPage(page, 'makeFile', '/documents/chunks/small.m4a', 200_000);
});

afterAll(async () => {
  // The browser goes before the folder that holds its profile. The optional calls keep a failure
  // halfway through beforeAll from being followed by a second one here.
  await context?.close();
  await peers?.close();
  temp?.cleanup();
});

/**
 * `limits` are the connect, send and receive time-outs in that order. What a test leaves out
 * (boundary, fields, file name) the page fills with defaults.
 */
const upload = (u: { url: string; path: string; limits: [number, number, number] } & Record<string, unknown>) =>
  callPage<Outcome>(page, 'upload', u);

describe('web uploads through XMLHttpRequest', () => {
  test('the body is the shared fixture byte for byte, progress rises to its length', async () => {
    const fixture = loadUploadFixture();
    await callPage(
      page,
      'writeBase64',
      '/documents/fixture.m4a',
      fs.readFileSync(fixture.file.path).toString('base64'),
    );
    const outcome = await upload({
      url: `${origin}/ok`,
      path: '/documents/fixture.m4a',
      boundary: fixture.boundary,
      fields: fixture.fields,
      fileName: fixture.file.fileName,
      limits: [5000, 5000, 5000],
    });
    expect(outcome.answer).toMatchObject({ status: 201, body: '{"ok":true}' });
    expect(outcome.answer!.headers['content-type']).toBe('application/json');
    const request = peers.received.find((r) => r.path === '/ok')!;
    expect(request.body.equals(fixture.body)).toBe(true);
    expect(request.headers['content-type']).toBe(`multipart/form-data; boundary=${fixture.boundary}`);
    // The length is that of the whole multipart body, framing included, not of the audio file. The
    // last progress event must reach the same number.
    expect(request.headers['content-length']).toBe(String(fixture.body.length));
    expect(outcome.progress.at(-1)).toEqual([fixture.body.length, fixture.body.length]);
  });

  // Distinct limits per phase (connect 500, send 800, receive 1100 ms): the time taken shows
  // which deadline ended the upload, beside the kind reported.
  test.each<[string, () => Promise<string>, string, string, number, string]>([
    [
      'never accepts',
      async () => {
        const peer = await neverAccepting();
        // `closers` is declared at the end of the module, which has run to its end before a test
        // calls this function.
        closers.push(() => peer.close());
        return `${peer.url}/x`;
      },
      'small',
      'connectTimeout',
      500,
      'no connection within 500 ms',
    ],
    [
      'stops reading the body',
      async () => `${origin}/stop-reading`,
      'large',
      'sendTimeout',
      800,
      'the body stalled for 800 ms while sending',
    ],
    [
      'reads the body, never answers',
      async () => `${origin}/never-answer`,
      'small',
      'receiveTimeout',
      1100,
      'no response within 1100 ms',
    ],
    [
      'answers its headers, then nothing',
      async () => `${origin}/slow-answer`,
      'small',
      'receiveTimeout',
      1100,
      'no data for 1100 ms while receiving',
    ],
  ])('a peer that %s fails on its own time-out', async (_name, peerUrl, file, failure, atLeastMs, message) => {
    // The address comes from a function so that the peer is opened when its own case runs, not
    // when the table is built.
    const outcome = await upload({
      url: await peerUrl(),
      path: `/documents/chunks/${file}.m4a`,
      limits: [500, 800, 1100],
    });
    expect(outcome).toMatchObject({ failure, message });
    // With 800 ms for sending, 800 to 3799 ms pass. An upload ended by the 500 ms connect limit
    // would be too early for the lower bound.
    expect(outcome.tookMs).toBeGreaterThanOrEqual(atLeastMs);
    expect(outcome.tookMs).toBeLessThan(atLeastMs + 3000);
  });

  test('an early 413 is an answer; a cut connection fails at once; a cancel ends a stalled upload', async () => {
    const early = await upload({
      url: `${origin}/early-413`,
      path: '/documents/chunks/large.m4a',
      limits: [500, 800, 1100],
    });
    // If the upload failed, the whole outcome is compared instead, so the report shows its failure
    // and message rather than undefined.
    expect(early.answer ?? early).toMatchObject({ status: 413, body: '{"error":"too large"}' });

    const cut = await upload({ url: `${origin}/cut`, path: '/documents/chunks/large.m4a', limits: [500, 800, 1100] });
    expect(cut).toMatchObject({ failure: 'connection' });
    // Less than the send limit of 800 ms: the broken connection itself ended the upload, not the
    // stall timer.
    expect(cut.tookMs).toBeLessThan(800);

    // Not awaited, because the cancel has to arrive while it runs. The 60 s send limit keeps the
    // time-out from ending it first.
    const stalled = upload({
      url: `${origin}/stop-reading`,
      path: '/documents/chunks/large.m4a',
      limits: [500, 60_000, 1100],
    });
    await new Promise((r) => setTimeout(r, 300));
    await callPage(page, 'cancel');
    expect(await stalled).toMatchObject({ failure: 'cancelled' });
  });
});

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a peer closed after one test is not
  // closed again after the next.
  for (const close of closers.splice(0)) await close();
});
