import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { DEVICE_TOKEN_REQUIRED } from '../src/deviceTokens.ts';
import type { RunningServer } from '../src/server.ts';
import { tokenHash } from '../src/store/registrationStore.ts';
import { makeToneChunk, postJson, readJson, SERVER_DIR, startTestServer, tempDir, waitFor } from './helpers.ts';

const run = promisify(execFile);

function adminCommand(dataDir: string, args: string[]) {
  return run(process.execPath, ['--import', 'tsx', 'src/adminCli.ts', '--data-dir', dataDir, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, INIT_CWD: SERVER_DIR },
  });
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Ends a server started as a child process; one that has already gone (a failed start) is not waited for. */
async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** Script for a child process: prints each file under argv[1] that holds one of the strings after it. */
const FILES_HOLDING = `
const fs = require('node:fs');
const [dir, ...needles] = process.argv.slice(1);
for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue;
  const file = require('node:path').join(entry.parentPath ?? entry.path, entry.name);
  let text;
  try { text = fs.readFileSync(file, 'latin1'); } catch (e) { if (e.code === 'ENOENT') continue; throw e; }
  if (needles.some((n) => text.includes(n))) console.log(file);
}`;

describe('device tokens', () => {
  const tmp = tempDir('tokens');
  let server: RunningServer;
  let tone: Buffer;
  const web = path.join(tmp.dir, 'web');

  before(async () => {
    tone = makeToneChunk(path.join(tmp.dir, 't.m4a'), 1);
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app</title>');
    server = await startTestServer({ dataDir: path.join(tmp.dir, 'data'), staticDir: web, requireDeviceToken: true });
  });
  after(async () => {
    await server.close();
    tmp.cleanup();
  });

  const auth = (body: object, headers: Record<string, string> = {}) =>
    postJson(`${server.url}/api/auth.php`, body, headers);
  const check = (user: string, device: string, headers: Record<string, string> = {}) =>
    auth({ action: 'check', user_id: user, device_id: device }, headers);

  /** An approved device and the token its first check brought. */
  async function approvedDevice(user: string, device: string): Promise<{ id: number; token: string }> {
    const reg = await auth({ action: 'register', user_id: user, device_id: device, phone: '010' });
    assert.equal(reg.body.device_token, undefined);
    const { id } = (await server.stores.registrations.find(user, device))!;
    await server.stores.registrations.setStatus(id, 'approved');
    const token = (await check(user, device)).body.device_token;
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    return { id, token };
  }

  // Every endpoint but auth.php, each with a request that would change or show something.
  const endpoints: [string, (headers: Record<string, string>) => Promise<Response>][] = [
    ['GET sessions', (h) => fetch(`${server.url}/api/sessions.php`, { headers: h })],
    ['GET one session', (h) => fetch(`${server.url}/api/sessions.php?id=s1`, { headers: h })],
    [
      'POST sessions (rename)',
      (h) =>
        fetch(`${server.url}/api/sessions.php`, {
          method: 'POST',
          headers: { ...h, 'content-type': 'application/json' },
          body: JSON.stringify({ action: 'update_title', id: 's1', title: 'renamed' }),
        }),
    ],
    ['GET transcriptions', (h) => fetch(`${server.url}/api/transcriptions.php?session_id=s1`, { headers: h })],
    [
      'POST transcribe',
      (h) => {
        const form = new FormData();
        form.append('session_id', 's2');
        form.append('chunk_index', '0');
        form.append('duration_ms', '1000');
        form.append('audio', new Blob([new Uint8Array(tone)], { type: 'audio/mp4' }), 'chunk_0.m4a');
        return fetch(`${server.url}/api/transcribe.php`, { method: 'POST', headers: h, body: form });
      },
    ],
    [
      'POST log',
      (h) =>
        fetch(`${server.url}/api/log.php`, {
          method: 'POST',
          headers: { ...h, 'content-type': 'application/json' },
          body: JSON.stringify({ device_name: 'web', device_id: 'd', level: 'info', tag: 'T', message: 'hello' }),
        }),
    ],
  ];

  async function expectRefused(what: string, headers: Record<string, string>) {
    for (const [name, send] of endpoints) {
      const res = await send(headers);
      assert.equal(res.status, 401, `${name}, ${what}`);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      assert.deepEqual(await readJson(res), { success: false, error: DEVICE_TOKEN_REQUIRED }, `${name}, ${what}`);
    }
  }

  test('approval brings a token, kept only as its hash; a check or register that carries it gets no new one', async () => {
    const { id, token } = await approvedDevice('kim', 'pixel');
    const checked = await check('kim', 'pixel', bearer(token));
    assert.deepEqual(checked.body, { success: true, registered: true, is_approved: true, status: 'approved' });
    const registered = await auth(
      { action: 'register', user_id: 'kim', device_id: 'pixel', phone: '010' },
      bearer(token),
    );
    assert.equal(registered.body.is_approved, true);
    assert.equal(registered.body.device_token, undefined);

    // Another device's token, or a wrong one, does not count as this device's: a fresh token.
    const other = await approvedDevice('lee', 'galaxy');
    for (const presented of [bearer(other.token), bearer('x'.repeat(43)), {}]) {
      const fresh = (await check('kim', 'pixel', presented)).body.device_token;
      assert.match(fresh, /^[A-Za-z0-9_-]{43}$/);
      assert.notEqual(fresh, token);
    }
    // A register answer for an approved device carries one as well.
    const again = await auth({ action: 'register', user_id: 'kim', device_id: 'pixel', phone: '010' });
    assert.match(again.body.device_token, /^[A-Za-z0-9_-]{43}$/);

    // At rest: the hash, never the token, in the database and its write-ahead log.
    const hashes = await server.stores.db.all<{ token_hash: string }>(
      'SELECT token_hash FROM device_tokens WHERE registration_id = ?',
      [id],
    );
    assert.ok(hashes.some((h) => h.token_hash === tokenHash(token)));
    // Searched by another process: closing a file of the database in this one would drop SQLite's locks.
    // A file that goes between listing and reading (the server still writes) is skipped, not an error.
    const tokens = [token, other.token, again.body.device_token];
    const found = spawnSync(process.execPath, ['-e', FILES_HOLDING, server.dataDir, ...tokens], { encoding: 'utf8' });
    assert.deepEqual([found.status, found.stderr, found.stdout], [0, '', ''], 'a token in the data folder');
  });

  test('every endpoint but auth.php refuses a request without, with a wrong, or with a revoked token', async () => {
    await expectRefused('no token', {});
    await expectRefused('wrong token', bearer('A'.repeat(43)));
    await expectRefused('another scheme', { authorization: 'Basic a2ltOnBpeGVs' });
    // A pending device's check gives no token to present.
    await auth({ action: 'register', user_id: 'park', device_id: 'tab', phone: '010' });
    assert.equal((await check('park', 'tab')).body.device_token, undefined);
    // Nothing was stored or changed by the refused requests.
    assert.deepEqual(await server.stores.sessions.listSessions(), []);

    const { token } = await approvedDevice('choi', 'fold');
    for (const [name, send] of endpoints) {
      const res = await send(bearer(token));
      assert.notEqual(res.status, 401, name);
      await res.body?.cancel();
    }
    assert.deepEqual(
      (await server.stores.sessions.listSessions()).map((s) => s.id),
      ['s2'],
    );

    // Revoked by the command, from another process: the token stops working at once, and stays
    // dead after a new approval, whose check brings a new one.
    await adminCommand(server.dataDir, ['revoke', 'choi', 'fold']);
    await expectRefused('revoked token', bearer(token));
    assert.equal((await check('choi', 'fold', bearer(token))).body.device_token, undefined);
    await adminCommand(server.dataDir, ['approve', 'choi', 'fold']);
    await expectRefused('token from before the revocation', bearer(token));
    const renewed = (await check('choi', 'fold', bearer(token))).body.device_token;
    assert.equal((await fetch(`${server.url}/api/sessions.php`, { headers: bearer(renewed) })).status, 200);

    // Revoked on the admin page.
    const adminToken = readFileSync(server.adminTokenFile, 'utf8').trim();
    const reg = (await server.stores.registrations.find('choi', 'fold'))!;
    const revoke = await postJson(`${server.url}/admin/api/registrations/${reg.id}/revoke`, {}, bearer(adminToken));
    assert.equal(revoke.status, 200);
    await expectRefused('token revoked on the admin page', bearer(renewed));
  });

  test('auth.php, the admin page and the web app stay open', async () => {
    assert.equal((await check('nobody', 'none')).status, 200);
    for (const page of ['/', '/some/route', '/admin']) {
      const res = await fetch(`${server.url}${page}`);
      assert.equal(res.status, 200, page);
      await res.body?.cancel();
    }
    assert.equal((await fetch(`${server.url}/admin/api/registrations`)).status, 401);
  });

  test('without the requirement a request passes with or without a token, valid or not', async () => {
    const plain = tempDir('tokens-off');
    const open = await startTestServer({ dataDir: plain.dir });
    try {
      assert.equal(open.requireDeviceToken, false);
      for (const headers of [{}, bearer('stale-token-of-an-earlier-server')]) {
        const res = await fetch(`${open.url}/api/sessions.php`, { headers });
        assert.deepEqual([res.status, await res.json()], [200, []]);
      }
    } finally {
      await open.close();
      plain.cleanup();
    }
  });
});

