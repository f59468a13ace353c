// The reference server as a process of its own, as an operator starts it, for tests and benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { REPO_ROOT } from './repoRoot';

export const SERVER_DIR = path.join(REPO_ROOT, 'server');

export interface ServerProcess {
  /** Origin without a trailing slash. */
  url: string;
  port: number;
  process: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  close(): Promise<void>;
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

/** Arguments for a recogniser command: `node <script> <wav>`, the script printing the JSON answer. */
export function commandEngineArgs(script: string): string[] {
  return ['--engine', 'command', '--engine-command', JSON.stringify([process.execPath, script, '{wav}'])];
}

/**
 * Starts the server with `args` (its own flags; pass `--port 0` for a free port) and resolves once
 * it says where it listens. Quiet unless a test reads `output()`.
 */
export async function spawnReferenceServer(args: string[]): Promise<ServerProcess> {
  if (!fs.existsSync(path.join(SERVER_DIR, 'node_modules', 'tsx'))) {
    throw new Error('The reference server is not installed: run server/scripts/deps (./scripts/test does)');
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args, '--log-level', 'silent'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let url: string;
  try {
    url = await waitForLine(() => out, /listening on (https?:\/\/127\.0\.0\.1:\d+)/, exited, 60_000);
  } catch (e) {
    child.kill('SIGTERM');
    throw e;
  }
  return {
    url,
    port: Number(new URL(url).port),
    process: child,
    output: () => out,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
