import { execFileSync } from 'node:child_process';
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
