import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { chunkVoices, labelSegments, speakerLabel, type SpeakerProfile } from '../src/speakers/index.ts';
import { PROFILE_SAMPLE } from '../src/speakers/clustering.ts';
import { real, synthetic, type Dialogue } from './dialogues.ts';
import { tempDir } from './helpers.ts';

const tmp = tempDir('speakers');
after(() => tmp.cleanup());
const dialogues = [...synthetic(tmp.dir), ...real()];
const byName = (name: string) => dialogues.find((d) => d.name === name)!;
// Feature extraction is the slow part: once per chunk.
const voices = new Map<object, ReturnType<typeof chunkVoices>>();
const voicesOf = (chunk: Dialogue['chunks'][number]) => {
  if (!voices.has(chunk)) voices.set(chunk, chunkVoices(chunk.samples, chunk.turns));
  return voices.get(chunk)!;
};

/** Labels chunk by chunk, the profiles carried from one chunk to the next as the store keeps them. */
function labelMeeting(d: Dialogue, maxSpeakers = 4): { labels: string[][]; profiles: SpeakerProfile[] } {
  let profiles: SpeakerProfile[] = [];
  const labels: string[][] = [];
  for (const chunk of d.chunks) {
    const r = labelSegments(voicesOf(chunk), chunk.turns, profiles, { maxSpeakers });
    profiles = JSON.parse(JSON.stringify(r.profiles));
    labels.push(r.labels);
  }
  return { labels, profiles };
}

/** The true speakers as labels: numbered in order of first appearance in the meeting. */
function expected(d: Dialogue): string[][] {
  const order: number[] = [];
  return d.chunks.map((c) =>
    c.turns.map((t) => {
      if (!order.includes(t.speaker)) order.push(t.speaker);
      return speakerLabel(order.indexOf(t.speaker));
    }),
  );
}

describe('speaker labels across a meeting', () => {
  test('every voice keeps its label over three chunks; one voice is "화자 1" throughout', () => {
    for (const d of dialogues) {
      assert.deepEqual(labelMeeting(d).labels, expected(d), d.name);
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

  test('segments without times or without speech take the voice of their neighbour', () => {
    const chunk = byName('espeak, low and high voice').chunks[0]!;
    const segments = [
      { start: null, end: null },
      ...chunk.turns,
      { start: chunk.turns[3]!.end + 0.1, end: chunk.turns[3]!.end + 0.5 }, // the pause after the last turn
      { start: null, end: null },
    ];
    const { labels } = labelSegments(chunkVoices(chunk.samples, segments), segments, [], { maxSpeakers: 4 });
    assert.deepEqual(labels, ['화자 1', '화자 1', '화자 2', '화자 1', '화자 2', '화자 2', '화자 2']);
    // No times at all: the chunk is one voice.
    const untimed = chunk.turns.map(() => ({ start: null, end: null }));
    const r = labelSegments(chunkVoices(chunk.samples, untimed), untimed, [], { maxSpeakers: 4 });
    assert.equal(new Set(r.labels).size, 1);
    // Silence alone makes no voice.
    const silent = labelSegments(chunkVoices(new Float32Array(16000 * 3), chunk.turns), chunk.turns, [], {
      maxSpeakers: 4,
    });
    assert.deepEqual(silent, { labels: chunk.turns.map(() => '화자 1'), profiles: [] });
  });
});
