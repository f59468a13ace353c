// The transcript and settings screens in the web build, against the reference server holding real
// sessions (uploaded chunks, transcribed by the server's stand-in recogniser), light and dark.
// Set QUORVEL_SCREENSHOTS=<folder> to keep the screenshots (the README's come from here).
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { expectAccessible } from '../harness/axe';
import { buildWeb, startReferenceServer, WEB_DIST, type RunningServer } from '../webBuild/site';
import { openThemedPage, SCREEN_CASES, seedSessions, shotFile } from './support';

jest.setTimeout(300_000);

const SESSION_A = '5a0c1f7e-8a43-4c1b-9d36-0f5b2f6a7c01';
const SESSION_B = '9b7e2d41-3c55-4f0a-8e12-6d4c3b2a1f02';

let server: RunningServer;
let temp: { dir: string; cleanup: () => void };

beforeAll(async () => {
  temp = makeTempDir('quorvel-screens-');
  await buildWeb();
  server = await startReferenceServer(WEB_DIST, path.join(temp.dir, 'server'));
  await seedSessions(
    server.url,
    temp.dir,
    [
      [SESSION_B, 0],
      [SESSION_A, 0],
      [SESSION_A, 1],
    ],
    { [SESSION_A]: '주간 기획 회의' },
  );
});

afterAll(async () => {
  await server?.close();
  temp?.cleanup();
});

/** Every start opens on the permission screen: on from there, then by the recording screen's top bar. */
async function openBy(page: Page, label: string) {
  await page.goto(`${server.url}/`);
  await page.getByText('권한 허용하기').click();
  await page.waitForURL(/\/recording$/);
  // The session list's button also names the count of new results when there are any.
  await page.getByRole('button', { name: new RegExp(`^${label}(,|$)`) }).click();
}

describe.each(SCREEN_CASES)('%s theme, %s', (scheme, size, viewport, suffix) => {
  let context: BrowserContext;
  let page: Page;
  const errors: string[] = [];
  const shot = (p: Page, name: string) => shotFile(temp.dir, p, `${name}${suffix}`);
  beforeAll(async () => {
    // A profile of its own: the log store starts empty in each theme.
    ({ context, page } = await openThemedPage(temp.dir, scheme, size, viewport, errors));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('lists the sessions with their totals, and opens one', async () => {
    await openBy(page, '전사 기록');
    await page.getByText('주간 기획 회의').waitFor();
    await page.getByText(/^2개 구간 · 4분 · \d{4}-\d\d-\d\d \d\d:\d\d/).waitFor();
    await page.getByText(/^전체 세션: 2개$/).waitFor();
    await shot(page, 'transcriptions');
    await page.getByText('주간 기획 회의').click();
    await page.getByText('구간 2').waitFor();
    await page.getByText('2분 12초').waitFor();
    await page.getByText('회의를 시작합니다').first().waitFor();
    await shot(page, 'transcription-detail');
    // The two dialogs, each checked while open.
    await page.getByLabel('제목 편집').click();
    await page.getByRole('dialog', { name: '제목 편집' }).waitFor();
    await expectAccessible(page, `rename-dialog${suffix}`);
    await page.getByText('취소', { exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByLabel('주간 기획 회의 삭제').click();
    await page.getByRole('dialog', { name: '세션 삭제' }).waitFor();
    await expectAccessible(page, `delete-dialog${suffix}`);
    await page.getByText('취소', { exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('exports through a named dialog, and searches titles and transcripts', async () => {
    await openBy(page, '전사 기록');
    await page.getByText('주간 기획 회의').click();
    await page.getByText('회의를 시작합니다').first().waitFor();
    await page.getByLabel('내보내기').click();
    await page.getByRole('dialog', { name: '내보내기' }).getByText('자막 (.srt)').waitFor();
    await expectAccessible(page, `export-dialog${suffix}`);
    await page.getByText('취소', { exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.goBack();
    const field = page.getByTestId('session-search');
    await field.fill('결산');
    await page.getByText('제목이 일치하는 세션이 없습니다').waitFor();
    await expectAccessible(page, `title-search-empty${suffix}`);
    await field.fill('시작');
    await page.getByText('대화 내용에서 찾기').click();
    await page.getByTestId('search-hit').first().waitFor();
    expect(await page.getByTestId('search-hit').count()).toBe(3);
    await expectAccessible(page, `transcript-search${suffix}`);
    await field.fill('');
    expect(errors).toEqual([]);
  });

  it('says in words why the list failed, the technical text behind "자세히"', async () => {
    await page.route('**/api/sessions.php', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    try {
      await openBy(page, '전사 기록');
      await page.getByTestId('error-view').waitFor();
      await expectAccessible(page, `list-failed${suffix}`);
      await page.getByText('자세히', { exact: true }).click();
      await page.getByTestId('failure-detail').waitFor();
      await shot(page, 'transcriptions-failed');
    } finally {
      await page.unroute('**/api/sessions.php');
    }
    expect(errors).toEqual([]);
  });

  it('shows the settings; failed registrations are logged, sent in bulk and listed in the log viewer', async () => {
    await openBy(page, '설정');
    await page.getByText('버전 1.1.0').waitFor();
    await page.getByText('미전송 로그: 0건').waitFor();
    await shot(page, 'settings');
    // The sliders sit in the screen's column beside their labels, not across a wide window.
    const left = (viewport.width - Math.min(viewport.width, 720)) / 2;
    const sliders = page.getByRole('slider');
    expect(await sliders.count()).toBe(4);
    for (const slider of await sliders.all()) {
      const box = (await slider.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(left);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - left + 0.5);
    }

    // Against a server that refuses connections a registration fails, and the failure is logged.
    const failRegistration = async () => {
      await page.getByTestId('server-url').fill('http://127.0.0.1:9');
      await page.getByText('저장', { exact: true }).click();
      await page.getByText('서버 URL이 저장되었습니다').waitFor();
      await page.getByTestId('user-id').fill('kim');
      await page.getByTestId('phone').fill('010-1234-5678');
      await page.getByLabel('인증 요청').click();
      await page.getByTestId('auth-message').waitFor();
      await page.getByText('기본값 복원').click();
      await page.getByText('기본 URL로 복원되었습니다').waitFor();
    };
    await failRegistration();
    await openBy(page, '설정'); // the unsent count is read when the screen opens
    await page.getByText('미전송 로그: 1건').waitFor();
    await page.getByText('전송', { exact: true }).click();
    await page.getByText('1건의 로그를 전송했습니다').waitFor();
    await page.getByText('미전송 로그: 0건').waitFor();
    await failRegistration();

    await page.getByText('로그 보기').click();
    await page.getByText('로컬 로그').waitFor();
    await page.getByText('2건', { exact: true }).waitFor();
    expect(await page.getByText(/^\[AuthService\] /).count()).toBe(2);
    await page.waitForTimeout(600); // the sheet's opening animation
    await shot(page, 'log-viewer');
    expect(errors).toEqual([]);
  });
});
