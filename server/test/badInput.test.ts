import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { RunningServer } from '../src/server.ts';
import { getJson, makeToneChunk, readJson, startTestServer, tempDir, uploadChunk, waitForSession } from './helpers.ts';

const MAX_UPLOAD = 256 * 1024;
const tmp = tempDir('bad');
let server: RunningServer;
let tone: Buffer;

before(async () => {
  tone = makeToneChunk(path.join(tmp.dir, 'tone.m4a'), 1);
  server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), maxUploadBytes: MAX_UPLOAD });
});
after(async () => {
  await server.close();
  tmp.cleanup();
});

type Req = { name: string; run: () => Promise<Response> };

// A deterministic pseudo-random sequence, so every run sends the same requests.
function lcg(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

function form(parts: [string, string | Buffer, string?][]): FormData {
  const f = new FormData();
  for (const [name, value, fileName] of parts) {
    if (typeof value === 'string') f.append(name, value);
    else f.append(name, new Blob([new Uint8Array(value)], { type: 'audio/mp4' }), fileName ?? 'chunk_0.m4a');
  }
  return f;
}

function multipartBody(boundary: string, parts: [string, string | Buffer][]): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value] of parts) {
    const file = typeof value !== 'string';
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="chunk_0.m4a"\r\nContent-Type: audio/mp4' : ''}\r\n\r\n`,
      ),
    );
    chunks.push(typeof value === 'string' ? Buffer.from(value) : value);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

function requests(): Req[] {
  const u = server.url;
  const post = (p: string, body: BodyInit | null, type?: string): Promise<Response> =>
    fetch(u + p, { method: 'POST', body, headers: type ? { 'content-type': type } : {} });
  const good: Record<string, string> = {
    session_id: 'bad-input',
    chunk_index: '0',
    duration_ms: '1000',
    avg_amplitude_db: '-30.0',
  };
  const with_ = (over: Record<string, string | null>): [string, string | Buffer][] => [
    ...Object.entries({ ...good, ...over }).filter((e): e is [string, string] => e[1] !== null),
    ['audio', tone],
  ];
  const list: Req[] = [];
  const add = (name: string, run: () => Promise<Response>) => list.push({ name, run });

  // Multipart uploads with one thing wrong.
  for (const key of Object.keys(good).filter((k) => k !== 'avg_amplitude_db')) {
    add(`missing ${key}`, () => post('/api/transcribe.php', form(with_({ [key]: null }))));
  }
  add('missing audio', () => post('/api/transcribe.php', form(Object.entries(good))));
  const badValues: Record<string, string[]> = {
    session_id: ['', ' ', 'a'.repeat(201), 'x\ny', 'tab\there', '\u0000'],
    chunk_index: ['', 'abc', '-1', '1.5', '1e3', ' 1', '0x1', '99999999999', '１', '2000000'],
    duration_ms: ['', 'abc', '-1', '1.5', 'NaN', '100000000000', '12ms'],
    avg_amplitude_db: ['', 'loud', '--1', '1,5', '-', '1e99999'],
  };
  for (const [key, values] of Object.entries(badValues)) {
    for (const v of values)
      add(`${key}=${JSON.stringify(v)}`, () => post('/api/transcribe.php', form(with_({ [key]: v }))));
  }
  add('field twice', () => post('/api/transcribe.php', form([...with_({}), ['chunk_index', '1']])));
  add('file under another name', () => post('/api/transcribe.php', form([...Object.entries(good), ['file', tone]])));
  add('two audio files', () => post('/api/transcribe.php', form([...with_({}), ['audio', tone]])));
  add('empty audio', () => post('/api/transcribe.php', form([...Object.entries(good), ['audio', Buffer.alloc(0)]])));
  add('audio too large', () =>
    post('/api/transcribe.php', form([...Object.entries(good), ['audio', Buffer.alloc(MAX_UPLOAD + 1024, 7)]])),
  );
  add('field too long', () => post('/api/transcribe.php', form(with_({ session_id: 'x'.repeat(5000) }))));
  add('text field as a file', () =>
    post('/api/transcribe.php', form([['session_id', Buffer.from('s')], ...with_({ session_id: null })])),
  );
  add('JSON to the upload endpoint', () => post('/api/transcribe.php', JSON.stringify(good), 'application/json'));
  add('text to the upload endpoint', () => post('/api/transcribe.php', 'hello', 'text/plain'));
  add('no body', () => post('/api/transcribe.php', null));
  add('multipart without boundary', () => post('/api/transcribe.php', 'x', 'multipart/form-data'));
  add('multipart garbage', () =>
    post('/api/transcribe.php', 'not a multipart body at all', 'multipart/form-data; boundary=XyZ'),
  );
  add('multipart header garbage', () =>
    post('/api/transcribe.php', '--XyZ\r\nGarbage\r\n\r\nvalue\r\n--XyZ--\r\n', 'multipart/form-data; boundary=XyZ'),
  );

  // A valid multipart body cut short anywhere is never a valid request.
  const boundary = 'qUoRvElBoUnDaRy';
  const whole = multipartBody(boundary, with_({}));
  const random = lcg(42);
  for (let i = 0; i < 150; i++) {
    const cut = Math.floor(random() * (whole.length - boundary.length - 8));
    add(`multipart cut at ${cut}`, () =>
      post('/api/transcribe.php', new Uint8Array(whole.subarray(0, cut)), `multipart/form-data; boundary=${boundary}`),
    );
  }

  // JSON endpoints.
  const jsonBodies: [string, unknown[]][] = [
    [
      '/api/sessions.php',
      [
        {},
        { action: 'rename', id: 'x' },
        { action: 3 },
        { action: 'update_title' },
        { action: 'update_title', id: 'x' },
        { action: 'update_title', id: 5, title: 't' },
        { action: 'update_title', id: ['x'], title: 't' },
        { action: 'update_title', id: 'x', title: 7 },
        { action: 'update_title', id: 'x', title: 't'.repeat(1001) },
        { action: 'delete' },
        { action: 'delete', id: '' },
        { action: 'delete', id: null },
      ],
    ],
    [
      '/api/auth.php',
      [
        {},
        { action: 'login' },
        { action: 'register', user_id: 'u', device_id: 'd' },
        { action: 'register', user_id: 'u', phone: 1, device_id: 'd' },
        { action: 'register', user_id: ' ', phone: '010', device_id: 'd' },
        { action: 'register', user_id: 'u', phone: '010', device_id: '' },
        { action: 'check', user_id: 'u' },
        { action: 'check', device_id: 'd' },
        { action: 'check', user_id: 'u', device_id: {} },
      ],
    ],
    [
      '/api/log.php',
      [
        {},
        { device_name: 'a', device_id: 'b', level: 'fatal', tag: 't', message: 'm' },
        { device_name: 'a', device_id: 'b', level: 'error', tag: 't' },
        { device_name: 'a', device_id: 'b', level: 'error', tag: 't', message: 'm', extra: 'text' },
        { device_name: 1, device_id: 'b', level: 'error', tag: 't', message: 'm' },
        { logs: {} },
        // Bad entries inside a well-formed bulk are reported, not refused: see the log tests.
        {
          logs: Array.from({ length: 1001 }, () => ({
            device_name: 'a',
            device_id: 'b',
            level: 'error',
            tag: 't',
            message: 'm',
            timestamp: 't',
          })),
        },
      ],
    ],
  ];
  for (const [p, bodies] of jsonBodies) {
    for (const b of bodies)
      add(`${p} ${JSON.stringify(b).slice(0, 60)}`, () => post(p, JSON.stringify(b), 'application/json'));
    for (const b of [
      '',
      '{',
      '[',
      'nul',
      '{"a":}',
      '[]',
      '1',
      '"x"',
      'null',
      'true',
      '[{"action":"delete","id":"x"}]',
    ]) {
      add(`${p} raw ${b}`, () => post(p, b, 'application/json'));
    }
    add(`${p} as text`, () => post(p, '{"action":"check","user_id":"u","device_id":"d"}', 'text/plain'));
    // Every proper prefix of a JSON object is invalid JSON.
    const valid = JSON.stringify({
      action: 'check',
      user_id: '사용자',
      device_id: 'device-1',
      extra: { deep: [1, 2, { k: 'v' }] },
    });
    for (let i = 0; i < 30; i++) {
      const cut = 1 + Math.floor(random() * (valid.length - 2));
      add(`${p} prefix ${cut}`, () => post(p, valid.slice(0, cut), 'application/json'));
    }
  }

  // Queries.
  for (const q of [
    '/api/transcriptions.php',
    '/api/transcriptions.php?session_id=',
    '/api/transcriptions.php?session_id=a&session_id=b',
    '/api/sessions.php?id=a&id=b',
    '/api/nothing.php',
    '/api/transcribe.php',
  ]) {
    add(`GET ${q}`, () => fetch(u + q));
  }
  return list;
}

