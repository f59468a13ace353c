import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import { AAC_ARGS, SERVER_DIR, TESTDATA, ffmpeg, getJson, tempDir, uploadChunk, waitFor } from './helpers.ts';

const CLIENTS = 20;
const CHUNKS_PER_CLIENT = 10;
// Indices each client sends a second time, as a retrying queue would.
const RESENT = [3, 7];
const PIECE_SECONDS = 2.5;
const WORKERS = Math.max(2, Math.min(8, os.availableParallelism() - 2));

const tmp = tempDir('load');
const dataDir = path.join(tmp.dir, 'data');
let child: ChildProcess;
let url: string;

function rssKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

before(async () => {
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/main.ts',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--workers',
      String(WORKERS),
      '--log-level',
      'warn',
    ],
    {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
});

after(async () => {
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  tmp.cleanup();
});

/** Cuts the test recordings into short speech pieces, encoded as the phone encodes them. */
function speechPieces(): { audio: Buffer; ms: number; wav: string }[] {
  const joined = path.join(tmp.dir, 'all.wav');
  const wavs = readdirSync(TESTDATA)
    .filter((f) => f.endsWith('.wav'))
    .sort();
  ffmpeg([
    ...wavs.flatMap((w) => ['-i', path.join(TESTDATA, w)]),
    '-filter_complex',
    `${wavs.map((_, i) => `[${i}:a]`).join('')}concat=n=${wavs.length}:v=0:a=1`,
    joined,
  ]);
  const seconds = Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', joined]).toString(),
  );
  const pieces = [];
  for (let start = 0; start + PIECE_SECONDS <= seconds; start += PIECE_SECONDS) {
    const file = path.join(tmp.dir, `piece_${pieces.length}.m4a`);
    ffmpeg(['-ss', String(start), '-t', String(PIECE_SECONDS), '-i', joined, ...AAC_ARGS, file]);
    pieces.push({ audio: readFileSync(file), ms: PIECE_SECONDS * 1000, wav: joined });
  }
  return pieces;
}

test(
  `load: ${CLIENTS} clients upload ${CLIENTS * CHUNKS_PER_CLIENT} chunks in parallel`,
  { timeout: 300_000 },
  async () => {
    const pieces = speechPieces();
    const pid = child.pid!;
    let peakRss = rssKb(pid, 'VmRSS');
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssKb(pid, 'VmRSS'));
    }, 100);

    const started = Date.now();
    let requests = 0;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        const sid = `load-${client}`;
        const send = async (index: number) => {
          const piece = pieces[(client + index) % pieces.length]!;
          const r = await uploadChunk(
            url,
            { session_id: sid, chunk_index: String(index), duration_ms: String(piece.ms), avg_amplitude_db: '-30.0' },
            piece.audio,
          );
          requests++;
          assert.equal(r.status, 200, JSON.stringify(r.body));
        };
        for (let index = 0; index < CHUNKS_PER_CLIENT; index++) {
          await send(index);
          if (RESENT.includes(index)) await send(index);
        }
      }),
    );
    const uploadSeconds = (Date.now() - started) / 1000;

    await waitFor(
      'every session to finish',
      async () => {
        const { body } = await getJson(`${url}/api/sessions.php`);
        return body.length === CLIENTS && body.every((s: any) => s.status !== 'active');
      },
      240_000,
    );
    const totalSeconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    const hwm = rssKb(pid, 'VmHWM');

    // Reference: the recogniser alone, one process on one core, on the same speech.
    const refStart = Date.now();
    execFileSync('pocketsphinx_continuous', ['-infile', pieces[0]!.wav, '-time', 'yes', '-logfn', '/dev/null']);
    const refWall = (Date.now() - refStart) / 1000;
    const refAudio = Number(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'csv=p=0',
        pieces[0]!.wav,
      ]).toString(),
    );

    const audioSeconds = CLIENTS * CHUNKS_PER_CLIENT * PIECE_SECONDS;
    console.log(
      `uploads: ${requests} requests in ${uploadSeconds.toFixed(1)} s = ${(requests / uploadSeconds).toFixed(1)} requests/s (while transcribing)`,
    );
    console.log(
      `transcription: ${audioSeconds} audio s in ${totalSeconds.toFixed(1)} s wall = ${(audioSeconds / totalSeconds).toFixed(2)} audio s per wall s with ${WORKERS} workers`,
    );
    console.log(
      `reference: pocketsphinx alone, one process: ${(refAudio / refWall).toFixed(2)} audio s per wall s (x${WORKERS} = ${((refAudio / refWall) * WORKERS).toFixed(2)})`,
    );
    console.log(
      `server memory: peak RSS sampled ${(peakRss / 1024).toFixed(0)} MB, high-water mark ${(hwm / 1024).toFixed(0)} MB (recogniser processes not included)`,
    );

    // Exactly one stored chunk per (session, index), every one transcribed, no stray audio.
    const db = new Database(path.join(dataDir, 'quorvel.db'), { readonly: true });
    try {
      const rows = db
        .prepare(
          "SELECT session_id, COUNT(*) AS n, COUNT(DISTINCT chunk_index) AS k, MIN(chunk_index) AS lo, MAX(chunk_index) AS hi, SUM(status = 'done') AS done FROM chunks GROUP BY session_id",
        )
        .all() as any[];
      assert.equal(rows.length, CLIENTS);
      for (const r of rows)
        assert.deepEqual(
          [r.n, r.k, r.lo, r.hi, r.done],
          [CHUNKS_PER_CLIENT, CHUNKS_PER_CLIENT, 0, CHUNKS_PER_CLIENT - 1, CHUNKS_PER_CLIENT],
          r.session_id,
        );
      const sessions = db.prepare('SELECT total_chunks, total_duration_ms, status FROM sessions').all() as any[];
      for (const s of sessions)
        assert.deepEqual(
          [s.total_chunks, s.total_duration_ms, s.status],
          [CHUNKS_PER_CLIENT, CHUNKS_PER_CLIENT * PIECE_SECONDS * 1000, 'completed'],
        );
      const empty = db.prepare("SELECT COUNT(*) AS n FROM chunks WHERE text = ''").get() as { n: number };
      assert.ok(empty.n < CLIENTS * CHUNKS_PER_CLIENT * 0.1, `${empty.n} chunks without words`);
    } finally {
      db.close();
    }
    assert.equal(readdirSync(path.join(dataDir, 'audio')).length, CLIENTS * CHUNKS_PER_CLIENT);
    assert.deepEqual(readdirSync(path.join(dataDir, 'tmp')), []);
    assert.ok(hwm < 400 * 1024, `server memory high-water mark ${hwm} kB`);
  },
);
