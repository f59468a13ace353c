// The exported web build served by the reference server, for the browser tests and the benchmark.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

export const REPO = path.resolve(__dirname, '..', '..');
export const WEB_DIST = path.join(REPO, 'dist', 'web');
const SERVER = path.join(REPO, 'server');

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

export interface RunningServer {
  /** Origin without a trailing slash. */
  url: string;
  process: ChildProcess;
  close(): Promise<void>;
}

/**
 * The reference server on a free port serving `staticDir`, with a stand-in recogniser that answers
 * at once (recognition is not what these tests look at).
 */
export async function startReferenceServer(staticDir: string, dataDir: string): Promise<RunningServer> {
  if (!fs.existsSync(path.join(SERVER, 'node_modules', 'tsx'))) {
    throw new Error('The reference server is not installed: run server/scripts/deps (./scripts/test does)');
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const engine = path.join(dataDir, 'engine.js');
  fs.writeFileSync(
    engine,
    `process.stdout.write(JSON.stringify({ language: 'ko', segments: [{ text: '회의를 시작합니다', start: 0, end: 0.8 }] }));`,
  );
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--static',
      staticDir,
      '--engine',
      'command',
      '--engine-command',
      JSON.stringify([process.execPath, engine, '{wav}']),
      '--log-level',
      'silent',
    ],
    { cwd: SERVER, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await waitForLine(() => out, /listening on (http:\/\/127\.0\.0\.1:\d+)/, exited, 60_000);
  return {
    url,
    process: child,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Resolves with the first capture of `pattern` in the growing `text()`; fails when `ended` settles first. */
export async function waitForLine(
  text: () => string,
  pattern: RegExp,
  ended: Promise<unknown>,
  timeoutMs: number,
): Promise<string> {
  let done = false;
  void ended.then(() => (done = true));
  const start = Date.now();
  for (;;) {
    const found = pattern.exec(text())?.[1];
    if (found !== undefined) return found;
    if (done) throw new Error(`The process ended before printing ${pattern}:\n${text()}`);
    if (Date.now() - start > timeoutMs) throw new Error(`No ${pattern} within ${timeoutMs} ms:\n${text()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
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
