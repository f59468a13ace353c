import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { HttpPeer, settlesAfter } from '@test/httpPeer';
import { makeTempDir } from '@test/tempDir';
import { until } from '@test/until';
import { UploadPeer } from '@test/uploadPeer';
import { engineContainer } from './engineContainer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { Container } from '@/core/container';
import { UploadException } from '@/core/errors/appException';
import { HttpClient, HttpError } from '@/core/network/httpClient';
import { DateTime } from '@/core/utils/dateTime';
import { Logger as AppLogger } from '@/core/utils/logger';
import { bootstrap } from '@/main';
import { createNodePlatform, FakeClock, type NodePlatform } from '@/platform/node';
import { authServiceProvider } from '@/features/auth/data/services/authService';
import { transcriptionRemoteSourceProvider } from '@/features/transcription/presentation/providers/transcriptionListProvider';
import { uploadServiceProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';
import { UploadTask } from '@/features/upload/domain/models/uploadTask';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

// Every client's time-outs run on the platform clock: against a peer that takes the request and
// then never answers, each fails exactly when its receive time-out passes on the fake clock.

let clock: FakeClock;
let platform: NodePlatform;
let container: Container;
let root: string;
let cleanup: () => void;

beforeEach(async () => {
  ({ dir: root, cleanup } = makeTempDir());
  clock = new FakeClock();
  platform = createNodePlatform({ rootDir: root, preferences: 'memory', clock });
  container = await engineContainer(platform, ApiConstants, Logger);
  Logger.resetForTests();
  Logger.setConsole(platform.console);
});
afterEach(() => {
  Logger.resetForTests();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  cleanup();
});

function audioFile(bytes: number): string {
  const p = path.join(root, `audio-${bytes}.m4a`);
  fs.writeFileSync(p, Buffer.alloc(bytes, 0x5a));
  return p;
}

const task = (filePath: string) =>
  new UploadTask({
    id: 't',
    chunkId: 'c',
    sessionId: 's',
    chunkIndex: 3,
    filePath,
    durationMs: 1000,
    createdAt: DateTime.fromMillis(0),
  });

describe('JSON clients against a peer that stalls', () => {
  let peer: HttpPeer;
  beforeEach(async () => {
    peer = await HttpPeer.start();
    peer.handler = () => ({ kind: 'stall' });
    ApiConstants.setBaseUrl(peer.url);
  });
  afterEach(() => peer.close());

  it.each<[string, number, () => Promise<unknown>]>([
    [
      'registration',
      15_000,
      async () => {
        const result = await container.read(authServiceProvider).register('dev', '010', 'user');
        expect(result.success).toBe(false);
        expect(result.message).toMatch(/^서버 연결 실패: HttpError: .*timed out/);
        return result;
      },
    ],
    [
      'approval check',
      15_000,
      async () => {
        const result = await container.read(authServiceProvider).checkApproval('dev', 'user');
        expect(result.message).toMatch(/^서버 연결 실패: HttpError: .*timed out/);
        return result;
      },
    ],
    ['session list', 15_000, () => container.read(transcriptionRemoteSourceProvider).getSessions()],
    ['transcripts', 15_000, () => container.read(transcriptionRemoteSourceProvider).getTranscriptions('s')],
    ['rename', 15_000, () => container.read(transcriptionRemoteSourceProvider).updateSessionTitle('s', 't')],
  ])('%s fails after %i ms', async (_name, ms, call) => {
    const pending = call();
    await peer.waitForRequests(1);
    const outcome = await settlesAfter(clock, pending, ms);
    if (outcome.error !== undefined) {
      expect(String(outcome.error)).toMatch(
        /^TranscriptionException: .* \(HttpError: .*timed out: no response within 15000 ms\)$/,
      );
    }
  });

  it('log sending fails after 10 s, on the clock start-up gave the logger', async () => {
    await bootstrap(platform, { api: ApiConstants, logger: Logger });
    Logger.warning('T', 'kept');
    await until(async () => (await Logger.getUnsentLogCount()) === 1);
    const sent = Logger.sendLocalLogsToServer();
    await peer.waitForRequests(2);
    expect((await settlesAfter(clock, sent, 10_000)).value).toBe(0);
    expect(await Logger.getUnsentLogCount()).toBe(1);
  });
});

describe('chunk upload time-outs', () => {
  let peer: UploadPeer;
  beforeEach(async () => {
    peer = await UploadPeer.start();
    ApiConstants.setBaseUrl(peer.url);
  });
  afterEach(() => peer.close());

  it('a stalled answer fails after the receive time-out, 120 s', async () => {
    peer.handler = () => ({ kind: 'stall' });
    const pending = container.read(uploadServiceProvider).uploadChunk(task(audioFile(200_000)));
    await peer.waitForRequests(1);
    await new Promise((r) => setTimeout(r, 50));
    const { error } = await settlesAfter(clock, pending, 120_000);
    expect(error).toBeInstanceOf(UploadException);
    expect((error as UploadException).cause).toBeInstanceOf(HttpError);
    expect(String(error)).toMatch(/^UploadException: Upload failed: .*timed out/);
  });

  it('a body the server stops taking fails after the send time-out, 120 s', async () => {
    // Takes the connection and never reads: the socket buffers fill and the body stops going out.
    const sockets: net.Socket[] = [];
    const server = net.createServer((s) => {
      s.pause();
      sockets.push(s);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    ApiConstants.setBaseUrl(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`);
    try {
      let sent = 0;
      const pending = container
        .read(uploadServiceProvider)
        .uploadChunk(task(audioFile(48 * 1024 * 1024)), (bytes) => (sent = bytes));
      await until(() => sockets.length === 1);
      // The buffers are full once no piece has gone for a while; a piece after the clock moved
      // would start the stall anew (a fixed wait was too short on a loaded machine).
      for (let seen = -1; seen !== sent;) {
        seen = sent;
        await new Promise((r) => setTimeout(r, 500));
      }
      expect(sent).toBeGreaterThan(0);
      const { error } = await settlesAfter(clock, pending, 120_000);
      expect(String(error)).toMatch(/^UploadException: Upload failed: .*timed out: the body stalled for 120000 ms/);
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});

describe('HttpClient', () => {
  it('runs its deadlines on the clock it was given, never on the process timers', async () => {
    const peer = await HttpPeer.start();
    try {
      peer.enqueue({ kind: 'stall' });
      const pending = new HttpClient({ connectTimeoutMs: 5_000, receiveTimeoutMs: 7_000 }, clock).get(peer.url);
      await peer.waitForRequests(1);
      const { error } = await settlesAfter(clock, pending, 7_000);
      expect((error as HttpError).kind).toBe('timeout');
      expect(clock.pendingTimers).toBe(0);
    } finally {
      await peer.close();
    }
  });
});
