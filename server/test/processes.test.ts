import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { execFileSync } from 'node:child_process';
import {
  getJson,
  makeToneChunk,
  postJson,
  SERVER_DIR,
  startTestServer,
  tempDir,
  uploadChunk,
  waitFor,
  waitForSession,
} from './helpers.ts';
import { type PgCluster, startPgCluster } from './pgCluster.ts';

interface Proc {
  child: ChildProcess;
  output: () => string;
  exited: Promise<void>;
}

function start(script: string, args: string[], ready: RegExp): Promise<Proc & { match: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let ended = false;
  void exited.then(() => (ended = true));
  return waitFor(
    `${script} to start`,
    async () => {
      if (ended) throw new Error(`${script} ended:\n${out}`);
      const m = ready.exec(out);
      return m ? { child, output: () => out, exited, match: m[1] ?? '' } : null;
    },
    60_000,
  );
}

let cluster: PgCluster;
const tmp = tempDir('processes');
const procs: Proc[] = [];

before(async () => {
  cluster = await startPgCluster();
});
after(async () => {
  for (const p of procs) {
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    await p.exited;
  }
  await cluster.stop();
  tmp.cleanup();
});

// A recogniser that answers at once with the id of the worker that ran it, and logs each call.
// The first chunk longer than two seconds hangs instead, until its worker is gone.
const RECOGNISER = `
const fs = require('node:fs');
const [wav, dir] = process.argv.slice(2);
const seconds = (fs.statSync(wav).size - 44) / 32000;
const worker = process.ppid;
fs.appendFileSync(dir + '/calls', worker + ' ' + seconds.toFixed(1) + '\\n');
if (seconds > 2) {
  try {
    fs.writeFileSync(dir + '/hung', String(worker), { flag: 'wx' });
    setInterval(() => { if (process.ppid !== worker) process.exit(1); }, 100);
    return;
  } catch {}
}
console.log(JSON.stringify({ language: 'ko', segments: [{ text: 'worker ' + worker, start: 0, end: seconds }] }));
`;

test('one web process and three workers on one database: 100 chunks each transcribed once; a worker killed mid-job has its chunk finished by another', async () => {
  const url = await cluster.createDatabase();
  const recogniser = path.join(tmp.dir, 'recogniser.cjs');
  writeFileSync(recogniser, `(() => {${RECOGNISER}})();`);
  const engine = [
    '--engine',
    'command',
    '--engine-command',
    JSON.stringify([process.execPath, recogniser, '{wav}', tmp.dir]),
  ];
  const lease = ['--lease-seconds', '3'];

  const web = await start(
    'src/main.ts',
    [
      '--port',
      '0',
      '--data-dir',
      path.join(tmp.dir, 'web'),
      '--database-url',
      url,
      '--workers',
      '0',
      '--log-level',
      'silent',
      ...lease,
    ],
    /listening on (http:\/\/127\.0\.0\.1:\d+)/,
  );
  procs.push(web);
  const workers = await Promise.all(
    [0, 1, 2].map(() =>
      start(
        'src/workerMain.ts',
        ['--database-url', url, '--concurrency', '1', '--log-level', 'silent', ...lease, ...engine],
        /(worker started)/,
      ),
    ),
  );
  procs.push(...workers);

  const short = makeToneChunk(path.join(tmp.dir, 'short.m4a'), 1);
  const long = makeToneChunk(path.join(tmp.dir, 'long.m4a'), 3);
  const sessions = ['m1', 'm2', 'm3', 'm4'];
  // 100 chunks from four phones at once; chunk 7 of m2 is the one that hangs.
  await Promise.all(
    sessions.map(async (sid) => {
      for (let i = 0; i < 25; i++) {
        const audio = sid === 'm2' && i === 7 ? long : short;
        const r = await uploadChunk(web.match, { session_id: sid, chunk_index: String(i), duration_ms: '1000' }, audio);
        assert.equal(r.status, 200, JSON.stringify(r.body));
      }
    }),
  );

  const hungFile = path.join(tmp.dir, 'hung');
  await waitFor('the hanging transcription', async () => existsSync(hungFile), 60_000);
  const killedPid = Number(readFileSync(hungFile, 'utf8'));
  const killed = workers.find((w) => w.child.pid === killedPid);
  assert.ok(killed, `the hanging recogniser runs under one of the workers (${killedPid})`);
  killed.child.kill('SIGKILL');
  await killed.exited;

  for (const sid of sessions) {
    await waitFor(
      `session ${sid} to complete`,
      async () => (await getJson(`${web.match}/api/sessions.php?id=${sid}`)).body?.status === 'completed',
      90_000,
    );
  }

  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const { rows } = await db.query<{
      session_id: string;
      chunk_index: number;
      status: string;
      text: string;
      attempts: number;
    }>('SELECT session_id, chunk_index, status, text, attempts FROM chunks ORDER BY session_id, chunk_index');
    assert.equal(rows.length, 100);
    assert.deepEqual(
      rows
        .filter((r) => r.status !== 'done' || r.attempts !== 1)
        .map((r) => [r.session_id, r.chunk_index, r.status, r.attempts]),
      [['m2', 7, 'done', 2]],
    );
    const finisher = Number(
      /worker (\d+)/.exec(rows.find((r) => r.session_id === 'm2' && r.chunk_index === 7)!.text)![1],
    );
    assert.notEqual(finisher, killedPid);
    assert.ok(workers.some((w) => w.child.pid === finisher && w !== killed));

    // Every chunk went to the recogniser once, the hung one twice (once on the killed worker).
    const calls = readFileSync(path.join(tmp.dir, 'calls'), 'utf8').trim().split('\n');
    assert.equal(calls.length, 101);
    assert.equal(calls.filter((c) => c.endsWith(' 3.0')).length, 2);
    // The web process ran none; the work was shared.
    const by = new Set(calls.map((c) => Number(c.split(' ')[0])));
    assert.ok(!by.has(web.child.pid!));
    assert.ok(by.size >= 2, `work done by ${[...by].join(', ')}`);
  } finally {
    await db.end();
  }
  const transcripts = (await getJson(`${web.match}/api/transcriptions.php?session_id=m2`)).body;
  assert.equal(transcripts.length, 25);
});

