// Answers the app cannot use: a proxy in front of the reference server replaces the answers of the
// session list and of a session's detail by an HTML page, a 500, or a JSON body cut short. The
// screens show their error view with "다시 시도", nothing crashes, and a retry once the server
// answers properly shows the data.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { launchChromium } from '../harness/chromium';
import { buildWeb, WEB_DIST } from '../webBuild/site';
import { getJson, goBack, readings, startSpeechServer, startSpoilingProxy, waitUntil, type Spoil } from './support';

jest.setTimeout(300_000);

const SESSION = '3f6d2c1a-7b4e-4a9d-8c21-5e0f9a8b7c61';

let temp: ReturnType<typeof makeTempDir>;
let server: Awaited<ReturnType<typeof startSpeechServer>>;
let proxy: Awaited<ReturnType<typeof startSpoilingProxy>>;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  temp = makeTempDir('quorvel-bad-input-');
  await buildWeb();
  server = await startSpeechServer({ staticDir: WEB_DIST, dataDir: path.join(temp.dir, 'server') });
  proxy = await startSpoilingProxy(server.url);
  // A session the server has transcribed, as another device of the team would leave it.
  const form = new FormData();
  form.set('session_id', SESSION);
  form.set('chunk_index', '0');
  form.set('duration_ms', '2990');
  form.set('audio', new Blob([fs.readFileSync(readings()[1]!)], { type: 'audio/wav' }), 'chunk.wav');
  const res = await fetch(`${server.url}/api/transcribe.php`, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  await waitUntil(
    async () => (await getJson<unknown[]>(`${server.url}/api/transcriptions.php?session_id=${SESSION}`)).length === 1,
    'the transcript',
  );
  context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile') });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(`${proxy.url}/`);
  await page.getByText('권한 허용하기').click();
  await page.getByLabel('전사 기록').waitFor();
}, 300_000);

afterAll(async () => {
  await context?.close();
  await proxy?.close();
  await server?.close();
  temp?.cleanup();
});

const SESSIONS = '/api/sessions.php';
const TRANSCRIPTS = '/api/transcriptions.php';

describe.each<[Spoil, string]>([
  ['html', 'an HTML page'],
  ['status500', 'a 500'],
  ['brokenJson', 'a JSON body cut short'],
])('%s: the server answers %s', (kind) => {
  it('the session list shows its error view; its retry asks again; a refresh shows the sessions', async () => {
    await page.getByLabel('전사 기록').click();
    proxy.spoil(SESSIONS, kind);
    // The list shows what it has (or the first fetch's failure); a refresh asks the server again.
    await page.getByLabel('새로고침').click();
    const error = page.getByTestId('error-view');
    await error.getByText(/^오류: /).waitFor();
    const asked = proxy.spoilt(SESSIONS);
    await error.getByText('다시 시도', { exact: true }).click();
    await waitUntil(() => proxy.spoilt(SESSIONS) > asked, 'the retry to ask the server again');
    await error.getByText(/^오류: /).waitFor();
    proxy.spoil(SESSIONS, undefined);
    await page.getByLabel('새로고침').click();
    await page.getByText('1개 구간', { exact: false }).waitFor();
    expect(await page.getByTestId('error-view').count()).toBe(0);
    await goBack(page);
    await page.getByLabel('전사 기록').waitFor();
  });

  it('the session detail shows its error view, and a retry shows the transcript', async () => {
    await page.getByLabel('전사 기록').click();
    proxy.spoil(SESSIONS, kind);
    proxy.spoil(TRANSCRIPTS, kind);
    await page.getByTestId(`session-${SESSION}`).click();
    await page.getByText('오류', { exact: true }).waitFor();
    const error = page.getByTestId('error-view');
    await error.getByText(/^오류: /).waitFor();
    proxy.spoil(SESSIONS, undefined);
    proxy.spoil(TRANSCRIPTS, undefined);
    await error.getByText('다시 시도', { exact: true }).click();
    await page.getByTestId('speaker-segment').first().waitFor();
    await page.getByText('구간 1', { exact: true }).waitFor();
    await goBack(page);
    await page.getByTestId(`session-${SESSION}`).waitFor();
    await goBack(page);
    await page.getByLabel('전사 기록').waitFor();
    expect(pageErrors).toEqual([]);
  });
});
