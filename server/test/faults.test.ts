// What a full disk, a page of another site and a slow or greedy client find.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { STORAGE_FULL } from '../src/httpLayer.ts';
import type { RunningServer } from '../src/server.ts';
import type { SqliteDatabase } from '../src/store/sql.ts';
import {
  audioFiles,
  getJson,
  lcgBytes,
  lengthEngine,
  makeToneChunk,
  postJson,
  rawExchange,
  readDb,
  startTestServer,
  tempDir,
  uploadChunk,
  waitFor,
  waitForSession,
} from './helpers.ts';

describe('a full disk', () => {
  test('uploads and logs are answered 507 with nothing stored half; once there is room again they are taken', async (t) => {
    const tmp = tempDir('full');
    const disk = path.join(tmp.dir, 'disk');
    mkdirSync(disk);
    // A small file system of its own, so filling it touches nothing else.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', disk]);
    if (mounted.status !== 0) {
      tmp.cleanup();
      t.skip(`a small file system cannot be mounted here: ${mounted.stderr.toString().trim()}`);
      return;
    }
    let server: RunningServer | null = null;
    try {
      server = await startTestServer({ dataDir: path.join(disk, 'data') });
      const tone = makeToneChunk(path.join(tmp.dir, 'a.m4a'), 2);
      const up = (sid: string) =>
        uploadChunk(server!.url, { session_id: sid, chunk_index: '0', duration_ms: '2000' }, tone);
      assert.equal((await up('before')).status, 200);
      await waitForSession(server.url, 'before');
      const audioBefore = audioFiles(server);

      // Fill what is left, and keep it full: the first chunk's own clean-up may still free a little
      // after its session shows as done, and a 2 s chunk fits in a few free pages.
      const filler = path.join(disk, 'filler');
      const fill = (n: number) => {
        try {
          execFileSync('dd', ['if=/dev/zero', `of=${filler}-${n}`, 'bs=4k'], { stdio: 'ignore' });
        } catch {
          // dd stops with an error when the disk is full: that is the point
        }
      };
      fill(0);
      for (let n = 1, quiet = 0; quiet < 3; n++) {
        await new Promise((r) => setTimeout(r, 100));
        if (statfsSync(disk).bavail > 0) {
          fill(n);
          quiet = 0;
        } else quiet++;
      }
      const full = await up('full');
      assert.deepEqual([full.status, full.body], [507, { success: false, error: STORAGE_FULL }]);
      const bigBulk = {
        logs: Array.from({ length: 40 }, (_, i) => ({
          device_name: 'android 14',
          device_id: 'd',
          level: 'error',
          tag: 'T',
          message: `${i} ${'x'.repeat(99_000)}`,
          timestamp: '2025-01-01T00:00:00.000',
        })),
      };
      const log = await postJson(`${server.url}/api/log.php`, bigBulk);
      assert.deepEqual([log.status, log.body.error], [507, STORAGE_FULL]);

      // Nothing of the refused requests is kept.
      assert.deepEqual(audioFiles(server), audioBefore);
      assert.deepEqual(readdirSync(path.join(server.dataDir, 'tmp')), []);
      assert.equal((await getJson(`${server.url}/api/sessions.php?id=full`)).body, null);

      for (const f of readdirSync(disk)) if (f.startsWith('filler-')) rmSync(path.join(disk, f));
      assert.equal((await up('full')).status, 200);
      assert.equal((await waitForSession(server.url, 'full')).status, 'completed');
      assert.equal((await postJson(`${server.url}/api/log.php`, bigBulk)).body.stored, 40);
      assert.deepEqual(
        readDb<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM logs').map((r) => r.n),
        [40],
      );
    } finally {
      await server?.close();
      spawnSync('umount', [disk]);
      tmp.cleanup();
    }
  });

  test('a transcript that cannot be stored is tried again, then its chunk is marked failed with the reason; sending it again mends it', async () => {
    const tmp = tempDir('write-fails');
    let big = true;
    const lengths = lengthEngine();
    const server = await startTestServer({
      dataDir: path.join(tmp.dir, 'data'),
      writeRetryDelaysMs: [20, 20],
      engine: {
        name: 'verbose',
        async transcribe(wav, signal) {
          const out = await lengths.transcribe(wav, signal);
          // Far more than the database may still grow by.
          if (big) out.segments.push({ start: null, end: null, text: 'word '.repeat(400_000) });
          return out;
        },
      },
    });
    try {
      const sqlite = (server.stores.db as SqliteDatabase).db;
      const pages = sqlite.pragma('page_count', { simple: true }) as number;
      // The database may grow by a few pages only, as on a disk that is nearly full.
      sqlite.pragma(`max_page_count = ${pages + 8}`);
      const tone = makeToneChunk(path.join(tmp.dir, 'a.m4a'), 2);
      const up = () => uploadChunk(server.url, { session_id: 'w', chunk_index: '0', duration_ms: '2000' }, tone);
      assert.equal((await up()).status, 200);
      const session = await waitForSession(server.url, 'w');
      assert.equal(session.status, 'error');
      const [row] = readDb<{ status: string; error: string }>(server, 'SELECT status, error FROM chunks');
      assert.equal(row!.status, 'error');
      assert.match(row!.error, /^could not store the transcript: .*full/);

      big = false;
      sqlite.pragma('max_page_count = 1073741823');
      assert.equal((await up()).status, 200);
      assert.equal((await waitForSession(server.url, 'w')).status, 'completed');
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });
});

describe('requests from pages of other sites', () => {
  test('a state-changing request whose Origin is neither the server nor an allowed one is refused; the app and its own page pass', async () => {
    const tmp = tempDir('origin');
    const server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), corsOrigin: 'http://127.0.0.1:8081' });
    const tone = makeToneChunk(path.join(tmp.dir, 'a.m4a'), 1);
    try {
      const register = (origin: string | null, user: string) =>
        postJson(
          `${server.url}/api/auth.php`,
          { action: 'register', user_id: user, phone: '010', device_id: 'd' },
          origin === null ? {} : { origin },
        );
      const cases: [string, string | null, number][] = [
        ['the Android app (no Origin)', null, 200],
        ['the page served here', server.url, 200],
        ['a page at localhost, another origin', server.url.replace('127.0.0.1', 'localhost'), 403],
        ['a configured origin', 'http://127.0.0.1:8081', 200],
        ['another site', 'https://evil.example', 403],
        ['another port of this host', `http://127.0.0.1:${server.port + 1}`, 403],
        ['an opaque origin', 'null', 403],
      ];
      for (const [i, [what, origin, status]] of cases.entries()) {
        const r = await register(origin, `u${i}`);
        assert.equal(r.status, status, what);
        if (status === 403) assert.match(r.body.error, /not accepted here/, what);
      }
      const stored = readDb<{ user_id: string }>(server, 'SELECT user_id FROM registrations ORDER BY id');
      assert.deepEqual(
        stored.map((r) => r.user_id),
        ['u0', 'u1', 'u3'],
      );

      // A cross-site form posting a chunk: refused before anything is stored.
      const form = new FormData();
      form.append('session_id', 'evil');
      form.append('chunk_index', '0');
      form.append('duration_ms', '1000');
      form.append('audio', new Blob([new Uint8Array(tone)], { type: 'audio/mp4' }), 'a.m4a');
      const res = await fetch(`${server.url}/api/transcribe.php`, {
        method: 'POST',
        body: form,
        headers: { origin: 'https://evil.example' },
      });
      assert.equal(res.status, 403);
      assert.equal((await getJson(`${server.url}/api/sessions.php?id=evil`)).body, null);
      assert.deepEqual(readdirSync(path.join(server.dataDir, 'tmp')), []);
      // Reading is left to CORS: the browser keeps the answer from the page.
      const read = await fetch(`${server.url}/api/sessions.php`, { headers: { origin: 'https://evil.example' } });
      assert.equal(read.status, 200);
      assert.equal(read.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });
});