test('a few hundred malformed requests each get a 4xx JSON error, nothing is stored, and the server keeps serving', async () => {
  const list = requests();
  assert.ok(list.length >= 300, `${list.length} requests`);
  const failures: string[] = [];
  const statuses = new Map<number, number>();
  for (let i = 0; i < list.length; i += 25) {
    await Promise.all(
      list.slice(i, i + 25).map(async ({ name, run }) => {
        let res: Response;
        try {
          res = await run();
        } catch (e) {
          failures.push(`${name}: no answer (${(e as Error).message})`);
          return;
        }
        const body = (await readJson(res)) as any;
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status < 400 || res.status > 499) failures.push(`${name}: status ${res.status}`);
        else if (!body || typeof body !== 'object' || body.success !== false || typeof body.error !== 'string')
          failures.push(`${name}: body ${JSON.stringify(body)}`);
      }),
    );
  }
  console.log(
    `bad input: ${list.length} requests, statuses ${[...statuses]
      .sort()
      .map(([s, n]) => `${s}x${n}`)
      .join(' ')}`,
  );
  assert.deepEqual(failures, []);

  // Nothing half-stored: no rows, no audio, no temporary files.
  const db = new Database(path.join(server.dataDir, 'quorvel.db'), { readonly: true });
  try {
    for (const table of ['sessions', 'chunks', 'registrations', 'logs']) {
      assert.equal((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n, 0, table);
    }
  } finally {
    db.close();
  }
  assert.deepEqual(readdirSync(path.join(server.dataDir, 'audio')), []);
  assert.deepEqual(readdirSync(path.join(server.dataDir, 'tmp')), []);

  const ok = await uploadChunk(server.url, { session_id: 'after', chunk_index: '0', duration_ms: '1000' }, tone);
  assert.equal(ok.status, 200);
  assert.equal((await waitForSession(server.url, 'after')).status, 'completed');
  assert.equal((await getJson(`${server.url}/api/sessions.php`)).body.length, 1);
});
