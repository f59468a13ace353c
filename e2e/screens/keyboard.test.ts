// Keyboard use and reflow of the web build in Chromium, against the reference server holding one
// transcribed session: one table of (action, keys, expected result), and the main screens at
// 200 % zoom on a phone-width window and at 320 px, with nothing cut off or pushed out sideways.
// Set QUORVEL_SCREENSHOTS=<folder> to keep the screenshots (the README's come from here).
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { until } from '@test/until';
import { expectAccessible } from '../harness/axe';
import { launchChromium } from '../harness/chromium';
import { buildWeb, startReferenceServer, WEB_DIST, type RunningServer } from '../webBuild/site';
import { keepScreenshot, seedSessions } from './support';

jest.setTimeout(300_000);

const SESSION = '3c2a1b7e-8a43-4c1b-9d36-0f5b2f6a7c03';
const TITLE = '분기 결산 및 다음 분기 예산 편성을 위한 전체 회의';

let server: RunningServer;
let temp: { dir: string; cleanup: () => void };
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  temp = makeTempDir('quorvel-keyboard-');
  await buildWeb();
  server = await startReferenceServer(WEB_DIST, path.join(temp.dir, 'server'));
  await seedSessions(server.url, temp.dir, [[SESSION, 0]], { [SESSION]: TITLE });
  context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile') });
  page = await context.newPage();
  page.setDefaultTimeout(20_000); // a wait that fails says so instead of holding the test to its end
  await page.setViewportSize({ width: 412, height: 892 });
  page.on('pageerror', (e) => errors.push(String(e)));
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  temp?.cleanup();
});

/** The focused element: its role, its name (aria-label or text) and its value. */
async function focused(): Promise<{ role: string; name: string; value: string | null }> {
  return (await page.evaluate(`(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return { role: 'body', name: '', value: null };
    // The name as a screen reader has it: the label, else the text without hidden parts (icon glyphs).
    const copy = e.cloneNode(true);
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    return {
      role: e.getAttribute('role') || e.tagName.toLowerCase(),
      name: (e.getAttribute('aria-label') || copy.textContent || '').trim(),
      value: e.getAttribute('aria-valuenow'),
    };
  })()`)) as { role: string; name: string; value: string | null };
}

