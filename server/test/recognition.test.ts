import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { RunningServer } from '../src/server.ts';
import {
  AAC_ARGS,
  ffmpeg,
  getJson,
  referenceTranscripts,
  startTestServer,
  tempDir,
  TESTDATA,
  uploadChunk,
  waitForSession,
  wordErrorRate,
} from './helpers.ts';

// Real read speech, joined into chunks of one or two utterances with a pause between.
const CHUNKS = [
  ['sense_and_sensibility_01_austen_64kb-0870', 'sense_and_sensibility_01_austen_64kb-0880'],
  ['sense_and_sensibility_01_austen_64kb-0890'],
  ['sense_and_sensibility_01_austen_64kb-0920', 'sense_and_sensibility_01_austen_64kb-0930'],
];

const tmp = tempDir('asr');
let server: RunningServer;

before(async () => {
  server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), engine: 'pocketsphinx' });
});
after(async () => {
  await server.close();
  tmp.cleanup();
});

function encodeChunk(ids: string[], out: string): void {
  const inputs = ids.flatMap((id, i) =>
    i === 0
      ? ['-i', path.join(TESTDATA, `${id}.wav`)]
      : ['-f', 'lavfi', '-t', '1.5', '-i', 'anullsrc=r=16000:cl=mono', '-i', path.join(TESTDATA, `${id}.wav`)],
  );
  const n = ids.length * 2 - 1;
  const filter = `${Array.from({ length: n }, (_, i) => `[${i}:a]`).join('')}concat=n=${n}:v=0:a=1`;
  ffmpeg([...inputs, '-filter_complex', filter, ...AAC_ARGS, out]);
}

test('English speech recorded as AAC-LC .m4a is transcribed by pocketsphinx', async () => {
  const refs = referenceTranscripts();
  const sid = 'recognition-session';
  for (const [index, ids] of CHUNKS.entries()) {
    const file = path.join(tmp.dir, `chunk_${index}.m4a`);
    encodeChunk(ids, file);
    const r = await uploadChunk(
      server.url,
      { session_id: sid, chunk_index: String(index), duration_ms: '5000', avg_amplitude_db: '-21.0' },
      readFileSync(file),
    );
    assert.equal(r.status, 200);
  }
  const session = await waitForSession(server.url, sid, 120_000);
  assert.equal(session.status, 'completed');

  const { body: transcripts } = await getJson(`${server.url}/api/transcriptions.php?session_id=${sid}`);
  assert.deepEqual(
    transcripts.map((t: any) => t.chunk_index),
    [0, 1, 2],
  );
  let refAll = '';
  let hypAll = '';
  for (const [index, ids] of CHUNKS.entries()) {
    const t = transcripts[index];
    const ref = ids.map((id) => refs.get(id)!).join(' ');
    refAll += ` ${ref}`;
    hypAll += ` ${t.text}`;
    console.log(
      `chunk ${index}: WER ${(wordErrorRate(ref, t.text) * 100).toFixed(1)} %\n  ref: ${ref}\n  hyp: ${t.text}`,
    );
    assert.equal(t.language, 'en');
    // Segment times are text and follow the audio.
    let last = -1;
    for (const seg of t.speaker_segments) {
      const start = Number(seg.start_time);
      const end = Number(seg.end_time);
      assert.ok(start >= last && end > start, `segment times ${seg.start_time}-${seg.end_time}`);
      last = end;
    }
  }
  // Two utterances with a pause between come back as two segments, the second after the pause.
  const joined = transcripts[0].speaker_segments;
  assert.ok(joined.length >= 2, 'a pause splits the transcript into turns');
  assert.ok(Number(joined[joined.length - 1].start_time) > 7, 'the second utterance starts after the first');
  // One reader throughout: the pitch-based labelling must not invent a second speaker.
  const speakers = new Set(transcripts.flatMap((t: any) => t.speaker_segments.map((s: any) => s.speaker)));
  assert.deepEqual([...speakers], ['화자 1']);

  const wer = wordErrorRate(refAll, hypAll);
  console.log(
    `pocketsphinx word error rate over ${refAll.trim().split(/\s+/).length} words: ${(wer * 100).toFixed(1)} %`,
  );
  assert.ok(wer < 0.5, `word error rate ${wer}`);
});
