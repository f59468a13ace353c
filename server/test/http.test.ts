import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { truncationMarker } from '../src/logEntries.ts';
import type { RunningServer } from '../src/server.ts';
import {
  audioFiles,
  ffmpeg,
  getJson,
  lengthEngine,
  makeToneChunk,
  postJson,
  readDb,
  SERVER_DIR,
  startTestServer,
  stuckEngine,
  tempDir,
  uploadChunk,
  waitFor,
  waitForSession,
} from './helpers.ts';

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const run = promisify(execFile);

describe('chunks, sessions and transcripts', () => {
  const tmp = tempDir('http');
  let server: RunningServer;
  let tone2s: Buffer;
  let tone3s: Buffer;

  // Set to make the next recognition fail.
  let failNext = false;
  const lengths = lengthEngine();

  before(async () => {
    tone2s = makeToneChunk(path.join(tmp.dir, 't2.m4a'), 2);
    tone3s = makeToneChunk(path.join(tmp.dir, 't3.m4a'), 3, 300);
    server = await startTestServer({
      dataDir: path.join(tmp.dir, 'data'),
      engine: {
        name: 'length, or failing once when asked',
        transcribe(wav, signal) {
          if (!failNext) return lengths.transcribe(wav, signal);
          failNext = false;
          return Promise.reject(new Error('recogniser crashed'));
        },
      },
      costPerMinute: 0.01,
    });
  });
  after(async () => {
    await server.close();
    tmp.cleanup();
  });

  test('uploads with and without a level become one session with transcripts in chunk order', async () => {
    const sid = '0b7f6a5e-3a1b-4c6e-9d2f-1a2b3c4d5e6f';
    // Index 1 arrives first: the queue may deliver out of order.
    const second = await uploadChunk(server.url, { session_id: sid, chunk_index: '1', duration_ms: '3000' }, tone3s);
    const first = await uploadChunk(
      server.url,
      { session_id: sid, chunk_index: '0', duration_ms: '2000', avg_amplitude_db: '-32.5' },
      tone2s,
    );
    for (const r of [first, second]) {
      assert.equal(r.status, 200);
      assert.match(r.contentType, /^application\/json/);
      assert.ok(r.body && typeof r.body === 'object' && !Array.isArray(r.body));
    }
    assert.deepEqual(first.body, { success: true, session_id: sid, chunk_index: 0, status: 'queued', replaced: false });

    const session = await waitForSession(server.url, sid);
    assert.deepEqual(Object.keys(session).sort(), [
      'cost_estimate',
      'created_at',
      'id',
      'status',
      'title',
      'total_chunks',
      'total_duration_ms',
      'updated_at',
    ]);
    assert.equal(session.id, sid);
    assert.equal(session.title, null);
    assert.equal(session.status, 'completed');
    assert.equal(session.total_chunks, 2);
    assert.equal(session.total_duration_ms, 5000);
    assert.ok(Math.abs(session.cost_estimate - (5000 / 60000) * 0.01) < 1e-6);
    assert.match(session.created_at, ISO_UTC);
    assert.match(session.updated_at, ISO_UTC);

    const levels = readDb<{ chunk_index: number; avg_amplitude_db: number | null }>(
      server,
      'SELECT chunk_index, avg_amplitude_db FROM chunks WHERE session_id = ? ORDER BY chunk_index',
      sid,
    );
    assert.deepEqual(
      levels.map((l) => l.avg_amplitude_db),
      [-32.5, null],
    );

    const { status, body, contentType } = await getJson(`${server.url}/api/transcriptions.php?session_id=${sid}`);
    assert.equal(status, 200);
    assert.match(contentType, /^application\/json/);
    assert.equal(body.length, 2);
    assert.deepEqual(
      body.map((t: any) => t.chunk_index),
      [0, 1],
    );
    for (const t of body) {
      assert.equal(typeof t.id, 'string');
      assert.equal(t.session_id, sid);
      assert.equal(t.language, 'en');
      assert.match(t.created_at, ISO_UTC);
      assert.equal(t.speaker_segments.length, 2);
      for (const seg of t.speaker_segments) {
        assert.deepEqual(Object.keys(seg).sort(), ['end_time', 'speaker', 'start_time', 'text']);
        assert.equal(typeof seg.speaker, 'string');
        assert.match(seg.start_time, /^\d+\.\d\d$/);
        assert.match(seg.end_time, /^\d+\.\d\d$/);
      }
      assert.equal(t.text, t.speaker_segments.map((s: any) => s.text).join(' '));
    }
    // The stand-in recogniser reports the length of what ffmpeg decoded.
    assert.match(body[0].text, /^first half of 2\.\d s second half$/);
    assert.match(body[1].text, /^first half of 3\.\d s second half$/);
    assert.deepEqual(
      body.map((t: any) => t.duration_ms),
      [2000, 3000],
    );
  });

  test('one session: an object, JSON null when unknown or empty, and the list is newest first', async () => {
    for (const id of ['s-older', 's-newer']) {
      assert.equal(
        (await uploadChunk(server.url, { session_id: id, chunk_index: '0', duration_ms: '2000' }, tone2s)).status,
        200,
      );
      await new Promise((r) => setTimeout(r, 5));
    }
    for (const q of ['?id=does-not-exist', '?id=']) {
      const res = await fetch(`${server.url}/api/sessions.php${q}`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      assert.equal(await res.text(), 'null');
    }
    const one = await getJson(`${server.url}/api/sessions.php?id=s-newer`);
    assert.equal(one.body.id, 's-newer');
    const list = await getJson(`${server.url}/api/sessions.php`);
    assert.ok(Array.isArray(list.body));
    const ids = list.body.map((s: any) => s.id);
    assert.ok(ids.indexOf('s-newer') < ids.indexOf('s-older'));
    assert.ok(list.body.every((s: any) => typeof s.id === 'string'));
    const none = await getJson(`${server.url}/api/transcriptions.php?session_id=nobody`);
    assert.deepEqual([none.status, none.body], [200, []]);
  });

  test('a chunk index sent twice replaces the earlier chunk and its audio', async () => {
    const sid = 'dup-session';
    await uploadChunk(server.url, { session_id: sid, chunk_index: '0', duration_ms: '2000' }, tone2s);
    await waitForSession(server.url, sid);
    const before = audioFiles(server).length;
    const again = await uploadChunk(server.url, { session_id: sid, chunk_index: '0', duration_ms: '3000' }, tone3s);
    assert.equal(again.status, 200);
    assert.equal((again.body as any).replaced, true);
    const session = await waitForSession(server.url, sid);
    assert.equal(session.total_chunks, 1);
    assert.equal(session.total_duration_ms, 3000);
    assert.equal(audioFiles(server).length, before);
    const { body } = await getJson(`${server.url}/api/transcriptions.php?session_id=${sid}`);
    assert.equal(body.length, 1);
    assert.match(body[0].text, /of 3\.\d s/);
  });

  test('rename and delete; delete removes transcripts and audio; unknown ids are 404', async () => {
    const sid = 'rename-delete';
    await uploadChunk(server.url, { session_id: sid, chunk_index: '0', duration_ms: '2000' }, tone2s);
    await uploadChunk(server.url, { session_id: sid, chunk_index: '1', duration_ms: '2000' }, tone2s);
    await waitForSession(server.url, sid);
    const filesBefore = audioFiles(server).length;

    const renamed = await postJson(`${server.url}/api/sessions.php`, {
      action: 'update_title',
      id: sid,
      title: ' 주간 회의 ',
    });
    assert.equal(renamed.status, 200);
    assert.equal((await getJson(`${server.url}/api/sessions.php?id=${sid}`)).body.title, ' 주간 회의 ');
    const emptied = await postJson(`${server.url}/api/sessions.php`, { action: 'update_title', id: sid, title: '' });
    assert.equal(emptied.status, 200);
    assert.equal((await getJson(`${server.url}/api/sessions.php?id=${sid}`)).body.title, '');

    const deleted = await postJson(`${server.url}/api/sessions.php`, { action: 'delete', id: sid });
    assert.equal(deleted.status, 200);
    assert.equal((await getJson(`${server.url}/api/sessions.php?id=${sid}`)).body, null);
    assert.deepEqual((await getJson(`${server.url}/api/transcriptions.php?session_id=${sid}`)).body, []);
    assert.equal(audioFiles(server).length, filesBefore - 2);

    for (const body of [
      { action: 'delete', id: sid },
      { action: 'update_title', id: 'nope', title: 'x' },
    ]) {
      const r = await postJson(`${server.url}/api/sessions.php`, body);
      assert.equal(r.status, 404);
      assert.equal(typeof r.body.error, 'string');
    }
  });

  test('a title round-trips as any Unicode text but NUL: tabs, line breaks, controls, emoji', async () => {
    const sid = 'titles';
    await uploadChunk(server.url, { session_id: sid, chunk_index: '0', duration_ms: '2000' }, tone2s);
    const rename = (title: unknown) =>
      postJson(`${server.url}/api/sessions.php`, { action: 'update_title', id: sid, title });
    for (const title of [
      '회의\t2부',
      '첫 줄\n둘째 줄',
      'windows\r\nline',
      'bell \u0007 and escape \u001b',
      '👩‍💻 코드 리뷰 👍🏽',
      'שלום ‏مرحبا',
      'e\u0301 \u200b zero width',
      '가'.repeat(1000),
    ]) {
      const r = await rename(title);
      assert.deepEqual([r.status, r.body], [200, { success: true, id: sid, title }], JSON.stringify(title));
      assert.equal((await getJson(`${server.url}/api/sessions.php?id=${sid}`)).body.title, title);
    }
    for (const [title, error] of [
      ['nul \u0000 inside', /NUL/],
      ['broken \ud83d surrogate', /Unicode/],
      ['x'.repeat(1001), /longer/],
    ] as const) {
      const r = await rename(title);
      assert.equal(r.status, 400);
      assert.match(r.body.error, error);
    }
    assert.equal((await getJson(`${server.url}/api/sessions.php?id=${sid}`)).body.title, '가'.repeat(1000));
  });

  test('Opus from a browser recorder (fragmented MP4, WebM) is converted too', async () => {
    const sid = 'browser-formats';
    const formats: [string, string[]][] = [
      ['opus.mp4', ['-c:a', 'libopus', '-b:a', '32k', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4']],
      ['opus.webm', ['-c:a', 'libopus', '-b:a', '32k', '-f', 'webm']],
    ];
    for (const [index, [name, args]] of formats.entries()) {
      const file = path.join(tmp.dir, name);
      ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=2:sample_rate=48000', '-ac', '1', ...args, file]);
      const r = await uploadChunk(
        server.url,
        { session_id: sid, chunk_index: String(index), duration_ms: '2000' },
        readFileSync(file),
      );
      assert.equal(r.status, 200);
    }
    assert.equal((await waitForSession(server.url, sid)).status, 'completed');
    const { body } = await getJson(`${server.url}/api/transcriptions.php?session_id=${sid}`);
    assert.equal(body.length, 2);
    for (const t of body) assert.match(t.text, /of (1\.9|2\.0) s/);
  });

  test('a chunk whose recognition fails marks the session "error"; sending it again mends it', async () => {
    const sid = 'broken-recognition';
    await uploadChunk(server.url, { session_id: sid, chunk_index: '0', duration_ms: '2000' }, tone2s);
    await waitForSession(server.url, sid);
    failNext = true;
    const r = await uploadChunk(server.url, { session_id: sid, chunk_index: '1', duration_ms: '1000' }, tone2s);
    assert.equal(r.status, 200);
    const session = await waitForSession(server.url, sid);
    assert.equal(session.status, 'error');
    const { body } = await getJson(`${server.url}/api/transcriptions.php?session_id=${sid}`);
    assert.deepEqual(
      body.map((t: any) => t.chunk_index),
      [0],
    );
    await uploadChunk(server.url, { session_id: sid, chunk_index: '1', duration_ms: '2000' }, tone2s);
    assert.equal((await waitForSession(server.url, sid)).status, 'completed');
  });
});

describe('registration and approval', () => {
  const tmp = tempDir('auth');
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ dataDir: path.join(tmp.dir, 'data') });
  });
  after(async () => {
    await server.close();
    tmp.cleanup();
  });
  const auth = (body: object) => postJson(`${server.url}/api/auth.php`, body);
  const admin = (args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/adminCli.ts', '--data-dir', server.dataDir, ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, INIT_CWD: SERVER_DIR },
    });

  test('register, check, approve and revoke through the command and the admin page', async () => {
    const unknown = await auth({ action: 'check', user_id: 'kim', device_id: 'pixel-7' });
    assert.deepEqual(unknown.body, { success: true, registered: false, is_approved: false, status: 'none' });

    const reg = await auth({ action: 'register', user_id: 'kim', phone: '010-1234-5678', device_id: 'pixel-7' });
    assert.equal(reg.status, 200);
    assert.equal(reg.body.success, true);
    assert.equal(reg.body.is_approved, false);
    assert.equal(typeof reg.body.message, 'string');
    assert.deepEqual((await auth({ action: 'check', user_id: 'kim', device_id: 'pixel-7' })).body, {
      success: true,
      registered: true,
      is_approved: false,
      status: 'pending',
    });
    // The same user on another device is a registration of its own.
    assert.equal((await auth({ action: 'check', user_id: 'kim', device_id: 'other' })).body.registered, false);

    const listed = await admin(['list']);
    assert.match(listed.stdout, /kim\s+010-1234-5678\s+pixel-7\s+pending/);
    await admin(['approve', 'kim', 'pixel-7']);
    assert.equal((await auth({ action: 'check', user_id: 'kim', device_id: 'pixel-7' })).body.is_approved, true);
    const again = await auth({ action: 'register', user_id: 'kim', phone: '010-1234-5678', device_id: 'pixel-7' });
    assert.equal(again.body.is_approved, true);

    // Admin page API: token required.
    const token = readFileSync(server.adminTokenFile, 'utf8').trim();
    for (const header of [{}, { authorization: 'Bearer wrong-token-wrong-token' }] as Record<string, string>[]) {
      const res = await fetch(`${server.url}/admin/api/registrations`, { headers: header });
      assert.equal(res.status, 401);
    }
    const list = await (
      await fetch(`${server.url}/admin/api/registrations`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    assert.equal(list.length, 1);
    const revoke = await postJson(
      `${server.url}/admin/api/registrations/${list[0].id}/revoke`,
      {},
      { authorization: `Bearer ${token}` },
    );
    assert.equal(revoke.status, 200);
    assert.deepEqual((await auth({ action: 'check', user_id: 'kim', device_id: 'pixel-7' })).body, {
      success: true,
      registered: true,
      is_approved: false,
      status: 'revoked',
    });
    const page = await fetch(`${server.url}/admin`);
    assert.match(await page.text(), /admin\.js/);

    // A new phone number on an approved pair needs a new approval.
    await admin(['approve', String(list[0].id)]);
    const moved = await auth({ action: 'register', user_id: 'kim', phone: '010-9999-0000', device_id: 'pixel-7' });
    assert.equal(moved.body.is_approved, false);
    await assert.rejects(admin(['approve', 'nobody', 'nowhere']), /no such registration/);
  });
});