/** Presses Tab until the element named `name` (and of that role, if given) has the focus (at most 60 presses). */
async function tabTo(name: string | RegExp, role?: string) {
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const f = await focused();
    if ((typeof name === 'string' ? f.name === name : name.test(f.name)) && (role === undefined || f.role === role))
      return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

/** The open dialog's name, and whether the focus is inside it. */
async function dialog(): Promise<{ name: string | null; focusInside: boolean } | undefined> {
  return (await page.evaluate(`(() => {
    const d = document.querySelector('[role="dialog"][aria-modal="true"]');
    if (!d) return undefined;
    return { name: d.getAttribute('aria-label'), focusInside: d.contains(document.activeElement) };
  })()`)) as { name: string | null; focusInside: boolean } | undefined;
}

/**
 * Every start opens on the permission screen: on from there, by the app's own buttons, to the
 * screen at `url`.
 */
async function reach(url: string) {
  await page.goto(`${server.url}/`);
  if (url === '/permissions') return;
  await page.getByText('권한 허용하기').click();
  await page.waitForURL(/\/recording$/);
  if (url === '/settings') await page.getByRole('button', { name: '설정', exact: true }).click();
  else if (url === '/help') await page.getByText('사용 가이드 보기').click();
  else if (url.startsWith('/transcription')) {
    // The list's button also names the count of new results when there are any.
    await page.getByRole('button', { name: /^전사 기록(,|$)/ }).click();
    if (url !== '/transcriptions') await page.getByText(TITLE).click();
  }
  await page.waitForURL((u) => u.pathname === url);
}

/**
 * Opens a screen and waits until it has settled: its requests answered (the upload queue's
 * start-up reloads the session list once) and the focus moved to its title, so that Tab starts there.
 */
async function open(url: string, title: string) {
  await reach(url);
  await page.waitForLoadState('networkidle');
  await until(async () => (await focused()).name === title, 10_000, `the focus on the title "${title}"`);
}

const openSettings = () => open('/settings', '설정');

/**
 * Enter on the focused opener: a modal `kind` named `name` takes the focus and keeps it through
 * `tabs` presses of Tab; Escape closes it and the focus is back on the opener, whose name `opener`
 * matches. `inside` runs once the focus is in.
 */
async function openAndEscape(
  {
    name,
    kind = 'dialog',
    tabs,
    opener,
  }: { name: string; kind?: 'dialog' | 'sheet'; tabs: number; opener: string | RegExp },
  inside: () => Promise<void> = async () => undefined,
) {
  const isOpener = (focusedName: string) =>
    typeof opener === 'string' ? focusedName === opener : opener.test(focusedName);
  await page.keyboard.press('Enter');
  await until(async () => (await dialog())?.focusInside === true, 5_000, `the focus to move into the ${kind}`);
  expect((await dialog())!.name).toBe(name);
  await inside();
  for (let i = 0; i < tabs; i++) await page.keyboard.press('Tab');
  expect((await dialog())!.focusInside).toBe(true);
  await page.keyboard.press('Escape');
  await until(async () => (await dialog()) === undefined, 5_000, `the ${kind} to close`);
  await until(
    async () => isOpener((await focused()).name),
    5_000,
    `the focus to return to the ${kind === 'sheet' ? 'row' : 'button'}`,
  );
}

const sliders = [
  // title, stored value at the start (the defaults), its range
  { title: '최소 분할 시간', start: 5, min: 1, max: 15, page: 1 },
  { title: '최대 분할 시간', start: 10, min: 5, max: 20, page: 2 },
  { title: '묵음 판정 음량', start: -40, min: -60, max: -20, page: 4 },
  { title: '묵음 지속 시간', start: 8, min: 4, max: 20, page: 2 },
];

type Row = { action: string; keys: string; expected: string; run: () => Promise<void> };

const table: Row[] = [
  ...sliders.flatMap(({ title, start, min, max, page: pageStep }): Row[] => [
    {
      action: `"${title}" slider`,
      keys: 'Tab to it, ArrowRight, ArrowUp, ArrowLeft',
      expected: 'one step up twice, one down; the value is stored and shown',
      run: async () => {
        await openSettings();
        await tabTo(title);
        expect(await focused()).toEqual({ role: 'slider', name: title, value: String(start) });
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('ArrowLeft');
        await until(async () => (await focused()).value === String(start + 1), 5_000, 'the value to follow the keys');
        await reach('/settings'); // a new start: stored, not only drawn
        await page.getByText('버전 1.1.0').waitFor();
        expect(await page.getByRole('slider', { name: title }).getAttribute('aria-valuenow')).toBe(String(start + 1));
      },
    },
    {
      action: `"${title}" slider`,
      keys: 'PageDown, Home, End',
      expected: 'a tenth of the range down, then the minimum, then the maximum',
      run: async () => {
        await openSettings();
        const slider = page.getByRole('slider', { name: title });
        await slider.focus();
        const before = Number(await slider.getAttribute('aria-valuenow'));
        await page.keyboard.press('PageDown');
        await until(
          async () => (await focused()).value === String(Math.max(min, before - pageStep)),
          5_000,
          'PageDown',
        );
        await page.keyboard.press('Home');
        await until(async () => (await focused()).value === String(min), 5_000, 'Home');
        await page.keyboard.press('End');
        await until(async () => (await focused()).value === String(max), 5_000, 'End');
        expect(await slider.getAttribute('aria-valuemin')).toBe(String(min));
        expect(await slider.getAttribute('aria-valuemax')).toBe(String(max));
        expect(await slider.getAttribute('aria-valuetext')).toMatch(/[분초B]/);
      },
    },
  ]),
  {
    action: 'the log viewer sheet',
    keys: 'Tab to "로그 보기", Enter; Tab ×5; Escape',
    expected: 'a modal dialog "로컬 로그" takes the focus and keeps it; Escape closes it; the focus is back on the row',
    run: async () => {
      await openSettings();
      await tabTo(/^로그 보기/);
      await openAndEscape({ name: '로컬 로그', kind: 'sheet', tabs: 5, opener: /^로그 보기/ }, () =>
        page.getByText('로컬 로그').waitFor(),
      );
    },
  },
  {
    action: 'the rename dialog',
    keys: 'Tab to "제목 편집", Enter; Tab ×4; Escape',
    expected:
      'a modal dialog "제목 편집" with the focus in its field, kept inside; Escape closes it; the focus is back on the button',
    run: async () => {
      await open(`/transcription/${SESSION}`, TITLE);
      await page.getByText('구간 1').waitFor();
      await tabTo('제목 편집');
      await openAndEscape({ name: '제목 편집', tabs: 4, opener: '제목 편집' }, async () => {
        expect((await focused()).role).toBe('input');
      });
    },
  },
  {
    action: 'the export dialog',
    keys: 'Tab to "내보내기", Enter; Tab ×5; Escape; Enter, Tab to "텍스트 (.txt)", Enter',
    expected:
      'a modal dialog "내보내기" with the focus inside, kept there; Escape closes it and exports nothing; the focus is back on the button; a format chosen by Enter downloads the file',
    run: async () => {
      await open(`/transcription/${SESSION}`, TITLE);
      await page.getByText('구간 1').waitFor();
      let downloads = 0;
      page.on('download', () => downloads++);
      await tabTo('내보내기');
      await openAndEscape({ name: '내보내기', tabs: 5, opener: '내보내기' });
      expect(downloads).toBe(0);

      await page.keyboard.press('Enter');
      await until(async () => (await dialog())?.focusInside === true, 5_000, 'the focus to move into the dialog');
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        (async () => {
          await tabTo('텍스트 (.txt)');
          await page.keyboard.press('Enter');
        })(),
      ]);
      expect(download.suggestedFilename()).toBe(`${TITLE}.txt`);
      await until(async () => (await dialog()) === undefined, 5_000, 'the dialog to close');
      await until(async () => (await focused()).name === '내보내기', 5_000, 'the focus to return to the button');
    },
  },
  {
    action: 'the session search',
    keys: 'Tab to "제목 검색", type; Tab to "대화 내용에서 찾기", Enter; Tab to the hit, Enter',
    expected:
      'the list follows the typed title; the transcript search lists the line with the word; Enter on it opens the session, the focus on its title',
    run: async () => {
      await open('/transcriptions', '전사 기록');
      await page.getByText(TITLE).waitFor();
      await tabTo('제목 검색', 'searchbox');
      // No hidden clear button in the tab order while the field is empty.
      await page.keyboard.press('Tab');
      expect((await focused()).name).not.toMatch(/^(clear|검색어 지우기)$/);
      await page.keyboard.press('Shift+Tab');
      expect((await focused()).role).toBe('searchbox');
      await page.keyboard.type('결산');
      await page.getByText(TITLE).waitFor();
      for (let i = 0; i < 2; i++) await page.keyboard.press('Backspace');
      // A word of the transcript only, not of the title.
      await page.keyboard.type('시작');
      await page.getByText('제목이 일치하는 세션이 없습니다').waitFor();
      await tabTo('대화 내용에서 찾기');
      await page.keyboard.press('Enter');
      await page.getByText('대화 1건').waitFor();
      await tabTo(/회의를 시작합니다$/);
      await page.keyboard.press('Enter');
      await page.waitForURL((u) => u.pathname === `/transcription/${SESSION}` && u.searchParams.get('chunk') === '0');
      await until(async () => (await focused()).name === TITLE, 5_000, 'the focus on the detail title');
    },
  },
  {
    action: 'the delete dialog',
    keys: "Tab to the session's delete button, Enter; Tab ×3; Escape",
    expected:
      'a modal dialog "세션 삭제" with the focus inside, kept there; Escape closes it and deletes nothing; the focus is back on the button',
    run: async () => {
      await open('/transcriptions', '전사 기록');
      await page.getByText(TITLE).waitFor();
      await tabTo(`${TITLE} 삭제`);
      await openAndEscape({ name: '세션 삭제', tabs: 3, opener: `${TITLE} 삭제` });
      await page.getByText(TITLE).waitFor();
    },
  },
  {
    action: 'a screen change',
    keys: 'Tab to "전사 기록" on the list\'s back path: Enter on a session, then Enter on "뒤로"',
    expected: "the focus is on each new screen's title, and the tab names the screen",
    run: async () => {
      await open('/transcriptions', '전사 기록');
      await page.getByText(TITLE).waitFor();
      expect(await page.title()).toBe('전사 기록 - Quorvel');
      await tabTo(new RegExp(`${TITLE}.*구간`));
      await page.keyboard.press('Enter');
      await until(async () => (await focused()).name === TITLE, 5_000, 'the focus on the detail title');
      await until(async () => (await page.title()) === `${TITLE} - Quorvel`, 5_000, 'the tab to name the session');
      await tabTo('뒤로');
      await page.keyboard.press('Enter');
      await until(async () => (await focused()).name === '전사 기록', 5_000, 'the focus back on the list title');
    },
  },
];

