// The recording side of the web build in Chromium with a fake microphone, against the reference
// server, light and dark: permissions, the recording screen in each state, uploads and an upload in progress, the guide.
// The server's approval decision is answered by the test; everything else is the real server.
// Set QUORVEL_SCREENSHOTS=<folder> to keep the screenshots (the README's come from here).
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import type { BrowserContext, Page, Route } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { expectAccessible } from '../harness/axe';
import { buildWeb, startReferenceServer, WEB_DIST, type RunningServer } from '../webBuild/site';
import { openThemedPage, SCREEN_CASES, shotFile, stallOnceMidFade } from './support';

jest.setTimeout(300_000);

let server: RunningServer;
let slowUplink: { url: string; close(): Promise<void> };
let temp: { dir: string; cleanup: () => void };

beforeAll(async () => {
  temp = makeTempDir('quorvel-recording-screens-');
  await buildWeb();
  server = await startReferenceServer(WEB_DIST, path.join(temp.dir, 'server'));
  slowUplink = await proxyWithSlowUplink(server.url);
});

afterAll(async () => {
  await slowUplink?.close();
  await server?.close();
  temp?.cleanup();
});

const approve = (route: Route) =>
  route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ success: true, registered: true, is_approved: true, message: '' }),
  });

/**
 * The site and its server behind a proxy on another port that takes chunk uploads at 100 kB/s.
 * The browser counts bytes handed to its socket, and on loopback the socket buffers take the
 * first few megabytes at once: only a larger body shows its progress step by step.
 */
