// Answers given before a route runs: early refusals, the HTTP layer's own errors, the host check.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RunningServer } from '../src/server.ts';
import {
  getWithHost,
  headersOnly,
  makeToneChunk,
  rawExchange,
  startTestServer,
  tempDir,
  uploadChunk,
} from './helpers.ts';

describe('refusals before the body and answers of the HTTP layer', () => {
  const tmp = tempDir('early');
  let server: RunningServer;
  const MAX = 512 * 1024;
  before(async () => {
    server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), maxUploadBytes: MAX });
  });
  after(async () => {
    await server.close();
    tmp.cleanup();
  });

  test('a Content-Length over the limit is refused with 413 before the body is sent', async () => {
    for (const [endpoint, type, length] of [
      ['/api/transcribe.php', 'multipart/form-data; boundary=x', 100 * 1024 * 1024],
      ['/api/transcribe.php', 'multipart/form-data; boundary=x', MAX + 128 * 1024],
      ['/api/log.php', 'application/json', 9 * 1024 * 1024],
    ] as const) {
      const r = await headersOnly(`${server.url}${endpoint}`, { 'content-type': type, 'content-length': length });
      assert.equal(r.status, 413, `${endpoint} ${length}`);
      assert.equal(r.body.success, false);
      assert.equal(typeof r.body.error, 'string');
      assert.equal(r.headers.connection, 'close');
    }
    // A chunk just within the limit is still taken.
    const within = await uploadChunk(
      server.url,
      { session_id: 'within', chunk_index: '0', duration_ms: '2000' },
      makeToneChunk(path.join(tmp.dir, 'a.m4a'), 2),
    );
    assert.equal(within.status, 200);
  });

  test('requests the HTTP layer refuses itself get the JSON error shape', async () => {
    const cases: [string, string, number][] = [
      ['a request line that is no HTTP', 'GARBAGE\r\n\r\n', 400],
      ['headers over the size limit', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['a path that is no URL', 'GET /api/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400],
    ];
    for (const [what, request, status] of cases) {
      const r = await rawExchange(server.port, request);
      assert.equal(r.status, status, what);
      assert.equal(r.body.success, false, `${what}: ${JSON.stringify(r.body)}`);
      assert.equal(typeof r.body.error, 'string', what);
    }
  });
});

describe('host check', () => {
  test('only requests addressed to loopback, the listen address or a configured name are served', async () => {
    const tmp = tempDir('host');
    const web = path.join(tmp.dir, 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    const server = await startTestServer({
      dataDir: path.join(tmp.dir, 'data'),
      host: '127.0.0.2',
      staticDir: web,
      allowedHosts: ['Quorvel.LAN'],
    });
    const p = server.port;
    try {
      const served = [
        `127.0.0.1:${p}`,
        `localhost:${p}`,
        'LOCALHOST',
        `[::1]:${p}`,
        `127.0.0.2:${p}`,
        `quorvel.lan:${p}`,
        'quorvel.lan',
      ];
      const refused = [
        'evil.test',
        `evil.test:${p}`,
        `127.0.0.1.evil.test:${p}`,
        `localhost.evil.test`,
        `quorvel.lan.evil.test`,
        `[::2]:${p}`,
        `127.0.0.3:${p}`,
        `evil.test@127.0.0.1:${p}`,
      ];
      for (const pathname of ['/', '/api/sessions.php', '/admin']) {
        for (const host of served) {
          assert.equal((await getWithHost(server.url + pathname, host)).status, 200, `${host} ${pathname}`);
        }
        for (const host of refused) {
          const r = await getWithHost(server.url + pathname, host);
          assert.equal(r.status, 403, `${host} ${pathname}`);
          assert.equal(r.body.success, false);
          assert.match(r.body.error, /not served here/);
        }
      }
      for (const request of ['GET / HTTP/1.1\r\nHost:\r\nConnection: close\r\n\r\n', 'GET / HTTP/1.0\r\n\r\n']) {
        const r = await rawExchange(p, request, '127.0.0.2');
        assert.equal(r.status, 403, JSON.stringify(request));
      }
    } finally {
      await server.close();
      tmp.cleanup();
    }
  });
});