describe('device logs', () => {
  const tmp = tempDir('logs');
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ dataDir: path.join(tmp.dir, 'data') });
  });
  after(async () => {
    await server.close();
    tmp.cleanup();
  });

  test('single entries and bulk are stored with the time received', async () => {
    const base = { device_name: 'android 14', device_id: 'pixel-7' };
    const single = [
      {
        ...base,
        level: 'error',
        tag: 'UploadQueueNotifier',
        message: 'Upload failed',
        extra: { error: 'UploadException: boom' },
      },
      { ...base, level: 'error', tag: 'App', message: 'no error object', extra: {} },
      { ...base, level: 'warning', tag: 'AudioRecorderService', message: 'low level' },
    ];
    for (const entry of single) {
      const r = await postJson(`${server.url}/api/log.php`, entry);
      assert.equal(r.status, 200);
      assert.equal(r.body.success, true);
    }
    const bulk = await postJson(`${server.url}/api/log.php`, {
      logs: [
        { ...base, level: 'warning', tag: 'A', message: 'm1', timestamp: '2025-03-01T14:05:09.123' },
        {
          ...base,
          level: 'error',
          tag: 'B',
          message: 'm2',
          extra: 'error: boom',
          timestamp: '2025-03-01T14:05:10.123456',
        },
      ],
    });
    assert.deepEqual(bulk.body, {
      success: true,
      stored: 2,
      entries: [
        { index: 0, stored: true },
        { index: 1, stored: true },
      ],
    });
    const rows = readDb<any>(
      server,
      'SELECT shape, level, tag, message, extra, client_timestamp, received_at FROM logs ORDER BY id',
    );
    assert.deepEqual(
      rows.map((r) => [r.shape, r.tag, r.extra, r.client_timestamp]),
      [
        ['single', 'UploadQueueNotifier', '{"error":"UploadException: boom"}', null],
        ['single', 'App', '{}', null],
        ['single', 'AudioRecorderService', null, null],
        ['bulk', 'A', null, '2025-03-01T14:05:09.123'],
        ['bulk', 'B', 'error: boom', '2025-03-01T14:05:10.123456'],
      ],
    );
    assert.ok(rows.every((r) => ISO_UTC.test(r.received_at)));
  });

  test('a bulk with poison entries stores the others, mended, and reports each; a single entry follows the same rules', async () => {
    const before = readDb<{ n: number }>(server, 'SELECT MAX(id) AS n FROM logs')[0]!.n ?? 0;
    const ok = { device_name: 'android 14', device_id: 'pixel-7', level: 'error', tag: 'T', message: 'm' };
    const long = 'x'.repeat(150_000);
    const r = await postJson(`${server.url}/api/log.php`, {
      logs: [
        { ...ok, message: 'first', timestamp: 't0' },
        { ...ok, message: long, timestamp: 't1' },
        { ...ok, tag: 'Up\u0000load\u001bQueue', message: 'line 1\n\tline 2\u0007', timestamp: 't2' },
        { ...ok, message: 42, timestamp: 't3' },
        'not an entry',
        { ...ok, timestamp: undefined },
        { ...ok, extra: { error: 'an object where text belongs' }, timestamp: 't6' },
        { ...ok, level: 'fatal', timestamp: 't7' },
        { ...ok, message: 'last', extra: 'error: boom', timestamp: 't8' },
      ],
    });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, {
      success: true,
      stored: 4,
      entries: [
        { index: 0, stored: true },
        { index: 1, stored: true, truncated: ['message'] },
        { index: 2, stored: true, replaced: ['tag', 'message'] },
        { index: 3, stored: false, error: 'message must be a string' },
        { index: 4, stored: false, error: 'entry must be an object' },
        { index: 5, stored: false, error: 'timestamp must be a string' },
        { index: 6, stored: false, error: 'extra must be a string' },
        { index: 7, stored: false, error: 'level must be debug, info, warning or error' },
        { index: 8, stored: true },
      ],
    });
    const rows = readDb<any>(
      server,
      'SELECT tag, message, extra, client_timestamp FROM logs WHERE id > ? ORDER BY id',
      before,
    );
    assert.deepEqual(
      rows.map((row) => row.client_timestamp),
      ['t0', 't1', 't2', 't8'],
    );
    const marker = truncationMarker(150_000 - rows[1].message.indexOf('…'));
    assert.equal(rows[1].message.length, 100_000);
    assert.equal(rows[1].message, 'x'.repeat(100_000 - marker.length) + marker);
    assert.deepEqual([rows[2].tag, rows[2].message], ['Up\ufffdload\ufffdQueue', 'line 1\n\tline 2\ufffd']);
    assert.equal(rows[3].extra, 'error: boom');

    // One entry alone: mended and stored, or refused when it cannot be stored.
    const single = await postJson(`${server.url}/api/log.php`, { ...ok, tag: 'a\tb', message: long, extra: {} });
    assert.deepEqual(single.body, {
      success: true,
      stored: 1,
      entries: [{ index: 0, stored: true, truncated: ['message'], replaced: ['tag'] }],
    });
    const refused = await postJson(`${server.url}/api/log.php`, { ...ok, message: 42 });
    assert.deepEqual([refused.status, refused.body], [400, { success: false, error: 'message must be a string' }]);
    const last = readDb<any>(server, 'SELECT tag, length(message) AS n, extra FROM logs ORDER BY id DESC LIMIT 1')[0];
    assert.deepEqual([last.tag, last.n, last.extra], ['a\ufffdb', 100_000, '{}']);
  });
});

