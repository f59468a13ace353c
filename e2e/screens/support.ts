// What the screen tests share: sessions the reference server has transcribed, a page in a theme
// and window size, and screenshots checked against the WCAG rules.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { until } from '@test/until';
import { drawingSettled, expectAccessible, LIVE_OPACITIES } from '../harness/axe';
import { launchChromium } from '../harness/chromium';

/** Where screenshots are kept when set (the README's come from there). */
const keepIn = process.env.QUORVEL_SCREENSHOTS;

/** Keeps a screenshot of the page in `dir`, or in the folder QUORVEL_SCREENSHOTS names. */
export async function keepScreenshot(dir: string, page: Page, name: string) {
  const file = path.join(keepIn ?? dir, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await drawingSettled(page);
  await page.screenshot({ path: file });
}

/**
 * Makes the page's animation frames stall for 3 s, once, when a live message is part-way through
 * its fade: what a loaded machine does to the renderer now and then.
 */
export async function stallOnceMidFade(page: Page) {
  await page.evaluate(`{
    const raf = window.requestAnimationFrame.bind(window);
    let stalled = false;
    const midFade = () => ${LIVE_OPACITIES}.some((opacity) => opacity > 0.2 && opacity < 1);
    window.requestAnimationFrame = (cb) => {
      if (stalled || !midFade()) return raf(cb);
      stalled = true;
      return setTimeout(() => raf(cb), 3000);
    };
  }`);
}

/** Keeps a screenshot of the state and checks it against the WCAG 2.1 A/AA rules. */
export async function shotFile(dir: string, page: Page, name: string) {
  await keepScreenshot(dir, page, name);
  await expectAccessible(page, name);
}

/**
 * Sessions on the server, each chunk a two-second tone its stand-in recogniser transcribes, in the
 * order given (chunk n claims 125 s + n × 7 s); waits until every session is transcribed, then titles them.
 */
export async function seedSessions(
  serverUrl: string,
  dir: string,
  chunks: readonly (readonly [sessionId: string, chunkIndex: number])[],
  titles: Record<string, string>,
) {
  const wav = path.join(dir, 'tone.wav');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=220:duration=2',
    '-ar',
    '16000',
    '-ac',
    '1',
    wav,
  ]);
  for (const [sessionId, chunkIndex] of chunks) {
    const form = new FormData();
    form.set('session_id', sessionId);
    form.set('chunk_index', String(chunkIndex));
    form.set('duration_ms', String(125_000 + chunkIndex * 7_000));
    form.set('audio', new Blob([fs.readFileSync(wav)], { type: 'audio/wav' }), `chunk_${chunkIndex}.wav`);
    const res = await fetch(`${serverUrl}/api/transcribe.php`, { method: 'POST', body: form });
    if (!res.ok) throw new Error(`upload ${res.status}: ${await res.text()}`);
  }
  const sessions = new Set(chunks.map(([sessionId]) => sessionId)).size;
  await until(
    async () => {
      const list = (await (await fetch(`${serverUrl}/api/sessions.php`)).json()) as { status: string }[];
      return list.length === sessions && list.every((s) => s.status === 'completed');
    },
    60_000,
    'the chunks to be transcribed',
    100,
  );
  for (const [id, title] of Object.entries(titles)) {
    await fetch(`${serverUrl}/api/sessions.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'update_title', id, title }),
    });
  }
}

// A phone, and a desktop window (its shots end in "-wide").
const SIZES = [
  ['phone', { width: 412, height: 915 }, ''],
  ['desktop', { width: 1280, height: 800 }, '-wide'],
] as const;
/** Each theme at each size: scheme, size, viewport and the suffix of its shots' names. */
export const SCREEN_CASES = SIZES.flatMap(([size, viewport, suffix]) =>
  (['light', 'dark'] as const).map((scheme) => [scheme, size, viewport, `-${scheme}${suffix}`] as const),
);

/**
 * A browser on a profile of its own for the theme and size (below `dir`), with one page in that
 * theme and window size; the page's errors go to `errors`.
 */
export async function openThemedPage(
  dir: string,
  scheme: 'light' | 'dark',
  size: string,
  viewport: { width: number; height: number },
  errors: string[],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchChromium({ userDataDir: path.join(dir, `profile-${scheme}-${size}`) });
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.emulateMedia({ colorScheme: scheme });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page };
}