async function proxyWithSlowUplink(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const proxy = http.createServer((req, res) => {
    const upstream = http.request(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    if (!req.url?.includes('/api/transcribe.php')) {
      req.pipe(upstream);
      return;
    }
    const paced = new Transform({
      transform(piece: Buffer, _encoding, done) {
        const parts: Buffer[] = [];
        for (let at = 0; at < piece.length; at += 2048) parts.push(piece.subarray(at, at + 2048));
        const next = () => {
          const part = parts.shift();
          if (part === undefined) return done();
          this.push(part);
          setTimeout(next, 20);
        };
        next();
      },
    });
    req.pipe(paced).pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

/** A registration stored as approved, and the server's approval check answered yes. */
async function registerApproved(page: Page) {
  const prefs = {
    auth_user_id: { t: 'text', v: 'tester' },
    auth_phone: { t: 'text', v: '010-1234-5678' },
    auth_status: { t: 'integer', v: '2' },
  };
  // A string, not a function: Jest's transform would rewrite a function for a page without its helpers.
  await page.evaluate(
    `for (const [k, v] of Object.entries(${JSON.stringify(prefs)})) localStorage.setItem('quorvel.pref.' + k, JSON.stringify(v));`,
  );
  await page.unroute('**/api/auth.php');
  await page.route('**/api/auth.php', approve);
}

describe.each(SCREEN_CASES)('%s theme, %s', (scheme, size, viewport, suffix) => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const shot = (p: Page, name: string) => shotFile(temp.dir, p, `${name}${suffix}`);
  beforeAll(async () => {
    ({ context, page } = await openThemedPage(temp.dir, scheme, size, viewport, errors));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('opens on the permissions, goes on to recording; without approval recording is locked', async () => {
    await page.goto(`${server.url}/`);
    await page.getByText('권한 설정').waitFor();
    await page.getByText('마이크', { exact: true }).waitFor();
    await shot(page, 'permissions');
    await page.getByText('권한 허용하기').click();
    await page.getByText('설정에서 인증을 완료해주세요. 인증 전에는 녹음을 사용할 수 없습니다.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/recording');
    await page.getByText('인증 필요').waitFor();
    await shot(page, 'recording-unauthenticated');
    // A column of at most 720 units in the middle of the window; a phone's whole width.
    const column = (await page.getByTestId('recording-screen').boundingBox())!;
    expect(column.width).toBeCloseTo(Math.min(viewport.width, 720), 0);
    expect(column.x + column.width / 2).toBeCloseTo(viewport.width / 2, 0);
    expect(errors).toEqual([]);
  });

  it('records, pauses, sends and stops; shows the uploads and the completion message', async () => {
    await registerApproved(page);
    // Uploads are held until the status screen has been looked at.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/transcribe.php', async (route) => {
      await held;
      await route.continue();
    });

    await page.goto(`${server.url}/permissions`);
    await page.getByText('권한 허용하기').click();
    await page.getByText('녹음이 자동으로 서버에 전송됩니다').waitFor();
    await shot(page, 'recording-idle');

    await page.getByLabel('녹음 시작').click();
    await page.getByText('구간 1 · 녹음 중').waitFor();
    await page.getByTestId('recording-time').getByText('00:02').waitFor();
    await page.waitForTimeout(400); // the dock's 200 ms layout change
    await shot(page, 'recording-active');
    await page.getByLabel('일시정지').click();
    await page.getByText('구간 1 · 일시정지').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'recording-paused');
    // The paused time blinks: its contrast holds at every phase of a whole blink, not only at one.
    const blinkEnds = Date.now() + 1600;
    while (Date.now() < blinkEnds) await expectAccessible(page, `recording-paused-blinking${suffix}`);
    await page.getByLabel('재개').click();
    await page.getByText('구간 1 · 녹음 중').waitFor();
    await page.getByLabel('전송', { exact: true }).click();
    await page.getByText('구간 2 · 녹음 중').waitFor();
    await page.getByTestId('recording-time').getByText('00:01').waitFor();

    await page.getByLabel('전송 현황').click();
    await page.getByText('전송 현황 (2건)').waitFor();
    await page.getByText('녹음 중...').waitFor();
    await shot(page, 'upload-status');
    await page.getByLabel('뒤로').click();
    await page.getByLabel('정지', { exact: true }).click();
    await page.getByText('녹음이 자동으로 서버에 전송됩니다').waitFor();
    // The completion message is checked as a starved renderer draws it: frames stall part-way into its fade.
    await stallOnceMidFade(page);
    release();
    await page.getByText('전송 완료! 전사 결과를 확인하세요.').waitFor({ timeout: 60_000 });
    await page.getByText('결과 보기').waitFor();
    await shot(page, 'recording-uploaded');
    expect(errors).toEqual([]);
  });

  it('shows the live transcript while recording, its text marked with its language, folding by its button', async () => {
    await registerApproved(page);
    await page.goto(`${server.url}/permissions`);
    await page.getByText('권한 허용하기').click();
    await page.getByLabel('녹음 시작').click();
    await page.getByText('구간 1 · 녹음 중').waitFor();
    await page.getByTestId('recording-time').getByText('00:02').waitFor();
    await page.getByLabel('전송', { exact: true }).click();
    await page.getByText('구간 2 · 녹음 중').waitFor();
    // The server's words for the first chunk, in the language it named.
    const live = page.getByTestId('live-transcript-list');
    await live.locator('[lang="ko"]', { hasText: '회의를 시작합니다' }).first().waitFor({ timeout: 60_000 });
    await expectAccessible(page, `live-transcript${suffix}`);
    await page.getByRole('button', { name: '실시간 전사 접기' }).click();
    await page.getByRole('button', { name: '실시간 전사 펼치기' }).waitFor();
    await expectAccessible(page, `live-transcript-folded${suffix}`);
    await page.getByRole('button', { name: '실시간 전사 펼치기' }).click();
    await live.waitFor();
    await page.getByLabel('정지', { exact: true }).click();
    await page.getByText('녹음이 자동으로 서버에 전송됩니다').waitFor();
    expect(errors).toEqual([]);
  });

  it('shows an upload in progress: the row bar and percentage move with the bytes sent', async () => {
    // Through the slow uplink, whose origin is a profile of its own. A chunk of 8 MB (16 minutes
    // at 64 kbit/s) that a killed recording left behind: start-up finds it and uploads it.
    await page.goto(`${slowUplink.url}/permissions`);
    await registerApproved(page);
    await page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const chunks = await documents.getDirectoryHandle('chunks', { create: true });
      const file = await chunks.getFileHandle('chunk_5b0e6f1c-2d4a-4c8e-9f3b-7a1d2c3e4f50_0.m4a', { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(8 << 20).fill(90));
      await writable.close();
    })()`);
    await page.goto(`${slowUplink.url}/permissions`);
    await page.getByText('권한 허용하기').click();
    await page.getByTestId('upload-moving').waitFor();
    await page.getByLabel('전송 현황').click();
    const bar = page.getByRole('progressbar', { name: '전송 중...' });
    await bar.waitFor();
    const percents: number[] = [];
    for (let i = 0; i < 400 && percents.length < 3; i++) {
      const now = Number(await bar.getAttribute('aria-valuenow', { timeout: 1000 }));
      if (now !== percents.at(-1)) percents.push(now);
      await page.waitForTimeout(50);
    }
    // Several steps on the way, rising, each shown as the row's text too.
    expect(percents.filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(2);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The bar and the row's text from one reading of the page: the upload goes on meanwhile.
    const reading = await bar.evaluate((el) => {
      const now = Number(el.getAttribute('aria-valuenow'));
      return { now, textShown: document.body.innerText.includes(`${now}%`) };
    });
    expect(reading.now).toBeLessThan(100);
    expect(reading.textShown).toBe(true);
    await shot(page, 'upload-progress');
    expect(errors).toEqual([]);
  });

  it('shows the guide', async () => {
    await page.goto(`${server.url}/`);
    await page.getByText('권한 허용하기').click();
    await page.getByText('사용 가이드 보기').click();
    await page.getByText('긴 녹음도 걱정 없습니다').waitFor();
    await page.getByText('기본 사용법').waitFor();
    await shot(page, 'help');
    await page.getByLabel('뒤로').filter({ visible: true }).click();
    expect(errors).toEqual([]);
  });

  it('a second tab says that the app is open in another one', async () => {
    const second = await context.newPage();
    try {
      await second.setViewportSize(viewport);
      await second.emulateMedia({ colorScheme: scheme });
      await second.goto(`${server.url}/`);
      await second.getByText('다른 탭에서 이미 열려 있습니다', { exact: false }).waitFor();
      await shot(second, 'another-tab');
    } finally {
      await second.close();
    }
  });
});
