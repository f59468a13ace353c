// Measurement: the chunk upload's three time-outs at their real values (connect 30 s, send 120 s
// without progress, receive 120 s after the body) on each platform's uploader, against peers on
// 127.0.0.1 that stall in one phase each: Android's module on the JVM, the web uploader in
// Chromium, and Node's fetch path (the tests' platform). All run at once: about two minutes.
// Run: ./scripts/measure-upload-timeouts
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { neverAccepting } from '@test/neverAccepting';
import { makeTempDir } from '@test/tempDir';
import { launchChromium } from '../e2e/harness/chromium';
import { callPage } from '../e2e/harness/page';
import { serveUploadPeers } from '../e2e/harness/uploadPeers';
import { HttpClient } from '@/core/network/httpClient';
import { NodeFileSystem } from '@/platform/node';
import { uploadTimeouts } from '@/features/upload/data/services/uploadService';

const ROOT = process.cwd();
const LIMITS = [uploadTimeouts.connectTimeoutMs!, uploadTimeouts.sendTimeoutMs!, uploadTimeouts.receiveTimeoutMs!];

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(file, args, { cwd: ROOT, maxBuffer: 64 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(`${file} failed: ${stderr || error.message}`)) : resolve(stdout),
    ),
  );
}

async function main(): Promise<void> {
  const temp = makeTempDir('quorvel-upload-timeouts-');
  const large = path.join(temp.dir, 'large.m4a');
  const small = path.join(temp.dir, 'small.m4a');
  fs.writeFileSync(large, Buffer.alloc(48 << 20, 0x5a)); // more than every socket buffer on the way
  fs.writeFileSync(small, Buffer.alloc(200_000, 0x5a));

  const page = await run(path.join(ROOT, 'node_modules', '.bin', 'esbuild'), [
    'e2e/webAdapters/uploadPage.ts',
    '--bundle',
    '--format=iife',
    '--platform=browser',
    '--target=chrome120',
    '--define:process.env={}',
    '--log-level=warning',
  ]);
  const peers = await serveUploadPeers(page);
  const never = await neverAccepting();
  const cases = [
    { phase: 'connect', url: `${never.url}/api/transcribe.php`, file: small, opfs: '/documents/small.m4a' },
    { phase: 'send', url: `${peers.origin}/stop-reading`, file: large, opfs: '/documents/large.m4a' },
    { phase: 'receive', url: `${peers.origin}/never-answer`, file: small, opfs: '/documents/small.m4a' },
  ];

  const context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile') });
  const tab = await context.newPage();
  await tab.goto(`${peers.origin}/`);
  await tab.waitForFunction('globalThis.__harness !== undefined');
  await callPage(tab, 'makeFile', '/documents/large.m4a', 48 << 20);
  await callPage(tab, 'makeFile', '/documents/small.m4a', 200_000);

  const files = new NodeFileSystem(temp.dir);
  const node = cases.map(async (c) => {
    const form = new FormData();
    form.append('session_id', 's-1');
    await files.appendToForm(form, 'audio', c.file, 'chunk_0.m4a', 'audio/mp4');
    const started = performance.now();
    const outcome = await new HttpClient(uploadTimeouts).postForm(c.url, form).then(
      (r) => `answered ${r.status}`,
      (e: Error) => e.message.replace(c.url, 'URL'),
    );
    return { platform: 'Node (fetch)', phase: c.phase, seconds: (performance.now() - started) / 1000, outcome };
  });
  const web = cases.map(async (c) => {
    const r = await callPage<{ failure?: string; message?: string; answer?: { status: number }; tookMs: number }>(
      tab,
      'upload',
      { url: c.url, path: c.opfs, limits: LIMITS },
    );
    const outcome = r.answer ? `answered ${r.answer.status}` : `${r.failure}: ${r.message}`;
    return { platform: 'web (Chromium)', phase: c.phase, seconds: r.tookMs / 1000, outcome };
  });
  const classpath = (await run(path.join(ROOT, 'scripts', 'test-kotlin'), ['--classpath'])).trim().split('\n').at(-1)!;
  const android = run('java', [
    '-cp',
    classpath,
    'app.quorvel.recorder.core.UploadTimeoutsKt',
    large,
    ...cases.map((c) => `${c.phase}=${c.url}`),
  ]).then((out) =>
    out
      .trim()
      .split('\n')
      .filter((line) => /^(connect|send|receive)\t/.test(line))
      .map((line) => {
        const [phase, time, outcome] = line.split('\t');
        return { platform: 'Android (JVM)', phase: phase!, seconds: parseFloat(time!), outcome: outcome! };
      }),
  );
  // Android's send case streams the large file for every phase: its connect and receive peers
  // never take it all, so the size changes nothing there.
  const rows = [...(await android), ...(await Promise.all(web)), ...(await Promise.all(node))];

  console.log(`limits: connect ${LIMITS[0]} ms, send ${LIMITS[1]} ms without progress, receive ${LIMITS[2]} ms`);
  for (const r of rows)
    console.log(
      `[figure] ${r.platform.padEnd(15)} ${r.phase.padEnd(8)} ${r.seconds.toFixed(1).padStart(6)} s  ${r.outcome}`,
    );

  await context.close();
  await never.close();
  await peers.close();
  temp.cleanup();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
