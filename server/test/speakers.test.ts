import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { wavSamples } from '../src/audio.ts';
import type { EngineOutput, TranscriptionEngine } from '../src/engines.ts';
import { chunkVoices, labelSegments, speakerLabel, type SpeakerProfile } from '../src/speakers/index.ts';
import { PROFILE_SAMPLE } from '../src/speakers/clustering.ts';
import { dialogue, espeak, real, SENTENCES, synthetic, writeWav, type Dialogue, type Turn } from './dialogues.ts';
import {
  AAC_ARGS,
  ffmpeg,
  getJson,
  postJson,
  startTestServer,
  tempDir,
  uploadChunk,
  waitForSession,
} from './helpers.ts';

const tmp = tempDir('speakers');
after(() => tmp.cleanup());
const dialogues = [...synthetic(tmp.dir), ...real()];
const byName = (name: string) => dialogues.find((d) => d.name === name)!;
// Feature extraction is the slow part: once per chunk.
const voices = new Map<object, Awaited<ReturnType<typeof chunkVoices>>>();
const voicesOf = (chunk: Dialogue['chunks'][number]) => voices.get(chunk)!;
before(async () => {
  for (const d of dialogues) for (const c of d.chunks) voices.set(c, await chunkVoices(c.samples, c.turns));
});

const ORDERS = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

/**
 * Labels chunk by chunk in the given order (workers may take a session's chunks out of order),
 * the profiles carried from one chunk to the next as the store keeps them.
 */
function labelMeeting(
  d: Dialogue,
  maxSpeakers = 4,
  order = d.chunks.map((_, i) => i),
): { labels: string[][]; profiles: SpeakerProfile[] } {
  let profiles: SpeakerProfile[] = [];
  const labels: string[][] = [];
  for (const i of order) {
    const chunk = d.chunks[i]!;
    const r = labelSegments(voicesOf(chunk), chunk.turns, profiles, { maxSpeakers });
    profiles = JSON.parse(JSON.stringify(r.profiles));
    labels[i] = r.labels;
  }
  return { labels, profiles };
}

/** The true speakers as labels: numbered in order of first appearance, chunks taken in this order. */
function expected(d: Dialogue, order = d.chunks.map((_, i) => i)): string[][] {
  const seen: number[] = [];
  const out: string[][] = [];
  for (const i of order) {
    out[i] = d.chunks[i]!.turns.map((t) => {
      if (!seen.includes(t.speaker)) seen.push(t.speaker);
      return speakerLabel(seen.indexOf(t.speaker));
    });
  }
  return out;
}

describe('speaker labels across a meeting', () => {
  test('every voice keeps its label over three chunks; one voice is "화자 1" throughout, in any order', () => {
    for (const d of dialogues) {
      assert.deepEqual(labelMeeting(d).labels, expected(d), d.name);
      // Workers may take a session's chunks out of order: one voice must still be one.
      if (d.speakers === 1) {
        for (const order of ORDERS) {
          assert.deepEqual(labelMeeting(d, 4, order).labels, expected(d, order), `${d.name}, chunks ${order}`);
        }
      }
    }
    assert.deepEqual(
      expected(byName('espeak, one voice')).flat(),
      byName('espeak, one voice').chunks.flatMap((c) => c.turns.map(() => '화자 1')),
    );
  });

  test('the session limit caps the number of labels', () => {
    const three = byName('espeak, three voices');
    for (const max of [1, 2]) {
      const { labels, profiles } = labelMeeting(three, max);
      const used = new Set(labels.flat());
      assert.deepEqual([...used].sort(), ['화자 1', '화자 2'].slice(0, max), `at most ${max}`);
      assert.equal(profiles.length, max);
    }
  });

  test('profiles stay bounded however long the meeting', () => {
    const d = byName('espeak, low and high voice');
    let profiles: SpeakerProfile[] = [];
    for (let round = 0; round < 12; round++) {
      for (const chunk of d.chunks) {
        const r = labelSegments(voicesOf(chunk), chunk.turns, profiles, { maxSpeakers: 4 });
        profiles = r.profiles;
        assert.deepEqual(r.labels, expected(d)[d.chunks.indexOf(chunk)], `round ${round}`);
      }
    }
    assert.equal(profiles.length, 2);
    for (const p of profiles) assert.ok(p.sample.length <= PROFILE_SAMPLE && p.windows > PROFILE_SAMPLE);
  });

  test('segments without times or without speech take the voice of their neighbour', async () => {
    const chunk = byName('espeak, low and high voice').chunks[0]!;
    const segments = [
      { start: null, end: null },
      ...chunk.turns,
      { start: chunk.turns[3]!.end + 0.1, end: chunk.turns[3]!.end + 0.5 }, // the pause after the last turn
      { start: null, end: null },
    ];
    const { labels } = labelSegments(await chunkVoices(chunk.samples, segments), segments, [], { maxSpeakers: 4 });
    assert.deepEqual(labels, ['화자 1', '화자 1', '화자 2', '화자 1', '화자 2', '화자 2', '화자 2']);
    // No times at all: the chunk is one voice.
    const untimed = chunk.turns.map(() => ({ start: null, end: null }));
    const r = labelSegments(await chunkVoices(chunk.samples, untimed), untimed, [], { maxSpeakers: 4 });
    assert.equal(new Set(r.labels).size, 1);
    // Silence alone makes no voice.
    const silent = labelSegments(await chunkVoices(new Float32Array(16000 * 3), chunk.turns), chunk.turns, [], {
      maxSpeakers: 4,
    });
    assert.deepEqual(silent, { labels: chunk.turns.map(() => '화자 1'), profiles: [] });
  });
});