/** A connection that sends `head` and then waits; resolves with what came back once the server closed it. */
function stalledRequest(port: number, head: string): { closed: Promise<string>; socket: net.Socket } {
  const socket = net.connect(port, '127.0.0.1');
  let got = '';
  socket.on('data', (d) => (got += d.toString()));
  socket.on('error', () => undefined);
  socket.write(head);
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(got))) };
}

describe('slow and greedy clients', () => {
  test('a body that stops moving is cut; one that keeps moving is read however slow', async () => {
    const tmp = tempDir('slow');
    const server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), idleTimeoutMs: 500 });
    try {
      const body = JSON.stringify({
        device_name: 'android 14',
        device_id: 'd',
        level: 'error',
        tag: 'T',
        message: 'slow but steady',
      });
      const head = `POST /api/log.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
      const stalled = stalledRequest(server.port, head + body.slice(0, 10));
      const answer = await stalled.closed;
      assert.doesNotMatch(answer, /200 OK/);

      // A byte every 100 ms: two seconds in all, four times the limit, but never 500 ms without progress.
      const socket = net.connect(server.port, '127.0.0.1');
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      socket.write(head);
      for (const ch of body.slice(0, 20)) {
        socket.write(ch);
        await new Promise((r) => setTimeout(r, 100));
      }
      socket.write(body.slice(20));
      await waitFor('the answer', async () => got.includes('\r\n\r\n{'), 10_000);
      socket.destroy();
      assert.match(got, /^HTTP\/1\.1 200/);
      assert.deepEqual(
        readDb<{ message: string }>(server, 'SELECT message FROM logs').map((r) => r.message),
        ['slow but steady'],
      );
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });

  test('open connections are capped: one over the cap is closed at once; when one goes, a new one is served', async () => {
    const tmp = tempDir('cap');
    const server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), maxConnections: 3 });
    const held = [0, 1, 2].map(() => stalledRequest(server.port, 'POST /api/log.php HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    try {
      await new Promise((r) => setTimeout(r, 200));
      const over = stalledRequest(server.port, 'GET /api/sessions.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      assert.equal(await over.closed, '');
      held[0]!.socket.destroy();
      await held[0]!.closed;
      assert.equal((await getJson(`${server.url}/api/sessions.php`)).status, 200);
    } finally {
      for (const h of held) h.socket.destroy();
      await server.close();
      tmp.cleanup();
    }
  });
});

describe('answers', () => {
  test('every answer says nosniff; hashed bundle files are cached for a year, index.html is revalidated', async () => {
    const tmp = tempDir('headers');
    const web = path.join(tmp.dir, 'web');
    const hashed = '_expo/static/js/web/entry-ef4e12fddce11c567b189858c05aa22a.js';
    const icon = 'assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
    for (const [file, text] of [
      ['index.html', '<!doctype html><title>app</title>'],
      [hashed, 'console.log(1)'],
      [icon, 'png'],
      ['metadata.json', '{}'],
    ] as const) {
      mkdirSync(path.dirname(path.join(web, file)), { recursive: true });
      writeFileSync(path.join(web, file), text);
    }
    const server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), staticDir: web });
    try {
      const cases: [string, number, string | null][] = [
        ['/', 200, 'no-cache'],
        ['/index.html', 200, 'no-cache'],
        ['/transcription/abc', 200, 'no-cache'],
        [`/${hashed}`, 200, 'public, max-age=31536000, immutable'],
        [`/${icon}`, 200, 'public, max-age=31536000, immutable'],
        ['/metadata.json', 200, 'no-cache'],
        ['/api/sessions.php', 200, null],
        ['/api/nothing.php', 404, null],
      ];
      for (const [url, status, cache] of cases) {
        const res = await fetch(server.url + url);
        await res.arrayBuffer();
        assert.equal(res.status, status, url);
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', url);
        if (cache !== null) assert.equal(res.headers.get('cache-control'), cache, url);
      }
      for (const request of [
        'GARBAGE\r\n\r\n',
        'GET / HTTP/1.1\r\nHost: evil.test\r\nConnection: close\r\n\r\n',
        'POST /api/log.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1\r\nConnection: close\r\n\r\n{',
      ]) {
        const r = await rawExchange(server.port, request);
        assert.match(r.head, /\r\nx-content-type-options: nosniff\r\n/i, request);
      }
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });

  test('refusals name no path of the server', async () => {
    const tmp = tempDir('paths');
    // An MPEG-4 file of its header and index without the media data.
    const headerOnly = () => {
      const m4a = makeToneChunk(path.join(tmp.dir, 'a.m4a'), 1);
      return Buffer.concat([m4a.subarray(0, m4a.indexOf('mdat') - 4), lcgBytes(64, 1)]);
    };
    const server = await startTestServer({ dataDir: path.join(tmp.dir, 'data') });
    try {
      for (const audio of [lcgBytes(4000, 7), Buffer.from('just text, no audio'), headerOnly()]) {
        const r = await uploadChunk(server.url, { session_id: 'p', chunk_index: '0', duration_ms: '1000' }, audio);
        assert.equal(r.status, 422);
        const error = (r.body as { error: string }).error;
        assert.ok(!error.includes(tmp.dir), error);
        assert.doesNotMatch(error, /\/[\w.~-]+\//, error);
      }
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });

  test('audio checks run a bounded number at a time over all uploads', async () => {
    const tmp = tempDir('probes');
    // Counts the checks running at once, then runs the real ffprobe.
    const running = path.join(tmp.dir, 'running');
    mkdirSync(running);
    const wrapper = path.join(tmp.dir, 'ffprobe.cjs');
    writeFileSync(
      wrapper,
      `const fs = require('node:fs');
const { spawnSync } = require('node:child_process');
const mine = ${JSON.stringify(running)} + '/' + process.pid;
fs.writeFileSync(mine, '');
fs.appendFileSync(${JSON.stringify(path.join(tmp.dir, 'counts'))}, fs.readdirSync(${JSON.stringify(running)}).length + '\\n');
const r = spawnSync('ffprobe', process.argv.slice(2), { stdio: 'inherit' });
fs.rmSync(mine);
process.exit(r.status ?? 1);
`,
    );
    const bin = path.join(tmp.dir, 'ffprobe');
    writeFileSync(bin, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(wrapper)} "$@"\n`, {
      mode: 0o755,
    });
    const server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), ffprobeBin: bin, probeConcurrency: 3 });
    try {
      // Files without index: each needs a dozen trial checks.
      const m4a = makeToneChunk(path.join(tmp.dir, 'a.m4a'), 2);
      const noIndex = m4a.subarray(0, m4a.indexOf('moov') - 4);
      const answers = await Promise.all(
        [0, 1, 2, 3].map((i) =>
          uploadChunk(server.url, { session_id: 'n', chunk_index: String(i), duration_ms: '2000' }, noIndex),
        ),
      );
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200, 200],
      );
      const counts = readFileSync(path.join(tmp.dir, 'counts'), 'utf8').trim().split('\n').map(Number);
      assert.ok(counts.length >= 4 * 14, `${counts.length} checks`);
      assert.equal(Math.max(...counts), 3, `at most 3 at a time: ${counts.join(' ')}`);
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });
});