describe('refused uploads', () => {
  test('a refused upload of a few MB reads as 401, not as a broken connection', async () => {
    // As its own process, as phones meet it. Closed while the body still came, the connection
    // was reset under the client, which saw EPIPE or ECONNRESET instead of the answer.
    const tmp = tempDir('tokens-drain');
    const child = spawn(
      process.execPath,
      [
        '--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', tmp.dir, '--require-device-token',
        '--engine', 'command', '--engine-command', '["true"]',
      ],
      { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
    ); // prettier-ignore
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    try {
      await waitFor('the URL line', async () => out.includes('\n') || child.exitCode !== null, 20_000);
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      assert.ok(url, out);
      const body = new Uint8Array(2_000_000).fill(7);
      // A body streamed piece by piece as it is read from disk, as the app's client sends a chunk.
      const send = async () => {
        let at = 0;
        const stream = new ReadableStream<Uint8Array>(
          {
            async pull(controller) {
              await new Promise((r) => setImmediate(r));
              if (at >= body.length) return controller.close();
              controller.enqueue(body.subarray(at, at + 64 * 1024));
              at += 64 * 1024;
            },
          },
          { highWaterMark: 0 },
        );
        try {
          const res = await fetch(`${url}/api/transcribe.php`, {
            method: 'POST',
            headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(body.length) },
            body: stream,
            duplex: 'half',
          } as RequestInit);
          await res.body?.cancel();
          return res.status;
        } catch (error) {
          return String((error as Error).cause ?? error);
        }
      };
      const statuses: (number | string)[] = [];
      for (let i = 0; i < 6; i++) statuses.push(await send());
      assert.deepEqual(statuses, Array(6).fill(401));
    } finally {
      await stopChild(child);
      tmp.cleanup();
    }
  });
});

