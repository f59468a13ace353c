// The app's clients against the reference server, as separate programs speaking the wire formats.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';

import { engineContainer } from './engineContainer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { Container } from '@/core/container';
import { LocalLogService } from '@/core/services/localLogService';
import { Logger as AppLogger } from '@/core/utils/logger';
import { DateTime } from '@/core/utils/dateTime';
import { AuthService } from '@/features/auth/data/services/authService';
import { AudioChunk } from '@/features/chunks/domain/audioChunk';
import { transcriptionRepositoryProvider } from '@/features/transcription/presentation/providers/transcriptionListProvider';
import { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { commandEngineArgs, SERVER_DIR, spawnReferenceServer, type ServerProcess } from './referenceServerProcess';
import { makeTempDir } from './tempDir';
import { until } from './until';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

const run = promisify(execFile);

let tmp: ReturnType<typeof makeTempDir>;
let server: ServerProcess | undefined;
let dataDir: string;
let platform: NodePlatform;
let container: Container;

async function admin(...args: string[]): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'src/adminCli.ts', '--data-dir', dataDir, ...args],
    { cwd: SERVER_DIR },
  );
  return stdout;
}

beforeAll(async () => {
  tmp = makeTempDir('quorvel-ref-');
  dataDir = path.join(tmp.dir, 'server-data');
  // A recogniser the operator could configure: prints Korean segments for any WAV it is given.
  const engine = path.join(tmp.dir, 'engine.js');
  fs.writeFileSync(
    engine,
    `process.stdout.write(JSON.stringify({ language: 'ko', segments: [
      { text: '회의를 시작합니다', start: 0, end: 0.8, speaker: '화자 1' },
      { text: '네 좋습니다', start: 0.9, end: 1.6, speaker: '화자 2' } ] }));`,
  );
  server = await spawnReferenceServer(['--port', '0', '--data-dir', dataDir, ...commandEngineArgs(engine)]);
  ApiConstants.setBaseUrl(server.url);

  platform = createNodePlatform({ rootDir: path.join(tmp.dir, 'app') });
  const store = new LocalLogService(platform);
  Logger.resetForTests();
  Logger.setConsole(platform.console);
  Logger.init('android 14', 'device-ref-1', store, 'device-ref-1');
  container = await engineContainer(platform, ApiConstants, Logger);
}, 60_000);

afterAll(async () => {
  await container?.dispose();
  Logger.resetForTests();
  Logger.setConsole({ write: () => undefined });
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  await server?.close();
  tmp?.cleanup();
});

describe('the app against the reference server', () => {
  it('registers a device, which counts as approved only after the administrator approves it', async () => {
    const auth = new AuthService(ApiConstants, Logger);
    const registered = await auth.register('device-ref-1', ' 010-1234-5678 ', ' kim ');
    expect(registered.success).toBe(true);
    expect((await auth.checkApproval('device-ref-1', 'kim')).isApproved).toBe(false);
    await admin('approve', 'kim', 'device-ref-1');
    const approved = await auth.checkApproval('device-ref-1', 'kim');
    expect([approved.success, approved.isApproved]).toEqual([true, true]);
  });

  it('uploads a real AAC-LC chunk through the queue and reads, renames and deletes its session', async () => {
    const chunksDir = path.join(platform.files.documentsDir(), 'chunks');
    fs.mkdirSync(chunksDir, { recursive: true });
    const sessionId = platform.uuid();
    const file = path.join(chunksDir, `chunk_${sessionId}_0.m4a`);
    await run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=2',
      '-c:a',
      'aac',
      '-profile:a',
      'aac_low',
      '-ar',
      '16000',
      '-ac',
      '1',
      '-b:a',
      '64k',
      file,
    ]);

    const queue = container.holder(uploadQueueProvider);
    await queue.enqueue(
      new AudioChunk({
        id: platform.uuid(),
        sessionId,
        chunkIndex: 0,
        filePath: file,
        createdAt: DateTime.fromMicros(platform.clock.nowMicros()),
        durationMs: 2000,
        status: 'pendingUpload',
        retryCount: 0,
        avgAmplitudeDb: -23.5,
      }),
    );
    await until(() => !fs.existsSync(file), 15_000, 'the accepted chunk file to be deleted');
    await until(
      () => container.read(uploadQueueProvider).every((t) => t.status !== 'pending' && t.status !== 'uploading'),
      5000,
      'the queue to settle',
    );

    const repo = container.read(transcriptionRepositoryProvider);
    const listed = (await repo.getSessions()).find((s) => s.id === sessionId);
    expect(listed?.totalChunks).toBe(1);
    expect(listed?.totalDurationMs).toBe(2000);
    expect(listed?.createdAt.isUtc).toBe(true);

    await until(async () => (await repo.getSession(sessionId))?.status === 'completed', 20_000, 'the transcription');
    const transcripts = await repo.getTranscriptions(sessionId);
    expect(transcripts).toHaveLength(1);
    expect(transcripts[0]?.chunkIndex).toBe(0);
    expect(transcripts[0]?.speakerSegments.map((s) => [s.speaker, s.text])).toEqual([
      ['화자 1', '회의를 시작합니다'],
      ['화자 2', '네 좋습니다'],
    ]);

    await repo.updateSessionTitle(sessionId, '주간 회의 🗓');
    expect((await repo.getSession(sessionId))?.title).toBe('주간 회의 🗓');
    await repo.deleteSession(sessionId);
    expect(await repo.getSession(sessionId)).toBeUndefined();
  }, 60_000);

  it('delivers warnings at once and stored entries in bulk', async () => {
    Logger.warning('ReferenceTest', 'warning sent at once');
    Logger.error('ReferenceTest', 'error with its cause', new Error('disk full'));
    await until(async () => (await admin('logs', '50')).includes('error with its cause'), 10_000, 'the single entries');
    await until(async () => (await Logger.getUnsentLogCount()) >= 2, 5000, 'the local entries');
    expect(await Logger.sendLocalLogsToServer()).toBeGreaterThanOrEqual(2);
    expect(await Logger.getUnsentLogCount()).toBe(0);
  });
});