test('on PostgreSQL in one process: chunks stored with their audio in the database, replaced, deleted; admin works on the same database', async () => {
  const url = await cluster.createDatabase();
  const server = await startTestServer({ dataDir: path.join(tmp.dir, 'one'), databaseUrl: url, workers: 2 });
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const two = makeToneChunk(path.join(tmp.dir, 'two.m4a'), 2);
    const three = makeToneChunk(path.join(tmp.dir, 'three.m4a'), 3);
    const up = (sid: string, i: number, audio: Buffer, ms: string) =>
      uploadChunk(server.url, { session_id: sid, chunk_index: String(i), duration_ms: ms }, audio);
    assert.equal((await up('p', 0, two, '2000')).status, 200);
    assert.equal((await up('p', 1, two, '2000')).status, 200);
    assert.equal(((await up('p', 1, three, '3000')).body as { replaced: boolean }).replaced, true);
    const session = await waitForSession(server.url, 'p');
    assert.deepEqual([session.status, session.total_chunks, session.total_duration_ms], ['completed', 2, 5000]);
    const texts = (await getJson(`${server.url}/api/transcriptions.php?session_id=p`)).body.map(
      (t: { text: string }) => t.text,
    );
    assert.match(texts[1], /of 3\.\d s/);
    // The replaced audio went with its row: one audio per chunk, nothing on disk.
    assert.equal((await db.query('SELECT COUNT(*)::int AS n FROM audio')).rows[0].n, 2);
    assert.deepEqual(
      readdirSync(path.join(tmp.dir, 'one')).filter((f) => f !== 'tmp' && f !== 'admin-token'),
      [],
    );

    assert.equal(
      (
        await postJson(`${server.url}/api/auth.php`, {
          action: 'register',
          user_id: 'kim',
          phone: '010',
          device_id: 'px',
        })
      ).status,
      200,
    );
    const admin = (...args: string[]) =>
      execFileSync(process.execPath, ['--import', 'tsx', 'src/adminCli.ts', '--database-url', url, ...args], {
        cwd: SERVER_DIR,
      }).toString();
    assert.match(admin('approve', 'kim', 'px'), /approved/);
    assert.equal(
      (await postJson(`${server.url}/api/auth.php`, { action: 'check', user_id: 'kim', device_id: 'px' })).body.status,
      'approved',
    );

    assert.equal((await postJson(`${server.url}/api/sessions.php`, { action: 'delete', id: 'p' })).status, 200);
    assert.equal((await db.query('SELECT COUNT(*)::int AS n FROM audio')).rows[0].n, 0);
    assert.deepEqual((await getJson(`${server.url}/api/sessions.php`)).body, []);
  } finally {
    await db.end();
    await server.close();
  }
});
