// Transcription throughput (audio seconds per wall second, "× real time") with real pocketsphinx:
// the embedded server (SQLite, transcriptions in the web process) beside PostgreSQL with one web
// process serving only and 1, 2 and 4 worker processes, in one run on this machine.
//
//   node --import tsx server/bench/workers.ts [chunks]      (default 32 chunks of read speech)
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AAC_ARGS, SERVER_DIR, TESTDATA, ffmpeg, getJson, tempDir, uploadChunk, waitFor } from '../test/helpers.ts';
import { startPgCluster } from '../test/pgCluster.ts';

/**
 * How many recordings each setup transcribes; the first command-line argument overrides 32. At
 * least four are needed, because the wait in run() expects a session from each of the four phones.
 */
const CHUNKS = Number(process.argv[2] ?? 32);
const FILES = ['0870', '0880', '0890', '0920', '0930'].map((n) =>
  path.join(TESTDATA, `sense_and_sensibility_01_austen_64kb-${n}.wav`),
);

/**
 * A running child process. `exited` resolves once it has ended, and `text()` returns what it has
 * printed so far on stdout and stderr together.
 */
interface Proc {
  child: ChildProcess;
  exited: Promise<void>;
  text: () => string;
}

/**
 * Runs a TypeScript entry point under the same Node binary and resolves once its collected output
 * matches `ready`. The pattern is tested against the whole text so far, so a ready line split over
 * two data events still matches.
 */
function start(script: string, args: string[], ready: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: SERVER_DIR });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Listening from the start means stop() also finishes for a process that ended earlier.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return waitFor(`${script}`, async () => (ready.test(out) ? { child, exited, text: () => out } : null), 60_000);
}

/**
 * Signals all processes before waiting, so they shut down side by side.
 */
async function stop(procs: Proc[]): Promise<void> {
  for (const p of procs) p.child.kill('SIGTERM');
  await Promise.all(procs.map((p) => p.exited));
}

/** Uploads every chunk from four phones at once and waits until all are transcribed. */
async function run(url: string, chunks: Buffer[], seconds: number[]): Promise<number> {
  const started = Date.now();
  const phones = 4;
  await Promise.all(
    Array.from({ length: phones }, async (_, p) => {
      // Phone p sends every fourth chunk: with 32 chunks, phone 1 sends 1, 5, 9 up to 29. It
      // awaits each answer, so at most four uploads are in flight.
      for (let i = p; i < chunks.length; i += phones) {
        const r = await uploadChunk(
          url,
          { session_id: `phone-${p}`, chunk_index: String(i), duration_ms: String(Math.round(seconds[i]! * 1000)) },
          chunks[i]!,
        );
        if (r.status !== 200) throw new Error(`upload answered ${r.status}`);
      }
    }),
  );
  await waitFor(
    'every chunk transcribed',
    async () => {
      const list = (await getJson(`${url}/api/sessions.php`)).body as { status: string }[];
      // The length check keeps an empty or partial list from passing, since every() is true for an
      // empty array.
      return list.length === phones && list.every((s) => s.status === 'completed');
    },
    30 * 60_000,
  );
  return (Date.now() - started) / 1000;
}

async function main(): Promise<void> {
  const tmp = tempDir('bench-workers');
  const cluster = await startPgCluster();
  try {
    const chunks: Buffer[] = [];
    const seconds: number[] = [];
    for (let i = 0; i < CHUNKS; i++) {
      const file = path.join(tmp.dir, `c${i}.m4a`);
      // Encoding happens before any clock starts, so its cost is in no result. The five recordings
      // repeat in turn: chunk 5 uses the first one again.
      ffmpeg(['-i', FILES[i % FILES.length]!, ...AAC_ARGS, file]);
      chunks.push(readFileSync(file));
      const wav = readFileSync(FILES[i % FILES.length]!);
      // Taken as 16 kHz mono 16-bit audio after a 44-byte header: 320044 bytes give 10 s.
      seconds.push((wav.length - 44) / 32000);
    }
    const audio = seconds.reduce((a, b) => a + b, 0);
    console.log(
      `${CHUNKS} chunks, ${audio.toFixed(0)} s of read speech, pocketsphinx, ${os.availableParallelism()} cores`,
    );
    const rows: [string, number][] = [];

    const embedded = await start(
      'src/main.ts',
      ['--port', '0', '--data-dir', path.join(tmp.dir, 'sqlite'), '--workers', '4', '--log-level', 'silent'],
      /listening on/,
    );
    // Port 0 lets the system pick a free port, so the address has to be read from the startup
    // output.
    const embeddedUrl = /listening on (\S+)/.exec(embedded.text())![1]!;
    rows.push(['SQLite, web process with 4 workers', await run(embeddedUrl, chunks, seconds)]);
    await stop([embedded]);

    for (const n of [1, 2, 4]) {
      // A new database and data folder per round: run() reuses the same session names and counts
      // the sessions, so leftovers would spoil its wait.
      const url = await cluster.createDatabase();
      const web = await start(
        'src/main.ts',
        ['--port', '0', '--data-dir', path.join(tmp.dir, `pg${n}`), '--database-url', url, '--workers', '0'],
        /listening on/,
      );
      const webUrl = /listening on (\S+)/.exec(web.text())![1]!;
      // All workers report ready before run() starts its clock, so their startup is not measured.
      const workers = await Promise.all(
        Array.from({ length: n }, () =>
          start('src/workerMain.ts', ['--database-url', url, '--concurrency', '1', '--log-level', 'silent'], /started/),
        ),
      );
      rows.push([`PostgreSQL, ${n} worker process${n > 1 ? 'es' : ''} of 1`, await run(webUrl, chunks, seconds)]);
      await stop([...workers, web]);
    }

    console.log('');
    for (const [name, wall] of rows) {
      // Speed is audio length over wall time: 320 s transcribed in 80 s prints 4.00.
      console.log(`${name.padEnd(40)} ${wall.toFixed(1).padStart(6)} s wall  ${(audio / wall).toFixed(2)} × real time`);
    }
  } finally {
    await cluster.stop();
    tmp.cleanup();
  }
}

await main();
