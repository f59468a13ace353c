// A recording in a tab that is really in the background, as a desktop user leaves the meeting app
// behind another tab: Chromium started without Playwright's switches that keep background pages at
// full pace, and with Playwright detached while the page is hidden (its focus emulation keeps a page
// visible). The page records for well over two minutes hidden, with a pause in the speech every few
// seconds: chunks must split at pauses and upload while the page is hidden, and the duration sent
// for each chunk must be the audio its file holds. Prints the figures.
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { decodeAudio, decodePcm, makeSpeechWav } from '../harness/audio';
import { launchDetachableChromium, type DetachableBrowser } from '../harness/chromium';
import { buildWeb, startReferenceServer, WEB_DIST, type RunningServer } from '../webBuild/site';
import { admin, dragSliderToStart, figure, goBack, listRegistrations, storedChunks, storedSessionIds } from './support';

jest.setTimeout(600_000);

/** How long the page records hidden. */
const HIDDEN_MS = 160_000;

let temp: ReturnType<typeof makeTempDir>;
let server: RunningServer;
let chromium: DetachableBrowser;
let dataDir: string;

beforeAll(async () => {
  temp = makeTempDir('quorvel-hidden-');
  dataDir = path.join(temp.dir, 'server');
  // About 7 s of speech (words apart by less than the 2 s that make a pause), then 3 s of digital silence; looped.
  const [, wav] = await Promise.all([
    buildWeb(),
    makeSpeechWav(temp.dir, 'mic', [
      { say: 'The quarterly numbers are in, and sales grew in every region.' },
      { silenceSec: 0.6 },
      { say: 'We will review the budget next week.' },
      { silenceSec: 3 },
    ]),
  ]);
  server = await startReferenceServer(WEB_DIST, dataDir);
  chromium = await launchDetachableChromium({ userDataDir: path.join(temp.dir, 'profile'), fakeAudioFile: wav.path });
}, 300_000);

afterAll(async () => {
  await chromium?.close();
  await server?.close();
  temp?.cleanup();
});

/** Through the permission screen, a registration the admin command approves, and the shortest minimum chunk length. */
async function readyToRecord(page: Page): Promise<void> {
  await page.setViewportSize({ width: 412, height: 892 });
  await page.goto(`${server.url}/`);
  await page.getByText('권한 허용하기').click();
  await page.getByLabel('설정', { exact: true }).click();
  await page.getByTestId('user-id').fill('park.jiwoo');
  await page.getByTestId('phone').fill('010-9876-5432');
  await page.getByLabel('인증 요청').click();
  await page.getByText('승인 대기중 (park.jiwoo)').waitFor();
  const [registration] = await listRegistrations(dataDir);
  await admin(dataDir, 'approve', registration!.userId, registration!.deviceId);
  await page.getByLabel('상태 확인').click();
  await page.getByText('인증 완료 (park.jiwoo)').waitFor();

  await dragSliderToStart(page, 'slider-min-chunk');
  await page.getByTestId('slider-min-chunk-row').getByText('1분', { exact: true }).waitFor();
  await goBack(page);
  await page.getByText('녹음이 자동으로 서버에 전송됩니다').waitFor();
}

/** RMS level of the last `sec` seconds of a decoded chunk, in dBFS. */
function tailDbfs(samples: Float32Array, rate: number, sec: number): number {
  const n = Math.min(samples.length, Math.round(rate * sec));
  let sum = 0;
  for (let i = samples.length - n; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return n === 0 || sum === 0 ? -160 : 10 * Math.log10(sum / n);
}

describe('a recording in a background tab', () => {
  it('splits at pauses and uploads while hidden; every duration sent is the audio of its chunk', async () => {
    let context = await chromium.attach();
    let page = context.pages()[0] ?? (await context.newPage());
    await readyToRecord(page);
    await page.getByLabel('녹음 시작').click();
    await page.getByText('구간 1 · 녹음 중').waitFor();
    await chromium.detach();

    const hidden = await chromium.hide(server.url);
    const hiddenAt = Date.now();
    // What the page's own timers do meanwhile: a hidden tab runs them about once a second.
    await hidden.evaluate(`(globalThis.__ticks = [], setInterval(() => __ticks.push(performance.now()), 250), 0)`);
    const storedWhileHidden = new Map<number, number>();
    while (Date.now() - hiddenAt < HIDDEN_MS) {
      await new Promise((r) => setTimeout(r, 1000));
      const sessionId = storedSessionIds(dataDir)[0];
      if (sessionId === undefined) continue;
      for (const c of storedChunks(dataDir, sessionId)) {
        if (!storedWhileHidden.has(c.chunkIndex)) storedWhileHidden.set(c.chunkIndex, Date.now() - hiddenAt);
      }
    }
    const stillHidden = await hidden.evaluate<string>('document.visibilityState');
    const ticks = await hidden.evaluate<number[]>('__ticks');
    await hidden.show();

    context = await chromium.attach();
    page = context.pages().find((p) => p.url().startsWith(server.url))!;
    await page.getByLabel('정지', { exact: true }).click();
    await page.getByText('전송 완료! 전사 결과를 확인하세요.').waitFor({ timeout: 120_000 });
    await chromium.detach();

    const sessionId = storedSessionIds(dataDir)[0]!;
    const chunks = storedChunks(dataDir, sessionId);
    const decoded: number[] = [];
    const tails: number[] = [];
    for (const c of chunks) {
      const { decodedSec, complaints } = await decodeAudio(c.file);
      expect(complaints).toBe('');
      decoded.push(decodedSec);
      tails.push(tailDbfs((await decodePcm(c.file, 48000)).samples, 48000, 1));
    }
    const gaps = ticks.slice(1).map((t, i) => t - ticks[i]!);
    const medianGap = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? NaN;
    figure(
      `hidden ${(HIDDEN_MS / 1000).toFixed(0)} s; the page's 250 ms timer ran every ${medianGap.toFixed(0)} ms (median) meanwhile`,
    );
    figure(
      `chunks stored while hidden: ${[...storedWhileHidden].map(([i, ms]) => `${i} at ${(ms / 1000).toFixed(1)} s`).join(', ') || 'none'}`,
    );
    figure(
      `per chunk: decoded ${decoded.map((d) => d.toFixed(3)).join(', ')} s; sent ${chunks.map((c) => (c.durationMs / 1000).toFixed(3)).join(', ')} s; last second ${tails.map((t) => t.toFixed(0)).join(', ')} dBFS`,
    );

    expect(stillHidden).toBe('hidden');
    expect(medianGap).toBeGreaterThan(900);
    // At least two chunks split and uploaded while the page was in the background.
    expect([...storedWhileHidden.keys()].sort()).toEqual(expect.arrayContaining([0, 1]));
    expect(chunks.map((c) => c.chunkIndex)).toEqual(chunks.map((_, i) => i));
    for (const [i, c] of chunks.entries()) {
      // Within one Opus frame of what the file decodes to (the last file ends on a whole frame).
      expect(Math.abs(c.durationMs / 1000 - decoded[i]!)).toBeLessThanOrEqual(0.025);
      if (i === chunks.length - 1) break;
      // Split at a pause after the minimum length: at least a minute, ending in the silence.
      expect(decoded[i]).toBeGreaterThanOrEqual(60);
      expect(decoded[i]).toBeLessThan(60 + 12);
      expect(tails[i]).toBeLessThan(-60);
    }
  });
});