describe('speaker labels through the server', () => {
  /**
   * A stand-in recogniser that gives each chunk's true turns as its segments, found by the
   * length of the audio it is given (every chunk of these tests has a length of its own).
   */
  function turnEngine(chunks: { samples: Float32Array; turns: Turn[] }[]): TranscriptionEngine {
    const known = chunks.map((c) => ({ seconds: c.samples.length / 16000, turns: c.turns }));
    return {
      name: 'turns',
      async transcribe(wav): Promise<EngineOutput> {
        const seconds = wavSamples(readFileSync(wav)).length / 16000;
        const best = known.reduce((a, b) => (Math.abs(b.seconds - seconds) < Math.abs(a.seconds - seconds) ? b : a));
        return {
          language: 'en',
          segments: best.turns.map((t, i) => ({ start: t.start, end: t.end, text: `turn ${i}` })),
        };
      },
    };
  }

  test('each session keeps its own voices over chunks sent as AAC-LC; its speaker limit holds', async () => {
    const voice = (v: string, i: number) => espeak(tmp.dir, v, SENTENCES[i]!);
    // One voice alone in the first chunk, then two: the limit, set after the first chunk, keeps one label.
    const limited = dialogue('limited', [
      ...[0, 1, 2].map((i): [number, Float32Array] => [0, voice('en-us+f3', i)]),
      ...[3, 4, 5, 6, 7, 8].map((i): [number, Float32Array] => [i % 2, voice(i % 2 ? 'en-us+m3' : 'en-us+f3', i)]),
    ]);
    const sessions = [
      { id: 'three-voices', d: byName('espeak, three voices') },
      { id: 'one-reader', d: byName('readings, one speaker') },
      { id: 'limited', d: limited },
    ];
    // Silence of its own length after every chunk, so that the chunk lengths differ.
    const sent = new Map<object, { samples: Float32Array; turns: Turn[] }>();
    sessions
      .flatMap((s) => s.d.chunks)
      .forEach((c, k) => {
        const samples = new Float32Array(c.samples.length + (k + 1) * 0.3 * 16000);
        samples.set(c.samples);
        sent.set(c, { samples, turns: c.turns });
      });

    const server = await startTestServer({
      dataDir: path.join(tmp.dir, 'data'),
      engine: turnEngine([...sent.values()]),
    });
    try {
      const send = async (id: string, d: Dialogue, index: number) => {
        const wav = path.join(tmp.dir, `${id}-${index}.wav`);
        const m4a = path.join(tmp.dir, `${id}-${index}.m4a`);
        const samples = sent.get(d.chunks[index]!)!.samples;
        writeWav(wav, samples);
        ffmpeg(['-i', wav, ...AAC_ARGS, m4a]);
        const ms = String(Math.round((samples.length / 16000) * 1000));
        const r = await uploadChunk(
          server.url,
          { session_id: id, chunk_index: String(index), duration_ms: ms },
          readFileSync(m4a),
        );
        assert.equal(r.status, 200);
      };
      await send('limited', limited, 0);
      await waitForSession(server.url, 'limited');
      const set = await postJson(`${server.url}/api/sessions.php`, {
        action: 'update_speakers',
        id: 'limited',
        max_speakers: 1,
      });
      assert.deepEqual(set, { status: 200, body: { success: true, id: 'limited', max_speakers: 1 } });
      // The sessions' chunks interleaved, several at a time.
      await Promise.all(
        sessions.map(async ({ id, d }) => {
          for (let i = id === 'limited' ? 1 : 0; i < d.chunks.length; i++) await send(id, d, i);
        }),
      );
      const labels: Record<string, string[][]> = {};
      for (const { id } of sessions) {
        assert.equal((await waitForSession(server.url, id, 60_000)).status, 'completed');
        const { body } = await getJson(`${server.url}/api/transcriptions.php?session_id=${id}`);
        labels[id] = body.map((t: any) => t.speaker_segments.map((s: any) => s.speaker));
      }
      assert.deepEqual(labels, {
        'three-voices': expected(byName('espeak, three voices')),
        'one-reader': expected(byName('readings, one speaker')),
        limited: limited.chunks.map((c) => c.turns.map(() => '화자 1')),
      });

      const refused = [
        { action: 'update_speakers', id: 'limited', max_speakers: 0 },
        { action: 'update_speakers', id: 'limited', max_speakers: 2.5 },
        { action: 'update_speakers', id: 'limited', max_speakers: '2' },
        { action: 'update_speakers', id: 'limited' },
      ];
      for (const body of refused) assert.equal((await postJson(`${server.url}/api/sessions.php`, body)).status, 400);
      const unknown = { action: 'update_speakers', id: 'nobody', max_speakers: 2 };
      assert.equal((await postJson(`${server.url}/api/sessions.php`, unknown)).status, 404);
    } finally {
      await server.close();
    }
  });
});
