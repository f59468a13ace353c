// The recording side of the web build in Chromium with a fake microphone, against the reference
// server, light and dark: permissions, the recording screen in each state, uploads, the guide.
// The server's approval decision is answered by the test; everything else is the real server.
// Set QUORVEL_SCREENSHOTS=<folder> to keep the screenshots (the README's come from here).
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { launchChromium } from '../harness/chromium';
import { buildWeb, startReferenceServer, WEB_DIST, type RunningServer } from '../webBuild/site';

jest.setTimeout(300_000);

let server: RunningServer;
let temp: { dir: string; cleanup: () => void };
const keepIn = process.env.QUORVEL_SCREENSHOTS;

beforeAll(async () => {
  temp = makeTempDir('quorvel-recording-screens-');
  await buildWeb();
  server = await startReferenceServer(WEB_DIST, path.join(temp.dir, 'server'));
});

afterAll(async () => {
  await server?.close();
  temp?.cleanup();
});

async function shot(page: Page, name: string) {
  const file = path.join(keepIn ?? temp.dir, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
}

const approve = (route: Route) =>
  route.fulfill({
    contentType: 'application/json',
    body: JSON.stringify({ success: true, registered: true, is_approved: true, message: '' }),
  });

describe.each(['light', 'dark'] as const)('%s theme', (scheme) => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  beforeAll(async () => {
    context = await launchChromium({ userDataDir: path.join(temp.dir, `profile-${scheme}`) });
    page = await context.newPage();
    await page.setViewportSize({ width: 412, height: 892 });
    await page.emulateMedia({ colorScheme: scheme });
    page.on('pageerror', (e) => errors.push(String(e)));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('opens on the permissions, goes on to recording; without approval recording is locked', async () => {
    await page.goto(`${server.url}/`);
    await page.getByText('권한 설정').waitFor();
    await page.getByText('마이크', { exact: true }).waitFor();
    await shot(page, `permissions-${scheme}`);
    await page.getByText('권한 허용하기').click();
    await page.getByText('설정에서 인증을 완료해주세요. 인증 전에는 녹음을 사용할 수 없습니다.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/recording');
    await page.getByText('인증 필요').waitFor();
    await shot(page, `recording-unauthenticated-${scheme}`);
    expect(errors).toEqual([]);
  });

  it('records, pauses, sends and stops; shows the uploads and the completion message', async () => {
    const prefs = {
      auth_user_id: { t: 'text', v: 'tester' },
      auth_phone: { t: 'text', v: '010-1234-5678' },
      auth_status: { t: 'integer', v: '2' },
    };
    // A string, not a function: Jest's transform would rewrite a function for a page without its helpers.
    await page.evaluate(
      `for (const [k, v] of Object.entries(${JSON.stringify(prefs)})) localStorage.setItem('quorvel.pref.' + k, JSON.stringify(v));`,
    );
    await page.route('**/api/auth.php', approve);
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
    await shot(page, `recording-idle-${scheme}`);

    await page.getByLabel('녹음 시작').click();
    await page.getByText('구간 1 · 녹음 중').waitFor();
    await page.getByTestId('recording-time').getByText('00:02').waitFor();
    await page.waitForTimeout(400); // the dock's 200 ms layout change
    await shot(page, `recording-active-${scheme}`);
    await page.getByLabel('일시정지').click();
    await page.getByText('구간 1 · 일시정지').waitFor();
    await page.waitForTimeout(400);
    await shot(page, `recording-paused-${scheme}`);
    await page.getByLabel('재개').click();
    await page.getByText('구간 1 · 녹음 중').waitFor();
    await page.getByLabel('전송', { exact: true }).click();
    await page.getByText('구간 2 · 녹음 중').waitFor();
    await page.getByTestId('recording-time').getByText('00:01').waitFor();

    await page.getByLabel('전송 현황').click();
    await page.getByText('전송 현황 (2건)').waitFor();
    await page.getByText('녹음 중...').waitFor();
    await shot(page, `upload-status-${scheme}`);
    await page.getByLabel('뒤로').click();
    await page.getByLabel('정지', { exact: true }).click();
    await page.getByText('녹음이 자동으로 서버에 전송됩니다').waitFor();
    release();
    await page.getByText('전송 완료! 전사 결과를 확인하세요.').waitFor({ timeout: 60_000 });
    await page.getByText('결과 보기').waitFor();
    await shot(page, `recording-uploaded-${scheme}`);
    expect(errors).toEqual([]);
  });

  it('shows the guide', async () => {
    await page.goto(`${server.url}/help`);
    await page.getByText('긴 녹음도 걱정 없습니다').waitFor();
    await page.getByText('기본 사용법').waitFor();
    await shot(page, `help-${scheme}`);
    expect(errors).toEqual([]);
  });
});
