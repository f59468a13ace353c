import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { wavSamples } from '../src/audio.ts';

/**
 * Conversations with a known speaker for every turn, for the speaker-labelling tests and the
 * benchmark: synthetic voices made with espeak-ng, and real readings of pocketsphinx-testdata.
 */

const RATE = 16000;
const PAUSE = 0.6;

export const SENTENCES = [
  'Good morning everyone, let us start with the budget for the next quarter.',
  'I think the numbers look fine, but the travel costs went up again.',
  'Could you send me the report before Friday afternoon?',
  'We still have two open questions about the new office.',
  'The team in the north finished the survey last week.',
  'Please check whether the contract includes the maintenance work.',
  'I will call the supplier tomorrow and ask about the delay.',
  'That sounds reasonable, although the schedule is rather tight.',
  'Let me write that down so we do not forget it.',
  'The customer asked for a second meeting in January.',
  'Our sales grew by almost twelve percent this year.',
  'Nobody objected when we moved the deadline by a week.',
];

export interface Turn {
  speaker: number;
  start: number;
  end: number;
}

export interface Chunk {
  samples: Float32Array;
  /** The true turns, times from the chunk's start; the recogniser's segments in the tests. */
  turns: Turn[];
}

export interface Dialogue {
  name: string;
  speakers: number;
  chunks: Chunk[];
}

/** Speed (words a minute) and pitch (0-99) of each manner of speaking. */
const MANNERS = [
  [175, 50],
  [150, 40],
  [195, 62],
];

/** 16 kHz mono samples of one espeak-ng utterance in one of three manners, made once per cache folder. */
export function espeak(cacheDir: string, voice: string, text: string, manner = 0): Float32Array {
  mkdirSync(cacheDir, { recursive: true });
  const key = createHash('sha256').update(`${voice}\n${manner}\n${text}`).digest('hex').slice(0, 24);
  const out = path.join(cacheDir, `${key}.wav`);
  if (!existsSync(out)) {
    const raw = path.join(cacheDir, `${key}.raw.wav`);
    const [speed, pitch] = MANNERS[manner]!;
    execFileSync('espeak-ng', ['-v', voice, '-s', String(speed), '-p', String(pitch), '-w', raw, text]);
    execFileSync('sox', ['-D', raw, '-r', String(RATE), '-c', '1', '-b', '16', out]);
  }
  return wavSamples(readFileSync(out));
}

/** Real recordings from pocketsphinx-testdata: a LibriVox reader and the speaker of the card names. */
export function testdataVoices(): { reader: Float32Array[]; cards: Float32Array[] } {
  const listed = execFileSync('dpkg', ['-L', 'pocketsphinx-testdata'], { encoding: 'utf8' }).split('\n');
  const pick = (re: RegExp) =>
    listed
      .filter((f) => re.test(f))
      .sort()
      .map((f) => wavSamples(readFileSync(f)));
  const reader = pick(/\/librivox\/sense_and_sensibility_\S+\.wav$/);
  const cards = pick(/\/cards\/\d+\.wav$/);
  if (reader.length !== 5 || cards.length !== 5)
    throw new Error('pocketsphinx-testdata holds no test recordings (server/scripts/deps installs it)');
  return { reader, cards };
}

/**
 * Joins utterances (speaker, samples) into a conversation with a pause after each, split into
 * `chunks` chunks at turn boundaries, as the app closes a chunk at a pause.
 */
export function dialogue(name: string, utterances: [number, Float32Array][], chunks = 3): Dialogue {
  const perChunk = Math.ceil(utterances.length / chunks);
  const out: Chunk[] = [];
  for (let c = 0; c < chunks; c++) {
    const part = utterances.slice(c * perChunk, (c + 1) * perChunk);
    if (part.length === 0) break;
    const pause = Math.round(PAUSE * RATE);
    const total = part.reduce((n, [, s]) => n + s.length + pause, 0);
    const samples = new Float32Array(total);
    const turns: Turn[] = [];
    let at = 0;
    for (const [speaker, s] of part) {
      samples.set(s, at);
      turns.push({ speaker, start: at / RATE, end: (at + s.length) / RATE });
      at += s.length + pause;
    }
    out.push({ samples, turns });
  }
  return { name, speakers: new Set(utterances.map(([s]) => s)).size, chunks: out };
}

/** Speakers of the turns, in an order that is not simply alternating. */
const ORDER_2 = [0, 1, 0, 1, 1, 0, 1, 0, 0, 1, 0, 1];
const ORDER_3 = [0, 1, 2, 0, 2, 1, 1, 0, 2, 2, 1, 0];

/** espeak-ng dialogues: voices of clearly different pitch, of similar pitch, three voices, one voice. */
export function synthetic(cacheDir: string): Dialogue[] {
  const make = (name: string, voices: string[], order: number[], manners = [0]) =>
    dialogue(
      name,
      order.map((speaker, i) => [
        speaker,
        espeak(cacheDir, voices[speaker]!, SENTENCES[i % SENTENCES.length]!, manners[i % manners.length]),
      ]),
    );
  return [
    make('espeak, low and high voice', ['en-us+m3', 'en-us+f3'], ORDER_2),
    make('espeak, two low voices', ['en-us+m3', 'en-us+m7'], ORDER_2),
    make('espeak, three voices', ['en-us+m3', 'en-us+f3', 'en-us+m7'], ORDER_3),
    make(
      'espeak, one voice',
      ['en-us+m3'],
      ORDER_2.map(() => 0),
    ),
  ];
}

/** The LibriVox reader against the speaker of the card names, and the reader alone. */
export function real(): Dialogue[] {
  const { reader, cards } = testdataVoices();
  const both: [number, Float32Array][] = [];
  for (let i = 0; i < 5; i++) both.push([0, reader[i]!], [1, cards[i]!]);
  return [
    dialogue('readings, two speakers', both),
    dialogue(
      'readings, one speaker',
      reader.map((s) => [0, s]),
    ),
  ];
}

/**
 * The fraction of speech time given to the wrong speaker, under the best one-to-one matching of
 * labels to true speakers (a label left unmatched is wrong throughout).
 */
export function wrongSpeakerFraction(turns: Turn[], labels: string[]): number {
  const names = [...new Set(labels)];
  const speakers = [...new Set(turns.map((t) => t.speaker))];
  const overlap = names.map((n) =>
    speakers.map((s) =>
      turns.reduce((sum, t, i) => sum + (labels[i] === n && t.speaker === s ? t.end - t.start : 0), 0),
    ),
  );
  const total = turns.reduce((s, t) => s + t.end - t.start, 0);
  let best = 0;
  const used = new Set<number>();
  const search = (i: number, sum: number) => {
    if (i === names.length) {
      best = Math.max(best, sum);
      return;
    }
    search(i + 1, sum);
    for (let s = 0; s < speakers.length; s++) {
      if (used.has(s)) continue;
      used.add(s);
      search(i + 1, sum + overlap[i]![s]!);
      used.delete(s);
    }
  };
  search(0, 0);
  return total > 0 ? 1 - best / total : 0;
}

/** Writes 16 kHz mono samples as a 16-bit WAV file. */
export function writeWav(file: string, samples: Float32Array): void {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32768))), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(file, Buffer.concat([header, data]));
}
