// ./scripts/start as a user runs it: on a free port, it prints where the app is, the page loads in
// Chromium, and stopping it (Ctrl-C to the terminal's process group, or SIGTERM to the script)
// leaves no process behind.
import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { makeTempDir } from '@test/tempDir';
import { launchChromium } from '../harness/chromium';
import { REPO, buildWeb, firstScreenDrawnAt, waitForLine } from './site';

jest.setTimeout(300_000);

const run = promisify(execFile);
let tmp: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  tmp = makeTempDir('quorvel-start-');
  await buildWeb(); // the build of the other browser tests, reused by the script
}, 300_000);

it('reuses the web export while its inputs are unchanged', async () => {
  await buildWeb();
  expect(await buildWeb()).toContain('Web build is up to date');
});

afterAll(() => tmp?.cleanup());

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
}

describe('./scripts/start', () => {
  it.each([
    ['Ctrl-C to its process group', 'group', 'SIGINT'],
    ['SIGTERM to the script alone', 'script', 'SIGTERM'],
    ['SIGTERM to the server alone', 'server', 'SIGTERM'],
  ] as const)('serves the app on 127.0.0.1 and stops everything on %s', async (_name, target, signal) => {
    const dataDir = path.join(tmp.dir, `data-${target}`);
    const child = spawn(path.join(REPO, 'scripts', 'start'), ['--port', '0', '--data-dir', dataDir], {
      cwd: REPO,
      detached: true, // its own process group, as in a terminal
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const pgid = child.pid!;
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const url = await waitForLine(() => out, /Quorvel is running: (http:\/\/127\.0\.0\.1:\d+)\//, exited, 240_000);
      expect(out).toContain(dataDir);

      // The printed admin command works as printed, from any folder.
      const list = /^\s+(\S*scripts\/admin .*) list$/m.exec(out)?.[1];
      expect(list).toBe(`${path.join(REPO, 'scripts', 'admin')} --data-dir ${dataDir}`);
      expect(out).toContain(`${list} approve USER_ID DEVICE_ID`);
      const listed = await run('bash', ['-c', `${list} list`], { cwd: tmp.dir });
      expect(listed.stdout).toContain('no registrations');

      // A second start on the same data folder fails before touching the running server's files.
      const logFile = path.join(dataDir, 'server.log');
      const logBefore = fs.readFileSync(logFile, 'utf8');
      const second = await run(path.join(REPO, 'scripts', 'start'), ['--port', '0', '--data-dir', dataDir], {
        cwd: REPO,
      }).then(
        () => ({ code: 0, stderr: '' }),
        (e: { code: number; stderr: string }) => e,
      );
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(`already running on the data folder ${dataDir}`);
      expect(fs.readFileSync(logFile, 'utf8')).toBe(logBefore);
      expect(logBefore).toContain('listening on');

      const context = await launchChromium({ userDataDir: path.join(tmp.dir, `profile-${target}`) });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const response = await page.goto(`${url}/`);
        expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
        await firstScreenDrawnAt(page);
        expect(await page.evaluate('__quorvel.baseUrl()')).toBe(url);
      } finally {
        await context.close();
      }

      if (target === 'server') {
        const { stdout } = await run('pgrep', ['-g', String(pgid), '-f', 'src/main.ts']);
        const pids = stdout.trim().split('\n').map(Number);
        expect(pids).toHaveLength(1);
        process.kill(pids[0]!, signal);
      } else {
        process.kill(target === 'group' ? -pgid : pgid, signal);
      }
      expect(await exited).toBe(0);
      expect(out).toContain('Stopped.');
      expect(groupAlive(pgid)).toBe(false);
      expect(await refused(`${url}/`)).toBe(true);
    } finally {
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
    }
  });
});
