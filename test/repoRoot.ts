// The repository's root, found from this file's folder upwards: the helpers run from their own
// folders under Jest and from a bundle in dist/ in the benchmarks, so a fixed "../.." is wrong in one of them.
import * as fs from 'node:fs';
import * as path from 'node:path';

function findRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'server', 'package.json')) && fs.existsSync(path.join(dir, 'package.json'))) {
      return dir;
    }
    if (path.dirname(dir) === dir) throw new Error(`No Quorvel repository above ${start}`);
  }
}

export const REPO_ROOT = findRoot(__dirname);