describe('HTTPS', () => {
  test('started with a certificate it serves the API and the web app over TLS, and logs no token', async () => {
    const tmp = tempDir('tls');
    const cert = path.join(tmp.dir, 'cert.pem');
    const key = path.join(tmp.dir, 'key.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' }); // prettier-ignore
    const ca = readFileSync(cert);
    const web = path.join(tmp.dir, 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>over tls</title>');
    const dataDir = path.join(tmp.dir, 'data');
    const child = spawn(
      process.execPath,
      [
        '--import', 'tsx', 'src/main.ts', '--port', '0', '--data-dir', dataDir, '--static', web,
        '--tls-cert', cert, '--tls-key', key, '--require-device-token', '--engine', 'command',
        '--engine-command', '["true"]',
      ],
      { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, QUORVEL_LOG_LEVEL: 'info' } },
    ); // prettier-ignore
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    try {
      await waitFor('the URL line', async () => out.includes('\n') || child.exitCode !== null, 20_000);
      const url = /^Quorvel server listening on (https:\/\/127\.0\.0\.1:\d+)$/m.exec(out)?.[1];
      assert.ok(url, out);

      const request = (pathname: string, options: { body?: object; headers?: Record<string, string>; ca?: Buffer }) =>
        new Promise<{ status: number; text: string }>((resolve, reject) => {
          const body = options.body === undefined ? undefined : JSON.stringify(options.body);
          const req = https.request(`${url}${pathname}`, {
            method: body === undefined ? 'GET' : 'POST',
            ca: options.ca,
            headers: { ...options.headers, ...(body ? { 'content-type': 'application/json' } : {}) },
          });
          req.on('response', (res) => {
            let text = '';
            res.on('data', (b: Buffer) => (text += b.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          });
          req.on('error', reject);
          req.end(body);
        });

      // Not trusted without the certificate; trusted with it.
      await assert.rejects(request('/', {}), /self[- ]signed/);
      const page = await request('/', { ca });
      assert.deepEqual([page.status, page.text], [200, '<!doctype html><title>over tls</title>']);

      const device = { user_id: 'kim', device_id: 'pixel' };
      await request('/api/auth.php', { ca, body: { action: 'register', ...device, phone: '010' } });
      await adminCommand(dataDir, ['approve', 'kim', 'pixel']);
      const checked = JSON.parse((await request('/api/auth.php', { ca, body: { action: 'check', ...device } })).text);
      const token: string = checked.device_token;
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal((await request('/api/sessions.php', { ca })).status, 401);
      assert.deepEqual(await request('/api/sessions.php', { ca, headers: bearer(token) }), { status: 200, text: '[]' });
      // Checks that present the token, refused ones too, are logged like any other request.
      await request('/api/auth.php', { ca, body: { action: 'check', ...device }, headers: bearer(token) });
      await request('/api/log.php', { ca, body: { message: 'x' }, headers: bearer(`${token}x`) });

      await waitFor('request log lines', async () => out.includes('/api/log.php'), 10_000);
      assert.equal(out.includes(token), false, 'a token in the output');
      assert.match(out, /Device token: required/);
    } finally {
      await stopChild(child);
      tmp.cleanup();
    }
  });

  test('certificate or key files that cannot be read stop the start', async () => {
    const tmp = tempDir('tls-bad');
    try {
      await assert.rejects(
        startTestServer({
          dataDir: tmp.dir,
          tls: { certFile: path.join(tmp.dir, 'missing.pem'), keyFile: path.join(tmp.dir, 'missing.key') },
        }),
        /cannot read the TLS certificate .*missing\.pem \(ENOENT\)/,
      );
    } finally {
      tmp.cleanup();
    }
  });
});
