// Kills a process running the upload queue at random moments during uploads, restarting it each
// time, and checks that every chunk reached the server and nothing was left behind.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { bundleNodeScript, runNodeScript } from './bundleNode';
import { seeded } from './seeded';
import { makeTempDir } from './tempDir';
import { until } from './until';
import { UploadPeer } from './uploadPeer';

const CHUNKS = 60;
const CHUNK_BYTES = 48 * 1024;
const KILLS = 24;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let tmp: { dir: string; cleanup: () => void };
let peer: UploadPeer;
let script: string;

beforeAll(() => {
  tmp = makeTempDir('quorvel-kill-');
  script = bundleNodeScript('test/uploadKillChild.ts', path.join(tmp.dir, 'child.js'));
});
afterAll(async () => {
  await peer?.close();
  tmp.cleanup();
});

it('loses no chunk when the uploading process is killed again and again', async () => {
  const random = seeded(20260105);
  peer = await UploadPeer.start({ keepBodies: false });
  // Uploads take a while on the server side, so kills land before, during and after acceptance.
  peer.handler = () =>
    new Promise((resolve) =>
      setTimeout(() => resolve({ kind: 'json', body: { ok: true } }), 10 + Math.floor(random() * 40)),
    );

  const rootDir = path.join(tmp.dir, 'app');
  const chunksDir = path.join(rootDir, 'documents', 'chunks');
  fs.mkdirSync(chunksDir, { recursive: true });
  const digests = new Map<number, string>();
  for (let i = 0; i < CHUNKS; i++) {
    const bytes = Buffer.alloc(CHUNK_BYTES);
    for (let j = 0; j < bytes.length; j += 4) bytes.writeUInt32LE(Math.floor(random() * 0xffffffff), j);
    fs.writeFileSync(path.join(chunksDir, `chunk_kill-session_${i}.m4a`), bytes);
    digests.set(i, createHash('sha256').update(bytes).digest('hex'));
  }

  let kills = 0;
  let killsMidRequest = 0;
  let drained = false;
  const errors: string[] = [];
  for (let runIndex = 0; kills < KILLS && !drained; runIndex++) {
    const startedBefore = peer.started;
    const run = runNodeScript(script, [rootDir, peer.url, runIndex === 0 ? 'enqueue' : 'resume']);
    let exited = false;
    void run.exited.then(() => (exited = true));
    // The first run is let enqueue everything; later runs are killed once an upload of theirs began.
    await until(
      () => exited || (runIndex === 0 ? run.output.includes('enqueued') : peer.started > startedBefore),
      15_000,
      `run ${runIndex} to start uploading`,
    );
    if (!exited) {
      await sleep(Math.floor(random() * 60));
      if (!exited) {
        if (peer.started > peer.answered + peer.broken) killsMidRequest++;
        run.child.kill('SIGKILL');
        kills++;
      }
    }
    await run.exited;
    if (run.output.includes('drained')) drained = true;
    if (run.errors) errors.push(run.errors);
  }

  // The last run is let finish.
  if (!drained) {
    const last = runNodeScript(script, [rootDir, peer.url, 'resume']);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const code = await Promise.race([
      last.exited,
      new Promise<'timeout'>((r) => (timer = setTimeout(() => r('timeout'), 30_000))),
    ]);
    clearTimeout(timer);
    if (code === 'timeout') last.child.kill('SIGKILL');
    expect(last.errors).toBe('');
    expect([code, last.output]).toEqual([0, 'drained\n']);
  }

  const acceptedTimes = new Map<number, number>();
  for (const req of peer.accepted) {
    const index = Number(req.fields.chunk_index);
    const audio = req.parts.find((p) => p.name === 'audio')!;
    expect([req.fields.session_id, audio.fileName, audio.size, audio.sha256]).toEqual([
      'kill-session',
      `chunk_${index}.m4a`,
      CHUNK_BYTES,
      digests.get(index),
    ]);
    acceptedTimes.set(index, (acceptedTimes.get(index) ?? 0) + 1);
  }
  const duplicates = peer.accepted.length - acceptedTimes.size;
  console.log(
    `kill test: ${kills} kills (${killsMidRequest} while the server held a request), ${CHUNKS} chunks, ` +
      `${peer.accepted.length} accepted uploads, ${duplicates} duplicate uploads, ${peer.broken} cut-off requests`,
  );

  expect(kills).toBeGreaterThanOrEqual(20);
  expect([...acceptedTimes.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: CHUNKS }, (_, i) => i));
  expect(fs.readdirSync(chunksDir)).toEqual([]);
  const db = new Database(path.join(rootDir, 'databases', 'upload_queue.db'), { readonly: true });
  try {
    expect(db.prepare('SELECT COUNT(*) AS n FROM upload_tasks').get()).toEqual({ n: 0 });
  } finally {
    db.close();
  }
  // No failed attempt was ever logged: a killed process reports nothing, and the server never failed.
  expect(errors).toEqual([]);
}, 60_000);