describe('engines, restarts and static files', () => {
  test('started from the command line, the first line printed is the URL line', async () => {
    const tmp = tempDir('start');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', tmp.dir], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      child.stdout.on('data', (b: Buffer) => (out += b.toString()));
      await waitFor('the second line', async () => out.split('\n').length > 2 || child.exitCode !== null, 20_000);
      assert.match(out.split('\n')[0]!, /^Quorvel server listening on http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      tmp.cleanup();
    }
  });

  test('the command engine runs the configured program on the WAV and reads its JSON', async () => {
    const tmp = tempDir('cmd');
    const script = path.join(tmp.dir, 'recogniser.mjs');
    // Prints the WAV's size, so the test sees the program got the converted file.
    writeFileSync(
      script,
      `import { statSync } from 'node:fs';
const wav = process.argv[2];
console.log(JSON.stringify({ language: 'ko', segments: [
  { speaker: 'A', start: 0, end: '1.5', text: '안녕하세요 ' + statSync(wav).size },
  { speaker: 'B', start: 1.5, end: 2, text: '반갑습니다' },
  { speaker: 'B', text: '  ' },
] }));
`,
    );
    const server = await startTestServer({
      dataDir: path.join(tmp.dir, 'data'),
      engine: 'command',
      engineCommand: [process.execPath, script, '{wav}'],
    });
    try {
      await uploadChunk(
        server.url,
        { session_id: 'k', chunk_index: '0', duration_ms: '2000' },
        makeToneChunk(path.join(tmp.dir, 'a.m4a'), 2),
      );
      assert.equal((await waitForSession(server.url, 'k')).status, 'completed');
      const [t] = (await getJson(`${server.url}/api/transcriptions.php?session_id=k`)).body;
      assert.equal(t.language, 'ko');
      assert.deepEqual(
        t.speaker_segments.map((s: any) => [s.speaker, s.start_time, s.end_time]),
        [
          ['A', '0.00', '1.50'],
          ['B', '1.50', '2.00'],
        ],
      );
      const size = Number(/안녕하세요 (\d+)/.exec(t.text)![1]);
      assert.ok(Math.abs(size - 2 * 32000) < 4000, `WAV of ${size} bytes for 2 s`);
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });

  test('chunks still being transcribed at shutdown are transcribed after the next start', async () => {
    const tmp = tempDir('restart');
    const dataDir = path.join(tmp.dir, 'data');
    const stuck = stuckEngine();
    const first = await startTestServer({ dataDir, engine: stuck, workers: 1 });
    const tone = makeToneChunk(path.join(tmp.dir, 'a.m4a'), 2);
    await uploadChunk(first.url, { session_id: 'r', chunk_index: '0', duration_ms: '2000' }, tone);
    await uploadChunk(first.url, { session_id: 'r', chunk_index: '1', duration_ms: '2000' }, tone);
    while (stuck.started === 0) await new Promise((r) => setTimeout(r, 20));
    await first.close();
    const second = await startTestServer({ dataDir });
    try {
      const session = await waitForSession(second.url, 'r');
      assert.equal(session.status, 'completed');
      assert.equal((await getJson(`${second.url}/api/transcriptions.php?session_id=r`)).body.length, 2);
    } finally {
      await second.close();
      tmp.cleanup();
    }
  });

  test('a second instance on the same folder leaves what the first owns; when the first stops, the second takes over its chunk', async () => {
    const tmp = tempDir('two');
    const dataDir = path.join(tmp.dir, 'data');
    const stuck = stuckEngine();
    const first = await startTestServer({ dataDir, engine: stuck, workers: 1, leaseMs: 3000 });
    let second: RunningServer | null = null;
    try {
      const tone = makeToneChunk(path.join(tmp.dir, 'a.m4a'), 2);
      await uploadChunk(first.url, { session_id: 't', chunk_index: '0', duration_ms: '2000' }, tone);
      await waitFor('the first transcription', async () => stuck.started === 1, 30_000);
      // What the first is doing: an upload being written and one whose row is not yet stored;
      // beside them leftovers of a process that is gone, and audio nothing names since long.
      const tmpFiles = path.join(dataDir, 'tmp');
      const own = readdirSync(tmpFiles);
      const mine = (name: string) => path.join(tmpFiles, name);
      const liveTmp = own.length > 0 ? own[0]! : `${os.hostname()}~${process.pid}~in-flight.upload`;
      writeFileSync(mine(liveTmp), 'x');
      writeFileSync(mine(`${os.hostname()}~999999~gone.upload`), 'x');
      writeFileSync(path.join(dataDir, 'audio', 'fresh.audio'), 'x');
      const stale = path.join(dataDir, 'audio', 'stale.audio');
      writeFileSync(stale, 'x');
      const longAgo = new Date(Date.now() - 2 * 3600 * 1000);
      utimesSync(stale, longAgo, longAgo);

      second = await startTestServer({ dataDir, leaseMs: 3000 });
      assert.deepEqual(
        readDb<{ status: string }>(second, 'SELECT status FROM chunks').map((r) => r.status),
        ['processing'],
      );
      assert.ok(readdirSync(tmpFiles).includes(liveTmp));
      assert.ok(!readdirSync(tmpFiles).some((f) => f.includes('~999999~')));
      assert.deepEqual(
        audioFiles(second).filter((f) => f === 'fresh.audio' || f === 'stale.audio'),
        ['fresh.audio'],
      );
      // The first keeps its claim alive: the second leaves the chunk alone past a lease.
      await new Promise((r) => setTimeout(r, 4000));
      assert.equal((await getJson(`${second.url}/api/sessions.php?id=t`)).body.status, 'active');
      assert.equal(stuck.started, 1);

      await first.close();
      assert.equal((await waitForSession(second.url, 't', 30_000)).status, 'completed');
    } finally {
      await first.close();
      await second?.close();
      tmp.cleanup();
    }
  });

  test('replacing or deleting a chunk being transcribed aborts its work and frees the worker at once', async () => {
    const tmp = tempDir('cancel');
    const lengths = lengthEngine();
    // The next call hangs until it is cancelled; every other call measures the audio.
    const hang = { armed: false, started: 0, aborted: 0 };
    const server = await startTestServer({
      dataDir: path.join(tmp.dir, 'data'),
      workers: 1,
      engine: {
        name: 'hang once',
        transcribe(wav, signal) {
          if (!hang.armed) return lengths.transcribe(wav, signal);
          hang.armed = false;
          hang.started++;
          return new Promise((_resolve, reject) => {
            signal.addEventListener('abort', () => {
              hang.aborted++;
              reject(new Error('cancelled'));
            });
          });
        },
      },
    });
    const tone2 = makeToneChunk(path.join(tmp.dir, 'a.m4a'), 2);
    const tone3 = makeToneChunk(path.join(tmp.dir, 'b.m4a'), 3);
    const upload = (sid: string, audio: Buffer, ms: string) =>
      uploadChunk(server.url, { session_id: sid, chunk_index: '0', duration_ms: ms }, audio);
    try {
      hang.armed = true;
      await upload('deleted', tone2, '2000');
      await waitFor('the hanging transcription', async () => hang.started === 1, 30_000);
      await upload('waiting', tone2, '2000');
      assert.equal((await postJson(`${server.url}/api/sessions.php`, { action: 'delete', id: 'deleted' })).status, 200);
      assert.equal((await waitForSession(server.url, 'waiting', 30_000)).status, 'completed');
      assert.equal(hang.aborted, 1);

      hang.armed = true;
      await upload('replaced', tone2, '2000');
      await waitFor('the hanging transcription', async () => hang.started === 2, 30_000);
      assert.equal(((await upload('replaced', tone3, '3000')).body as any).replaced, true);
      const session = await waitForSession(server.url, 'replaced', 30_000);
      assert.deepEqual([session.status, session.total_duration_ms, hang.aborted], ['completed', 3000, 2]);
      const [t] = (await getJson(`${server.url}/api/transcriptions.php?session_id=replaced`)).body;
      assert.match(t.text, /of 3\.\d s/);
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });

  test('a configured browser origin may call the API, others may not', async () => {
    const tmp = tempDir('cors');
    const server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), corsOrigin: 'http://127.0.0.1:8081' });
    try {
      const preflight = (origin: string) =>
        fetch(`${server.url}/api/auth.php`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
      assert.equal(
        (await preflight('http://127.0.0.1:8081')).headers.get('access-control-allow-origin'),
        'http://127.0.0.1:8081',
      );
      assert.equal((await preflight('http://evil.test')).headers.get('access-control-allow-origin'), null);
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });

  test('serves the web app with isolation headers and falls back to index.html', async () => {
    const tmp = tempDir('static');
    const web = path.join(tmp.dir, 'web');
    mkdirSync(path.join(web, 'assets'), { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    const server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), staticDir: web });
    try {
      for (const [url, type, body] of [
        ['/', /text\/html/, /<title>app/],
        ['/transcription/abc-123', /text\/html/, /<title>app/],
        ['/assets/app.js', /javascript/, /console\.log/],
      ] as const) {
        const res = await fetch(server.url + url);
        assert.equal(res.status, 200, url);
        assert.match(res.headers.get('content-type') ?? '', type);
        assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin');
        assert.equal(res.headers.get('cross-origin-embedder-policy'), 'require-corp');
        assert.match(await res.text(), body);
      }
      // Without a configured origin, browsers elsewhere get no CORS grant.
      const plain = await fetch(`${server.url}/api/sessions.php`, { headers: { origin: 'http://elsewhere.test' } });
      assert.equal(plain.headers.get('access-control-allow-origin'), null);
      const api = await fetch(`${server.url}/api/nothing.php`);
      assert.equal(api.status, 404);
      assert.equal(((await api.json()) as any).success, false);
      assert.equal((await getJson(`${server.url}/api/sessions.php`)).status, 200);
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });
});
