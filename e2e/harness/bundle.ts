import { execFile } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Bundles a browser entry (TypeScript, imports from src/) into one script with esbuild.
 * The CLI runs in a child process: esbuild's JS API refuses to run inside Jest's sandbox.
 */
export function bundleForBrowser(entry: string): Promise<string> {
  const esbuild = path.join(ROOT, 'node_modules', '.bin', 'esbuild');
  const args = [
    entry,
    '--bundle',
    '--format=iife',
    '--platform=browser',
    '--target=chrome120',
    '--sourcemap=inline',
    // Build-time settings read through process.env fall back to their defaults.
    '--define:process.env={}',
    '--log-level=warning',
  ];
  return new Promise((resolve, reject) => {
    execFile(esbuild, args, { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`esbuild failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}
