// The exported web build served by the reference server, for the browser tests and the benchmark.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { commandEngineArgs, spawnReferenceServer, waitForLine, type ServerProcess } from '@test/referenceServerProcess';
import { REPO_ROOT } from '@test/repoRoot';

export const REPO = REPO_ROOT;
export const WEB_DIST = path.join(REPO, 'dist', 'web');

/**
 * Builds the export once (scripts/build-web reuses it while the sources are unchanged; callers
 * queue). Resolves with what the script printed.
 */
export function buildWeb(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      path.join(REPO, 'scripts', 'build-web'),
      { cwd: REPO, timeout: 300_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`scripts/build-web failed: ${stderr || stdout || error.message}`));
        else resolve(stdout);
      },
    );
  });
}

/** The main script of the export, as index.html loads it. */
export function mainBundle(dist = WEB_DIST): { file: string; bytes: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const src = /<script src="\/([^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html loads no script');
  const file = path.join(dist, src);
  return { file, bytes: fs.statSync(file).size };
}

export type RunningServer = ServerProcess;
export { waitForLine };

/**
 * The reference server on a free port serving `staticDir`, with a stand-in recogniser that answers
 * at once (recognition is not what these tests look at); `extraArgs` are more of its flags.
 */
export async function startReferenceServer(
  staticDir: string,
  dataDir: string,
  extraArgs: string[] = [],
): Promise<RunningServer> {
  fs.mkdirSync(dataDir, { recursive: true });
  const engine = path.join(dataDir, 'engine.js');
  fs.writeFileSync(
    engine,
    `process.stdout.write(JSON.stringify({ language: 'ko', segments: [{ text: '회의를 시작합니다', start: 0, end: 0.8 }] }));`,
  );
  return spawnReferenceServer([
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--static',
    staticDir,
    ...commandEngineArgs(engine),
    ...extraArgs,
  ]);
}

/** The heading of the first screen, the permission screen. */
export const FIRST_SCREEN_TEXT = '권한 설정';

/**
 * Waits until the first screen is drawn and returns when that was, in ms since the navigation
 * started (the page's own clock, checked every animation frame).
 */
export async function firstScreenDrawnAt(page: Page, timeoutMs = 30_000): Promise<number> {
  const probe = `(() => {
    const root = document.getElementById('root');
    return root !== null && root.innerText.includes(${JSON.stringify(FIRST_SCREEN_TEXT)}) ? performance.now() : 0;
  })()`;
  const handle = await page.waitForFunction(probe, undefined, { polling: 'raf', timeout: timeoutMs });
  return (await handle.jsonValue()) as number;
}

/** Runs `body` (an async function body, as text) in the page; JSON in, JSON out. */
export async function inPage<T = unknown>(page: Page, body: string, arg: unknown = null): Promise<T> {
  const outcome = (await page.evaluate(
    `(async (arg) => { try { return { ok: true, value: await (async () => { ${body} })() ?? null }; }
      catch (e) { return { ok: false, error: String(e) }; } })(${JSON.stringify(arg)})`,
  )) as { ok: true; value: T } | { ok: false; error: string };
  if (!outcome.ok) throw new Error(`in the page: ${outcome.error}`);
  return outcome.value;
}