describe('keyboard', () => {
  it.each(table.map((row) => [row.action, row.keys, row.expected, row] as const))(
    '%s: %s -> %s',
    async (_action, _keys, _expected, row) => {
      await row.run();
      expect(errors).toEqual([]);
    },
  );
});

/** Texts cut sideways or drawn off the page, or content wider than the window. */
async function clipped(): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const found = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 1) found.push('page wider than the window');
    for (const e of document.querySelectorAll('#root *')) {
      if (e.childElementCount > 0 || !(e.textContent || '').trim()) continue;
      const r = e.getBoundingClientRect();
      if (r.width === 0) continue;
      if (e.scrollWidth > e.clientWidth + 1) found.push('cut: ' + e.textContent.trim());
      // Above the top of the page (a bar too low for its wrapped title draws it upwards), or beside it.
      else if (r.left < -1 || r.right > window.innerWidth + 1 || r.top < -1) found.push('outside: ' + e.textContent.trim());
    }
    return found;
  })()`)) as string[];
}

describe.each`
  name          | width  | height | zoom
  ${'zoom200'}  | ${206} | ${446} | ${2}
  ${'width320'} | ${320} | ${640} | ${1}
`('reflow at $name', ({ name, width, height, zoom }: { name: string; width: number; height: number; zoom: number }) => {
  // The same tab as the table's (the app runs in one tab per profile), made narrow; at 200 % zoom
  // of a 412-point-wide phone, half the CSS pixels, each drawn twice as large.
  beforeAll(async () => {
    await page.setViewportSize({ width, height });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: zoom, mobile: false });
    await cdp.detach();
  });

  it.each`
    screen                    | url                            | text
    ${'permissions'}          | ${'/permissions'}              | ${'권한 설정'}
    ${'recording'}            | ${'/recording'}                | ${'사용 가이드 보기'}
    ${'transcriptions'}       | ${'/transcriptions'}           | ${TITLE}
    ${'transcription-detail'} | ${`/transcription/${SESSION}`} | ${'구간 1'}
    ${'settings'}             | ${'/settings'}                 | ${'최소 분할 시간'}
    ${'help'}                 | ${'/help'}                     | ${'기본 사용법'}
  `('$screen loses nothing', async ({ screen, url, text }: { screen: string; url: string; text: string }) => {
    await reach(url);
    await page.waitForLoadState('networkidle');
    await page.getByText(text, { exact: true }).first().waitFor();
    await page.waitForTimeout(300);
    await keepScreenshot(temp.dir, page, `${screen}-${name}`);
    expect(await clipped()).toEqual([]);
    await expectAccessible(page, `${screen}-${name}`);
    expect(errors).toEqual([]);
  });
});
