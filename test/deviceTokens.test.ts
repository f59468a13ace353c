// The device token from the app's side: what every request carries with a token and without one,
// where the token is kept and when it is forgotten, and a server that stops accepting the device
// while chunks wait to be sent.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { bootstrap } from '@/main';
import { ApiConstants } from '@/core/constants/apiConstants';
import type { Container } from '@/core/container';
import { DEVICE_TOKEN_SECRET, deviceTokenProvider } from '@/core/services/deviceToken';
import { strings } from '@/core/i18n/strings';
import { localLogServiceProvider } from '@/core/services/localLogService';
import { Logger } from '@/core/utils/logger';
import { AuthStatus, authProvider } from '@/features/auth';
import { transcriptionRemoteSourceProvider } from '@/features/transcription/data/dataSources/transcriptionRemoteSource';
import { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';
import { createNodePlatform, FakeClock, JsonFileSecrets, type NodePlatform } from '@/platform/node';
import { HttpPeer, type RecordedRequest } from './httpPeer';
import { commandEngineArgs, SERVER_DIR, spawnReferenceServer, type ServerProcess } from './referenceServerProcess';
import { makeTempDir } from './tempDir';
import { until } from './until';

const run = promisify(execFile);

/** As the reference server makes them: 32 random bytes in base64url. */
const TOKEN = 'q3Zt8-Jw2bXkV1uYc0H_9rT4aLmN6pQsE5fGdKiO7xA';

interface App {
  container: Container;
  platform: NodePlatform;
  logger: Logger;
  api: ApiConstants;
}

const started: App[] = [];
let tmp: ReturnType<typeof makeTempDir>;

beforeEach(() => {
  tmp = makeTempDir('quorvel-tokens-');
});
afterEach(async () => {
  for (const app of started.splice(0)) {
    await app.container.dispose();
    app.logger.resetForTests();
  }
  tmp.cleanup();
});

/** One start of the app through its real start-up, on the files an earlier start left in `rootDir`. */
async function startApp(server: string, rootDir = path.join(tmp.dir, 'app'), clock?: FakeClock): Promise<App> {
  const platform = createNodePlatform({ rootDir, clock });
  const api = new ApiConstants(server);
  const logger = new Logger(api);
  const container = await bootstrap(platform, { api, logger });
  const app = { container, platform, logger, api };
  started.push(app);
  return app;
}

/** A chunk file in the app's documents and its queue input. */
function chunk(app: App, index: number, bytes: Buffer | string = Buffer.alloc(2000, 7)) {
  const dir = path.join(app.platform.files.documentsDir(), 'chunks');
  fs.mkdirSync(dir, { recursive: true });
  const filePath = path.join(dir, `chunk_s-1_${index}.m4a`);
  if (typeof bytes === 'string') fs.copyFileSync(bytes, filePath);
  else fs.writeFileSync(filePath, bytes);
  return { id: `c-${index}`, sessionId: 's-1', chunkIndex: index, filePath, durationMs: 2000, avgAmplitudeDb: -30 };
}

function storedSecret(rootDir = path.join(tmp.dir, 'app')): Promise<string | undefined> {
  return new JsonFileSecrets(path.join(rootDir, 'secrets.json')).get(DEVICE_TOKEN_SECRET);
}

/** A server of the specified exchange that approves at once, sending `token` with the approval when given. */
async function peerServer(token?: string): Promise<HttpPeer> {
  const peer = await HttpPeer.start();
  peer.handler = (req) => {
    switch (req.path) {
      case '/api/auth.php':
        return {
          kind: 'json',
          body: {
            success: true,
            message: '',
            registered: true,
            is_approved: true,
            ...(token ? { device_token: token } : {}),
          },
        };
      case '/api/sessions.php':
        return { kind: 'json', body: req.method === 'GET' ? [] : { success: true } };
      case '/api/transcriptions.php':
        return { kind: 'json', body: [] };
      default:
        return { kind: 'json', body: { success: true } };
    }
  };
  return peer;
}

/** Registration, a check, a chunk upload, the sessions and transcripts, rename, delete, a log entry and a bulk send. */
async function everyKindOfRequest(app: App, peer: HttpPeer): Promise<void> {
  const auth = app.container.holder(authProvider);
  await auth.register('kim', '010-1234-5678');
  await auth.refreshStatus();
  const file = chunk(app, 0);
  await app.container.holder(uploadQueueProvider).enqueue(file);
  await until(() => !fs.existsSync(file.filePath), 5000, 'the uploaded chunk to be deleted');
  const remote = app.container.read(transcriptionRemoteSourceProvider);
  await remote.getSessions();
  await remote.getSession('s-1');
  await remote.getTranscriptions('s-1');
  await remote.updateSessionTitle('s-1', '주간 회의');
  await remote.deleteSession('s-1');
  app.logger.warning('Test', 'a warning goes to the server at once');
  await peer.waitForRequests(1, '/api/log.php');
  expect(await app.logger.sendLocalLogsToServer()).toBeGreaterThan(0);
}

const kinds = (requests: RecordedRequest[]) => [...new Set(requests.map((r) => `${r.method} ${r.path}`))].sort();

describe('what the requests carry', () => {
  it('sends no Authorization header at all to a server that never sends a token', async () => {
    const peer = await peerServer();
    try {
      const app = await startApp(peer.url);
      await everyKindOfRequest(app, peer);
      expect(kinds(peer.requests)).toEqual([
        'GET /api/sessions.php',
        'GET /api/transcriptions.php',
        'POST /api/auth.php',
        'POST /api/log.php',
        'POST /api/sessions.php',
        'POST /api/transcribe.php',
      ]);
      expect(peer.requests.filter((r) => 'authorization' in r.headers)).toEqual([]);
      expect(await storedSecret()).toBeUndefined();
    } finally {
      await peer.close();
    }
  });

  it('with a token, every request to its server carries it, across a restart, and no other server gets it', async () => {
    const peer = await peerServer(TOKEN);
    const other = await peerServer();
    try {
      const app = await startApp(peer.url);
      await everyKindOfRequest(app, peer);
      const [register, ...later] = peer.requests;
      expect(register!.json).toMatchObject({ action: 'register' });
      expect(register!.headers.authorization).toBeUndefined();
      expect(kinds(later)).toHaveLength(6);
      expect(later.filter((r) => r.headers.authorization !== `Bearer ${TOKEN}`)).toEqual([]);

      // The app's other server (the user changed the address) never sees it.
      app.api.setBaseUrl(other.url);
      await app.container.read(transcriptionRemoteSourceProvider).getSessions();
      expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined]);

      // Nothing the app logs or stores as a log holds it.
      const rows = await app.container.read(localLogServiceProvider).getAll();
      const logged = [
        ...app.platform.console.lines.map((l) => `${l.line} ${String(l.error)}`),
        ...rows.map((r) => JSON.stringify(r)),
        ...peer.requestsTo('/api/log.php').map((r) => r.body.toString()),
      ].join('\n');
      expect(logged).not.toContain(TOKEN);

      // The next start sends it with its first request, the start-up check.
      await app.container.dispose();
      started.splice(started.indexOf(app), 1);
      app.logger.resetForTests();
      peer.requests.length = 0;
      const again = await startApp(peer.url);
      again.container.read(authProvider);
      const [check] = await peer.waitForRequests(1, '/api/auth.php');
      expect(check!.json).toMatchObject({ action: 'check' });
      expect(check!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    } finally {
      await peer.close();
      await other.close();
    }
  });

  it.each<[string, (app: App, peer: HttpPeer) => Promise<void>]>([
    [
      'a check finds the device revoked',
      async (app, peer) => {
        peer.enqueue({
          kind: 'json',
          body: { success: true, registered: true, is_approved: false, status: 'revoked' },
        });
        await app.container.holder(authProvider).refreshStatus();
      },
    ],
    [
      'a check finds no registration',
      async (app, peer) => {
        peer.enqueue({ kind: 'json', body: { success: true, registered: false, is_approved: false } });
        await app.container.holder(authProvider).refreshStatus();
      },
    ],
    ['the user logs out', async (app) => app.container.holder(authProvider).logout()],
  ])('forgets the token when %s', async (_name, end) => {
    const peer = await peerServer(TOKEN);
    try {
      const app = await startApp(peer.url);
      await app.container.holder(authProvider).register('kim', '010-1234-5678');
      await app.container.read(deviceTokenProvider).flush();
      expect(await storedSecret()).toContain(TOKEN);
      await end(app, peer);
      await app.container.read(deviceTokenProvider).flush();
      expect(await storedSecret()).toBeUndefined();
      await app.container.read(transcriptionRemoteSourceProvider).getSessions();
      expect(peer.requests.at(-1)!.headers.authorization).toBeUndefined();
    } finally {
      await peer.close();
    }
  });

  it('a pending device refused for want of a token stays pending, and its uploads wait for the approval', async () => {
    const peer = await peerServer();
    let approved = false;
    peer.handler = (req) =>
      req.path === '/api/auth.php'
        ? {
            kind: 'json',
            body: {
              success: true,
              message: '',
              registered: true,
              is_approved: approved,
              ...(approved ? { device_token: TOKEN } : {}),
            },
          }
        : req.headers.authorization === `Bearer ${TOKEN}`
          ? { kind: 'json', body: req.method === 'GET' ? [] : { success: true } }
          : { kind: 'json', status: 401, body: { success: false, error: 'a valid device token is required' } };
    try {
      const app = await startApp(peer.url);
      const auth = app.container.holder(authProvider);
      await auth.register('kim', '010-1234-5678');
      const file = chunk(app, 0);
      await app.container.holder(uploadQueueProvider).enqueue(file);
      await expect(app.container.read(transcriptionRemoteSourceProvider).getSessions()).rejects.toHaveProperty(
        'cause.status',
        401,
      );
      await until(() => app.container.read(deviceTokenProvider).isRefused, 5000, 'the refusal');
      expect([app.container.read(authProvider).status, app.container.read(authProvider).message]).toEqual([
        AuthStatus.pending,
        '',
      ]);

      approved = true;
      await auth.checkStatus();
      await until(() => !fs.existsSync(file.filePath), 5000, 'the chunk to be sent once approved');
      expect(peer.requestsTo('/api/transcribe.php').at(-1)!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    } finally {
      await peer.close();
    }
  });

  it('a refusal that comes before the access state is first read still ends the approval, without a check', async () => {
    const peer = await peerServer(TOKEN);
    try {
      const first = await startApp(peer.url);
      await first.container.holder(authProvider).register('kim', '010-1234-5678');
      await first.container.read(deviceTokenProvider).flush();
      await first.container.dispose();
      started.splice(0);
      first.logger.resetForTests();

      // The next start: the server now refuses the token; a warning sent at start-up meets the 401.
      peer.requests.length = 0;
      peer.handler = () => ({
        kind: 'json',
        status: 401,
        body: { success: false, error: 'a valid device token is required' },
      });
      const app = await startApp(peer.url);
      app.logger.warning('Test', 'sent before any screen is shown');
      await peer.waitForRequests(1, '/api/log.php');
      await until(() => app.container.read(deviceTokenProvider).isRefused, 5000, 'the refusal');

      const state = app.container.read(authProvider);
      expect([state.status, state.userId, state.message]).toEqual([
        AuthStatus.unauthenticated,
        'kim',
        strings.auth.refused,
      ]);
      await app.container.read(deviceTokenProvider).flush();
      expect(await storedSecret()).toBeUndefined();
      expect(peer.requestsTo('/api/auth.php')).toEqual([]);
    } finally {
      await peer.close();
    }
  });
});

describe('a server that requires the token', () => {
  let server: ServerProcess;
  let dataDir: string;

  const admin = async (...args: string[]) =>
    (
      await run(process.execPath, ['--import', 'tsx', 'src/adminCli.ts', '--data-dir', dataDir, ...args], {
        cwd: SERVER_DIR,
      })
    ).stdout;

  beforeEach(async () => {
    dataDir = path.join(tmp.dir, 'server');
    const engine = path.join(tmp.dir, 'engine.js');
    fs.writeFileSync(
      engine,
      `process.stdout.write(JSON.stringify({ language: 'ko', segments: [{ text: '회의를 시작합니다', start: 0, end: 0.8 }] }));`,
    );
    server = await spawnReferenceServer([
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--require-device-token',
      ...commandEngineArgs(engine),
    ]);
  }, 60_000);
  afterEach(async () => {
    await server?.close();
  });

  it('a revoked device goes back to unauthenticated on the first 401; its chunk waits, costs no attempt, and goes once approved again', async () => {
    const audio = path.join(tmp.dir, 'tone.m4a');
    await run('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
      ...['-c:a', 'aac', '-profile:a', 'aac_low', '-ar', '16000', '-ac', '1', '-b:a', '64k', audio],
    ]);
    const clock = new FakeClock();
    const app = await startApp(server.url, undefined, clock);
    const auth = app.container.holder(authProvider);
    const queue = app.container.holder(uploadQueueProvider);
    const tokens = app.container.read(deviceTokenProvider);
    const deviceId = await app.platform.device.deviceId();

    await auth.register('kim', '010-1234-5678');
    expect(app.container.read(authProvider).status).toBe(AuthStatus.pending);
    await admin('approve', 'kim', deviceId);
    await auth.checkStatus();
    expect(app.container.read(authProvider).status).toBe(AuthStatus.approved);
    expect(tokens.holdsFor(server.url)).toBe(true);

    const first = chunk(app, 0, audio);
    await queue.enqueue(first);
    await until(() => !fs.existsSync(first.filePath), 15_000, 'the first chunk to be accepted');

    await admin('revoke', 'kim', deviceId);
    const second = chunk(app, 1, audio);
    await queue.enqueue(second);
    await until(() => app.container.read(authProvider).status === AuthStatus.unauthenticated, 15_000, 'the 401');
    expect(app.container.read(authProvider).message).toBe(strings.auth.refused);
    await until(() => queue.state.some((t) => t.chunkIndex === 1 && t.status === 'pending'), 5000, 'the task back');

    // No retry timer spends its attempts while the device is refused.
    await clock.advance(120_000);
    await new Promise((r) => setTimeout(r, 300));
    const waiting = queue.state.find((t) => t.chunkIndex === 1)!;
    expect([waiting.status, waiting.retryCount]).toEqual(['pending', 0]);
    expect(waiting.errorMessage).toMatch(/answered 401/);
    expect(fs.existsSync(second.filePath)).toBe(true);
    const refusals = app.platform.console.lines.filter((l) => l.line.includes('refused (401)'));
    expect(refusals).toHaveLength(1);

    // The user asks again from the form, the administrator approves again, a check brings a new token.
    await auth.register('kim', '010-1234-5678');
    await admin('approve', 'kim', deviceId);
    await auth.checkStatus();
    expect(app.container.read(authProvider).status).toBe(AuthStatus.approved);
    await until(() => !fs.existsSync(second.filePath), 15_000, 'the waiting chunk to be sent');
    expect(queue.state.map((t) => [t.chunkIndex, t.status, t.retryCount])).toEqual([
      [0, 'completed', 0],
      [1, 'completed', 0],
    ]);
  }, 90_000);
});
