// A recording cut off in the middle of a chunk: the page is closed, or the browser process is
// killed. The next start of the app finds the chunk, uploads it under its session and index, and
// the server holds audio that decodes.
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { expectAccessible } from '../harness/axe';
import { launchChromium } from '../harness/chromium';
import { buildWeb, WEB_DIST } from '../webBuild/site';
import {
  browserPid,
  decodedSeconds,
  figure,
  getJson,
  makeReadingWav,
  openToRecording,
  registerAndApprove,
  startSpeechServer,
  storedChunks,
  storedSessionIds,
  waitUntil,
  goBack,
} from './support';

jest.setTimeout(300_000);

let temp: ReturnType<typeof makeTempDir>;
let server: Awaited<ReturnType<typeof startSpeechServer>>;
let wav: string;
let dataDir: string;
const contexts = new Set<BrowserContext>();

beforeAll(async () => {
  temp = makeTempDir('quorvel-crash-');
  dataDir = path.join(temp.dir, 'server');
  [, wav] = await Promise.all([buildWeb(), makeReadingWav(temp.dir, 'reading', 0.6, 1)]);
  server = await startSpeechServer({ staticDir: WEB_DIST, dataDir });
}, 300_000);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await server?.close();
  temp?.cleanup();
});

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchChromium({ userDataDir: path.join(temp.dir, profile), fakeAudioFile: wav });
  contexts.add(context);
  context.once('close', () => contexts.delete(context));
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** The recording's session id and chunk index as the app saved them for a restart. */
async function savedRecording(page: Page): Promise<{ sessionId: string; chunkIndex: number }> {
  const read = (key: string) =>
    page.evaluate(`JSON.parse(localStorage.getItem('quorvel.pref.${key}') ?? 'null')?.v ?? null`);
  return {
    sessionId: String(await read('recording_session_id')),
    chunkIndex: Number(await read('recording_chunk_index')),
  };
}

/** Waits for the recovered chunk on the server; checks that it decodes and holds the time recorded. */
async function expectRecovered(sessionId: string, chunkIndex: number, recordedSec: number) {
  await waitUntil(
    () => storedChunks(dataDir, sessionId).some((c) => c.chunkIndex === chunkIndex),
    `chunk ${chunkIndex} of ${sessionId} on the server`,
  );
  const chunk = storedChunks(dataDir, sessionId).find((c) => c.chunkIndex === chunkIndex)!;
  const [decoded] = await decodedSeconds([chunk]);
  figure(
    `recovered chunk ${chunkIndex}: ${decoded!.toFixed(3)} s decoded of ${recordedSec.toFixed(3)} s recorded up to the cut`,
  );
  // The file is written out about once a second, so up to that much before the cut may be missing.
  expect(decoded).toBeGreaterThan(recordedSec - 2.5);
  expect(decoded).toBeLessThan(recordedSec + 1);
  return decoded!;
}

describe('a recording cut off', () => {
  it('by closing the page mid-chunk is recovered at the next start and uploaded', async () => {
    const { context, page } = await launch('closed');
    await openToRecording(page, `${server.url}/`);
    await registerAndApprove(page, dataDir, 'closer', '010-1111-2222');
    await goBack(page);
    await page.getByLabel('녹음 시작').click();
    const startedAt = Date.now();
    await page.getByTestId('recording-time').getByText('00:06').waitFor({ timeout: 30_000 });
    const saved = await savedRecording(page);
    expect(saved.chunkIndex).toBe(0);
    const closedAt = Date.now();
    await page.close();

    const again = await context.newPage();
    await openToRecording(again, `${server.url}/`);
    const decoded = await expectRecovered(saved.sessionId, 0, (closedAt - startedAt) / 1000);
    expect(decoded).toBeGreaterThan(4);
    const session = await getJson<{ total_chunks: number }>(`${server.url}/api/sessions.php?id=${saved.sessionId}`);
    expect(session.total_chunks).toBe(1);
    // Recovered once: the idle screen has nothing left to send.
    await again.getByText('녹음이 자동으로 서버에 전송됩니다').waitFor();
    await context.close();
  });

  it('by killing the browser process in a later chunk is recovered under the same session and index', async () => {
    const profile = 'killed';
    const first = await launch(profile);
    await openToRecording(first.page, `${server.url}/`);
    await registerAndApprove(first.page, dataDir, 'killer', '010-1111-2222');
    await goBack(first.page);
    await first.page.getByLabel('녹음 시작').click();
    await first.page.getByTestId('recording-time').getByText('00:03').waitFor({ timeout: 30_000 });
    await first.page.getByLabel('전송', { exact: true }).click();
    await first.page.getByText('구간 2 · 녹음 중').waitFor();
    const secondChunkAt = Date.now();
    const saved = await savedRecording(first.page);
    expect(saved.chunkIndex).toBe(1);
    await waitUntil(() => storedChunks(dataDir, saved.sessionId).length === 1, 'the sent chunk on the server');
    // Long enough for the browser to have written its storage out, as it does every few seconds.
    await first.page.getByTestId('recording-time').getByText('00:08').waitFor({ timeout: 30_000 });
    const closed = new Promise<void>((resolve) => first.context.once('close', () => resolve()));
    const killedAt = Date.now();
    process.kill(browserPid(path.join(temp.dir, profile)), 'SIGKILL');
    await closed;

    const second = await launch(profile);
    await openToRecording(second.page, `${server.url}/`);
    await expectRecovered(saved.sessionId, 1, (killedAt - secondChunkAt) / 1000);
    expect(storedChunks(dataDir, saved.sessionId).map((c) => c.chunkIndex)).toEqual([0, 1]);
    await second.page.getByText('녹음이 자동으로 서버에 전송됩니다').waitFor();

    // The meeting goes on: "이어서 녹음" records the next chunk of the same session.
    const sessionsBefore = storedSessionIds(dataDir);
    await second.page.getByTestId('interrupted-session').waitFor();
    await expectAccessible(second.page, 'interrupted-session');
    await second.page.getByLabel('이어서 녹음').click();
    await second.page.getByText('구간 3 · 녹음 중').waitFor();
    await second.page.getByTestId('recording-time').getByText('00:02').waitFor({ timeout: 30_000 });
    await second.page.getByLabel('정지', { exact: true }).click();
    await waitUntil(() => storedChunks(dataDir, saved.sessionId).length === 3, 'the continued chunk on the server');
    expect(storedChunks(dataDir, saved.sessionId).map((c) => c.chunkIndex)).toEqual([0, 1, 2]);
    expect(storedSessionIds(dataDir)).toEqual(sessionsBefore);
    expect(await second.page.getByTestId('interrupted-session').count()).toBe(0);
  });
});
