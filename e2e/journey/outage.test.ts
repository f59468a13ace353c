// The server goes away during a recording for as long as one chunk needs to use up its three
// attempts (15 s and 30 s apart, real time). The upload icon shows the failure; the server comes
// back on the same address with the same data; after a reload of the app the failed chunk is
// still listed, and "실패 항목 재시도" sends it.
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { launchChromium } from '../harness/chromium';
import { buildWeb, WEB_DIST } from '../webBuild/site';
import {
  decodedSeconds,
  makeReadingWav,
  openToRecording,
  registerAndApprove,
  startSpeechServer,
  storedChunks,
  storedSessionIds,
  waitUntil,
  goBack,
} from './support';

jest.setTimeout(400_000);

let temp: ReturnType<typeof makeTempDir>;
let server: Awaited<ReturnType<typeof startSpeechServer>>;
let context: BrowserContext;
let page: Page;
let dataDir: string;
const pageErrors: string[] = [];

beforeAll(async () => {
  temp = makeTempDir('quorvel-outage-');
  dataDir = path.join(temp.dir, 'server');
  const [, wav] = await Promise.all([buildWeb(), makeReadingWav(temp.dir, 'reading', 0.6, 1)]);
  server = await startSpeechServer({ staticDir: WEB_DIST, dataDir });
  context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile'), fakeAudioFile: wav });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => pageErrors.push(String(e)));
}, 300_000);

afterAll(async () => {
  await context?.close();
  await server?.close();
  temp?.cleanup();
});

const failedRow = /^전송 실패: /;

it('keeps a chunk that failed during an outage, across a reload, until the user retries it', async () => {
  await openToRecording(page, `${server.url}/`);
  await registerAndApprove(page, dataDir, 'outage', '010-3333-4444');
  await goBack(page);

  await page.getByLabel('녹음 시작').click();
  await page.getByTestId('recording-time').getByText('00:03').waitFor({ timeout: 30_000 });
  const { port } = server;
  await server.close();
  await page.getByTestId('recording-time').getByText('00:05').waitFor({ timeout: 30_000 });
  await page.getByLabel('전송', { exact: true }).click();
  await page.getByText('구간 2 · 녹음 중').waitFor();

  // Three attempts: at once, 15 s later and 30 s after that.
  await page.getByTestId('upload-failed-mark').waitFor({ timeout: 120_000 });
  await page.getByLabel('전송 현황').click();
  await page.getByText(failedRow).waitFor();
  await goBack(page);

  server = await startSpeechServer({ staticDir: WEB_DIST, dataDir, port });
  await page.getByLabel('정지', { exact: true }).click();
  await page.getByText('녹음이 자동으로 서버에 전송됩니다').waitFor();
  // The last chunk goes through; the failed one waits for the user.
  let sessionId = '';
  await waitUntil(() => {
    sessionId = storedSessionIds(dataDir)[0] ?? '';
    return sessionId !== '' && storedChunks(dataDir, sessionId).some((c) => c.chunkIndex === 1);
  }, 'the last chunk on the server');
  expect(storedChunks(dataDir, sessionId).map((c) => c.chunkIndex)).toEqual([1]);
  await page.getByTestId('upload-failed-mark').waitFor();

  // A new run of the app still lists the failed task, and does not send it by itself.
  await openToRecording(page, `${server.url}/`);
  await page.getByTestId('upload-failed-mark').waitFor();
  await page.getByLabel('전송 현황').click();
  await page.getByText('구간 1', { exact: true }).waitFor();
  await page.getByText(failedRow).waitFor();
  expect(storedChunks(dataDir, sessionId).map((c) => c.chunkIndex)).toEqual([1]);

  await page.getByLabel('실패 항목 재시도').click();
  await page.getByText('전송 완료', { exact: true }).waitFor({ timeout: 60_000 });
  await waitUntil(() => storedChunks(dataDir, sessionId).length === 2, 'the retried chunk on the server');
  const chunks = storedChunks(dataDir, sessionId);
  expect(chunks.map((c) => c.chunkIndex)).toEqual([0, 1]);
  const [first] = await decodedSeconds(chunks);
  expect(first).toBeGreaterThan(4);
  expect(await page.getByText('실패 항목 재시도').count()).toBe(0);
  await goBack(page);
  await waitUntil(async () => (await page.getByTestId('upload-failed-mark').count()) === 0, 'the failure mark to go');
  expect(pageErrors).toEqual([]);
});
