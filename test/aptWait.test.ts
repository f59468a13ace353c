// The set-up's package installs while another program holds the package manager's lock: the
// helper waits and retries instead of failing, and other failures still end it at once. apt-get,
// dpkg-query and apt-cache are stand-ins on PATH that answer as the real ones do.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { REPO_ROOT } from './repoRoot';
import { makeTempDir } from './tempDir';

const run = promisify(execFile);

const LOCKED = [
  'E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)',
  'N: Be aware that removing the lock file is not a solution and may break your system.',
  'E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?',
].join('\n');
const UNKNOWN = 'E: Unable to locate package no-such-package';

/** Stand-ins: apt-get answers `answers[n]` on its n-th call (then succeeds), and counts its calls. */
function fakeApt(dir: string, answers: string[]): void {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(dir, 'answers'), answers.map((a) => a.replace(/\n/g, '\\n')).join('\n') + '\n');
  const script = (body: string) => `#!/usr/bin/env bash\n${body}\n`;
  fs.writeFileSync(path.join(bin, 'dpkg-query'), script('exit 1'), { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'apt-cache'), script('exit 0'), { mode: 0o755 });
  fs.writeFileSync(path.join(bin, 'sudo'), script('exec "$@"'), { mode: 0o755 });
  fs.writeFileSync(
    path.join(bin, 'apt-get'),
    script(`n=$(( $(cat "${dir}/calls" 2>/dev/null || echo 0) + 1 )); echo $n > "${dir}/calls"
answer=$(sed -n "\${n}p" "${dir}/answers")
if [ -n "$answer" ]; then printf '%b\\n' "$answer" >&2; exit 100; fi
echo "installed $*"`),
    { mode: 0o755 },
  );
}

describe('ensure_apt', () => {
  it.each([
    ['waits while the lock is held, then installs', [LOCKED], {}, 0, 2, 'Another program is installing packages'],
    ['fails at once on any other failure', [UNKNOWN], {}, 100, 1, UNKNOWN],
    ['gives up once it has waited its limit', [LOCKED, LOCKED, LOCKED], { QUORVEL_APT_WAIT: '5' }, 100, 2, LOCKED],
  ])('%s', async (_name, answers, env, status, calls, said) => {
    const tmp = makeTempDir('quorvel-apt-');
    try {
      fakeApt(tmp.dir, answers);
      const result = await run('bash', ['-c', `source "${REPO_ROOT}/scripts/lib.sh"; ensure_apt some-package`], {
        env: { ...process.env, ...env, PATH: `${tmp.dir}/bin:${process.env.PATH}` },
      }).then(
        (r) => ({ code: 0, out: r.stdout + r.stderr }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
      );
      expect(result.code).toBe(status);
      expect(Number(fs.readFileSync(path.join(tmp.dir, 'calls'), 'utf8'))).toBe(calls);
      expect(result.out).toContain(said);
      if (status === 0) expect(result.out).toContain('installed install -y --no-install-recommends some-package');
    } finally {
      tmp.cleanup();
    }
  });
});
