// What an upload must hold to be accepted: decodable audio, recovered or read as browsers write it.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../src/server.ts';
import {
  audioFiles,
  cut,
  ffmpeg,
  getJson,
  lcgBytes,
  makeToneChunk,
  remuxFragmented,
  startTestServer,
  tempDir,
  uploadChunk,
  waitForSession,
} from './helpers.ts';

describe('what an upload must hold', () => {
  const tmp = tempDir('probe');
  let server: RunningServer;
  const encode = (name: string, args: string[]) => {
    const file = path.join(tmp.dir, name);
    ffmpeg(args.concat(file));
    return readFileSync(file);
  };
  const sine = (seconds: number, rate: number) => [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:duration=${seconds}:sample_rate=${rate}`,
  ];

  before(async () => {
    server = await startTestServer({ dataDir: path.join(tmp.dir, 'data') });
  });
  after(async () => {
    await server.close();
    tmp.cleanup();
  });

  test('audio that cannot be decoded is refused with 422 and nothing is stored', async () => {
    const m4a = makeToneChunk(path.join(tmp.dir, 'whole.m4a'), 2);
    // The boxes of an MPEG-4 file without index whose media data holds no AAC.
    const mdat = m4a.indexOf('mdat') + 4;
    const noise = lcgBytes(6000, 11);
    const junkMdat = Buffer.concat([m4a.subarray(0, mdat), noise]);
    junkMdat.writeUInt32BE(0, mdat - 8);
    const opusInitOnly = (await remuxFragmented(encode('o.ogg', [...sine(2, 48000), '-c:a', 'libopus']))).subarray(
      0,
      700,
    );
    const cases: [string, Buffer][] = [
      ['random bytes', lcgBytes(5000, 7)],
      ['a text file', Buffer.from('this is a meeting note, not a recording\n'.repeat(50))],
      ['an MPEG-4 file without index over bytes that are no AAC', junkMdat],
      ['the header of a fragmented MP4 without fragments', opusInitOnly.subarray(0, opusInitOnly.indexOf('moof') - 4)],
    ];
    await uploadChunk(server.url, { session_id: 'kept', chunk_index: '0', duration_ms: '2000' }, m4a);
    await waitForSession(server.url, 'kept');
    const filesBefore = audioFiles(server);
    for (const [what, audio] of cases) {
      for (const sid of ['kept', 'never-seen']) {
        const r = await uploadChunk(server.url, { session_id: sid, chunk_index: '0', duration_ms: '2000' }, audio);
        assert.equal(r.status, 422, what);
        assert.equal((r.body as any).success, false, what);
        assert.match((r.body as any).error, /no decodable audio/, what);
      }
    }
    assert.equal((await getJson(`${server.url}/api/sessions.php?id=never-seen`)).body, null);
    const kept = await getJson(`${server.url}/api/sessions.php?id=kept`);
    assert.deepEqual([kept.body.status, kept.body.total_chunks], ['completed', 1]);
    assert.equal((await getJson(`${server.url}/api/transcriptions.php?session_id=kept`)).body.length, 1);
    assert.deepEqual(audioFiles(server), filesBefore);
    assert.deepEqual(readdirSync(path.join(server.dataDir, 'tmp')), []);
  });

  test('an MPEG-4 file cut before its index has its AAC frames recovered and transcribed', async () => {
    const aac16 = makeToneChunk(path.join(tmp.dir, 'a16.m4a'), 4);
    const aac44 = encode('a44.m4a', [...sine(4, 44100), '-ac', '2', '-c:a', 'aac', '-b:a', '128k']);
    const beforeIndex = (m4a: Buffer) => m4a.subarray(0, m4a.indexOf('moov') - 4);
    const cases: [string, Buffer, RegExp][] = [
      ['16 kHz mono, cut where the index begins', beforeIndex(aac16), /of (3\.9|4\.0|4\.1) s/],
      ['16 kHz mono, cut inside the media data', cut(beforeIndex(aac16), 0.5), /of (1\.[6-9]|2\.[0-2]) s/],
      ['44.1 kHz stereo, cut where the index begins', beforeIndex(aac44), /of (3\.9|4\.0|4\.1) s/],
    ];
    for (const [index, [, audio]] of cases.entries()) {
      const r = await uploadChunk(
        server.url,
        { session_id: 'no-index', chunk_index: String(index), duration_ms: '4000' },
        audio,
      );
      assert.equal(r.status, 200, JSON.stringify(r.body));
    }
    // The recovered file was stored; the upload it came from is gone too.
    assert.deepEqual(readdirSync(path.join(server.dataDir, 'tmp')), []);
    assert.equal((await waitForSession(server.url, 'no-index')).status, 'completed');
    const { body } = await getJson(`${server.url}/api/transcriptions.php?session_id=no-index`);
    assert.equal(body.length, cases.length);
    for (const [i, [what, , length]] of cases.entries()) assert.match(body[i].text, length, what);
  });

  test('browser recordings (fragmented MP4, WebM) and mediabunny fragmented MP4, whole and cut inside a fragment, are transcribed', async () => {
    const opus = encode('b.ogg', [...sine(4, 48000), '-ac', '1', '-c:a', 'libopus', '-b:a', '32k']);
    const aac = encode('b.aac', [
      ...sine(4, 16000),
      '-c:a',
      'aac',
      '-ar',
      '16000',
      '-ac',
      '1',
      '-b:a',
      '64k',
      '-f',
      'adts',
    ]);
    const recorderMp4 = encode('r.mp4', [
      ...sine(4, 48000),
      '-ac',
      '1',
      '-c:a',
      'libopus',
      '-movflags',
      'frag_keyframe+empty_moov+default_base_moof',
      '-frag_duration',
      '500000',
      '-f',
      'mp4',
    ]);
    const cases: [string, Buffer, RegExp][] = [];
    const recorderWebm = encode('r.webm', [
      ...sine(4, 48000),
      '-ac',
      '1',
      '-c:a',
      'libopus',
      '-b:a',
      '32k',
      '-f',
      'webm',
    ]);
    for (const [what, audio] of [
      ['MediaRecorder-like Opus', recorderMp4],
      ['MediaRecorder-like WebM Opus', recorderWebm],
      ['mediabunny Opus', await remuxFragmented(opus)],
      ['mediabunny AAC-LC', await remuxFragmented(aac)],
    ] as const) {
      cases.push([`${what}, whole`, audio, /of (3\.9|4\.0|4\.1) s/]);
      cases.push([`${what}, cut inside a fragment`, cut(audio, 0.7), /of [1-3]\.\d s/]);
    }
    for (const [index, [what, audio]] of cases.entries()) {
      const r = await uploadChunk(
        server.url,
        { session_id: 'fragments', chunk_index: String(index), duration_ms: '4000' },
        audio,
      );
      assert.equal(r.status, 200, `${what}: ${JSON.stringify(r.body)}`);
    }
    assert.equal((await waitForSession(server.url, 'fragments')).status, 'completed');
    const { body } = await getJson(`${server.url}/api/transcriptions.php?session_id=fragments`);
    assert.equal(body.length, cases.length);
    for (const [i, [what, , length]] of cases.entries()) assert.match(body[i].text, length, what);
  });
});

test('a check of the audio that does not finish in time answers 503 and stores nothing', async () => {
  const tmp = tempDir('slow-probe');
  const slowProbe = path.join(tmp.dir, 'ffprobe');
  writeFileSync(slowProbe, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
  const server = await startTestServer({
    dataDir: path.join(tmp.dir, 'data'),
    ffprobeBin: slowProbe,
    probeTimeoutMs: 300,
  });
  try {
    const tone = makeToneChunk(path.join(tmp.dir, 'a.m4a'), 1);
    const r = await uploadChunk(server.url, { session_id: 'slow', chunk_index: '0', duration_ms: '1000' }, tone);
    assert.deepEqual([r.status, (r.body as any).success], [503, false]);
    assert.match((r.body as any).error, /could not be checked in time/);
    assert.equal((await getJson(`${server.url}/api/sessions.php?id=slow`)).body, null);
    assert.deepEqual(audioFiles(server), []);
    assert.deepEqual(readdirSync(path.join(server.dataDir, 'tmp')), []);
  } finally {
    await server.close();
    tmp.cleanup();
  }
});
