/**
 * Speaker labelling: the fraction of speech time on the wrong speaker, and the cost for 1, 10 and
 * 60 minutes of meeting, beside the per-chunk pitch split the server used before.
 *
 *   npm --prefix server run bench:speakers
 *
 * Meetings are cut into chunks at turn boundaries; each chunk is labelled against the profiles
 * the store kept from the chunks before it (a real SQLite file), as the worker does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSqlite } from '../src/store/db.ts';
import { SqlSpeakerProfileStore } from '../src/store/speakerProfileStore.ts';
import { chunkVoices, DEFAULT_MAX_SPEAKERS, labelSegments } from '../src/speakers/index.ts';
import {
  dialogue,
  espeak,
  real,
  SENTENCES,
  synthetic,
  wrongSpeakerFraction,
  type Dialogue,
} from '../test/dialogues.ts';
import { labelSpeakers } from './pitchSplit.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-speakers-'));
const db = openSqlite(path.join(dir, 'bench.db'));
const store = new SqlSpeakerProfileStore(db);
let sessions = 0;

interface Run {
  wrong: number;
  seconds: number;
  chunkMs: number[];
}

async function runProfiles(d: Dialogue, order = d.chunks.map((_, i) => i)): Promise<Run> {
  const sessionId = `bench-${++sessions}`;
  await db.run(`INSERT INTO sessions (id, created_at, created_ms, updated_at) VALUES (?, '', 0, '')`, [sessionId]);
  const turns = [];
  const labels: string[] = [];
  const chunkMs: number[] = [];
  let seconds = 0;
  for (const i of order) {
    const chunk = d.chunks[i]!;
    const started = performance.now();
    const windows = await chunkVoices(chunk.samples, chunk.turns);
    const out = await store.withProfiles(sessionId, (profiles, max) => {
      const r = labelSegments(windows, chunk.turns, profiles, { maxSpeakers: max ?? DEFAULT_MAX_SPEAKERS });
      return { profiles: r.profiles, result: r.labels };
    });
    chunkMs.push(performance.now() - started);
    turns.push(...chunk.turns);
    labels.push(...out!);
    seconds += chunk.samples.length / 16000;
  }
  return { wrong: wrongSpeakerFraction(turns, labels), seconds, chunkMs };
}

function runPitchSplit(d: Dialogue): Run {
  const turns = [];
  const labels: string[] = [];
  const chunkMs: number[] = [];
  let seconds = 0;
  for (const chunk of d.chunks) {
    const started = performance.now();
    labels.push(...labelSpeakers(chunk.samples, chunk.turns));
    chunkMs.push(performance.now() - started);
    turns.push(...chunk.turns);
    seconds += chunk.samples.length / 16000;
  }
  return { wrong: wrongSpeakerFraction(turns, labels), seconds, chunkMs };
}

/**
 * A meeting of about `minutes` minutes among three espeak-ng voices (two of them low), turns in a
 * seeded random order, every utterance with its own speed and pitch; chunks of about a minute.
 */
function meeting(minutes: number): Dialogue {
  const voices = ['en-us+m3', 'en-us+f3', 'en-us+m7'];
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const utterances: [number, Float32Array][] = [];
  let seconds = 0;
  while (seconds < minutes * 60) {
    const speaker = Math.floor(random() * voices.length);
    const sentence = SENTENCES[Math.floor(random() * SENTENCES.length)]!;
    const variant = Math.floor(random() * 3);
    const samples = espeak(path.join(dir, 'voices'), voices[speaker]!, sentence, variant);
    utterances.push([speaker, samples]);
    seconds += samples.length / 16000 + 0.6;
  }
  return dialogue(`${minutes} min, 3 voices`, utterances, Math.max(1, Math.round(minutes)));
}

function pct(x: number): string {
  return `${(Math.max(0, x) * 100).toFixed(1)} %`;
}

async function main(): Promise<void> {
  console.log('wrong-speaker time (goal <= 5 %)');
  console.log(
    `${'meeting'.padEnd(30)} ${'profiles'.padStart(9)} ${'worst order'.padStart(12)} ${'pitch split'.padStart(12)}`,
  );
  // Beyond the tests: two espeak-ng voices that differ only slightly in timbre, at the same pitch.
  const nearTwins = dialogue(
    'espeak, near-identical voices',
    [0, 1, 0, 1, 1, 0, 1, 0, 0, 1, 0, 1].map((s, i) => [
      s,
      espeak(path.join(dir, 'voices'), s === 0 ? 'en-us+m3' : 'en-us+m1', SENTENCES[i]!),
    ]),
  );
  for (const d of [...synthetic(path.join(dir, 'voices')), nearTwins, ...real()]) {
    const a = await runProfiles(d);
    // The chunks labelled in every other order, as parallel workers may take them.
    let worst = a.wrong;
    for (const order of [
      [0, 2, 1],
      [1, 0, 2],
      [1, 2, 0],
      [2, 0, 1],
      [2, 1, 0],
    ])
      if (d.chunks.length === 3) worst = Math.max(worst, (await runProfiles(d, order)).wrong);
    const b = runPitchSplit(d);
    console.log(
      `${d.name.padEnd(30)} ${pct(a.wrong).padStart(9)} ${pct(worst).padStart(12)} ${pct(b.wrong).padStart(12)}`,
    );
  }

  console.log('\ncost (one core; chunks of about a minute)');
  console.log(
    `${'meeting'.padEnd(18)} ${'audio s'.padStart(8)} ${'profiles s'.padStart(11)} ${'ms/audio min'.padStart(13)} ${'chunk ms first/last'.padStart(20)} ${'wrong'.padStart(7)} ${'pitch split s'.padStart(14)} ${'wrong'.padStart(7)}`,
  );
  for (const minutes of [1, 10, 60]) {
    const d = meeting(minutes);
    const a = await runProfiles(d);
    const b = runPitchSplit(d);
    const total = a.chunkMs.reduce((s, x) => s + x, 0);
    // Mean of the first and of the last five full chunks (the final chunk is a remainder).
    const full = a.chunkMs.length > 1 ? a.chunkMs.slice(0, -1) : a.chunkMs;
    const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
    const ends = `${mean(full.slice(0, 5)).toFixed(0)}/${mean(full.slice(-5)).toFixed(0)}`;
    console.log(
      `${d.name.padEnd(18)} ${a.seconds.toFixed(0).padStart(8)} ${(total / 1000).toFixed(1).padStart(11)} ${(total / (a.seconds / 60)).toFixed(0).padStart(13)} ${ends.padStart(20)} ${pct(a.wrong).padStart(7)} ${(b.chunkMs.reduce((s, x) => s + x, 0) / 1000).toFixed(1).padStart(14)} ${pct(b.wrong).padStart(7)}`,
    );
  }
}

try {
  await main();
} finally {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
}
