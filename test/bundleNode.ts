import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/**
 * Bundles a TypeScript entry that imports from src/ into one Node script, for child processes
 * and benchmark scripts. The esbuild CLI is used because its JS API refuses to run inside Jest.
 */
export function bundleNodeScript(entry: string, outfile: string): string {
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'esbuild'), [
    path.resolve(ROOT, entry),
    '--bundle',
    '--platform=node',
    '--format=cjs',
    '--target=node20',
    '--external:better-sqlite3',
    `--outfile=${outfile}`,
    '--log-level=warning',
  ]);
  return outfile;
}

export interface ChildRun {
  child: ChildProcess;
  /** What it has printed so far. */
  output: string;
  errors: string;
  /** Its exit code, once it has exited (null when killed). */
  exited: Promise<number | null>;
}

/** Runs a bundled script in a Node child process that finds the repo's packages, gathering what it prints. */
export function runNodeScript(script: string, args: string[]): ChildRun {
  const child = spawn(process.execPath, [script, ...args], {
    cwd: ROOT,
    env: { ...process.env, NODE_PATH: path.join(ROOT, 'node_modules') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: ChildRun = {
    child,
    output: '',
    errors: '',
    exited: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
  };
  child.stdout!.on('data', (d: Buffer) => (run.output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (run.errors += d.toString()));
  return run;
}
