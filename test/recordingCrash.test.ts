import * as fs from 'node:fs';
import * as path from 'node:path';

import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import { DateTime } from '@/core/utils/dateTime';
import { Logger as AppLogger } from '@/core/utils/logger';
import { AudioChunk } from '@/features/chunks/domain/audioChunk';
import { recordingProvider } from '@/features/recording/presentation/providers/recordingProvider';
import {
  uploadQueueProvider,
  uploadQueueServiceProvider,
} from '@/features/upload/presentation/providers/uploadQueueProvider';
import { bootstrap } from '@/main';
import { createNodePlatform, JsonFilePreferences } from '@/platform/node';
import { RecordingHarness } from './recordingHarness';
import { seeded } from './seeded';
import { bundleNodeScript, runNodeScript } from './bundleNode';
import { makeTempDir } from './tempDir';
import { until } from './until';
import { UploadPeer } from './uploadPeer';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

describe('crash recovery across processes', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let peer: UploadPeer;
  let child: string;

  beforeAll(async () => {
    tmp = makeTempDir();
    child = bundleNodeScript('test/recordingCrashChild.ts', path.join(tmp.dir, 'child.cjs'));
    peer = await UploadPeer.start();
  });
  afterAll(async () => {
    Logger.resetForTests();
    Logger.setConsole({ write: () => undefined });
    ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
    await peer.close();
    tmp.cleanup();
  });

  it('queues the chunk a killed run was writing, under the recovered id, with the estimated duration', async () => {
    const rootDir = path.join(tmp.dir, 'app');
    await new JsonFilePreferences(path.join(rootDir, 'preferences.json')).write('serverUrl', {
      type: 'text',
      value: peer.url,
    });

    const run = runNodeScript(child, [rootDir]);
    await until(
      () => /RECORDING \d+ .+\n/.test(run.output) || run.child.exitCode !== null,
      20_000,
      'the child to record',
    );
    if (!/RECORDING/.test(run.output)) throw new Error(`child failed: ${run.errors}`);
    const [, index, filePath] = /RECORDING (\d+) (.+)\n/.exec(run.output)!;
    await until(
      () => fs.existsSync(filePath!) && fs.statSync(filePath!).size >= 4000,
      10_000,
      'the chunk file to grow',
    );
    run.child.kill('SIGKILL');
    await run.exited;

    const length = fs.statSync(filePath!).size;
    expect(length).toBeGreaterThan(0);
    const platform = createNodePlatform({ rootDir });
    const container = await bootstrap(platform, { api: ApiConstants, logger: Logger });
    const sessionId = container.read(sharedPreferencesProvider).getString('recording_session_id')!;
    expect(container.read(sharedPreferencesProvider).getInt('recording_chunk_index')).toBe(Number(index));

    await container.holder(recordingProvider).checkForCrashRecovery();
    const tasks = container.read(uploadQueueProvider);
    const recovered = tasks.find((t) => t.chunkIndex === Number(index));
    expect(recovered?.chunkId).toBe(`${sessionId}_recovered_${index}`);
    // length / 8 is exact in binary, so Math.round rounds its halves away from zero, as the app does.
    expect(recovered?.durationMs).toBe(Math.round(length / 8));
    expect(container.read(sharedPreferencesProvider).getBool('recording_was_active')).toBe(false);

    // Both chunks reach the server: the first from the queue's store, the second recovered.
    await until(
      () => peer.accepted.filter((r) => r.fields.session_id === sessionId).length >= 2,
      10_000,
      'both uploads',
    );
    const mine = peer.accepted.filter((r) => r.fields.session_id === sessionId);
    const second = mine.find((r) => r.fields.chunk_index === index);
    expect(second?.fields.duration_ms).toBe(String(Math.round(length / 8)));
    expect(second?.fields.avg_amplitude_db).toBeUndefined();
    expect(new Set(mine.map((r) => r.fields.chunk_index))).toEqual(new Set(['0', index]));
    await until(() => !fs.existsSync(filePath!), 5000, 'the recovered file to be deleted');
    await container.dispose();
  });
});

describe('checkForCrashRecovery', () => {
  let h: RecordingHarness;
  afterEach(() => h.close());

  async function withRecord(bytes: number | undefined, keys = true) {
    h = await RecordingHarness.create();
    const prefs = h.container.read(sharedPreferencesProvider);
    const file = path.join(h.rootDir, 'left.m4a');
    if (bytes !== undefined) fs.writeFileSync(file, Buffer.alloc(bytes));
    await prefs.setBool('recording_was_active', true);
    await prefs.setString('recording_session_id', 'sess');
    await prefs.setInt('recording_chunk_index', 4);
    if (keys) await prefs.setString('recording_file_path', file);
    return prefs;
  }

  it.each([
    [16_000, 2000],
    [12, 2],
    [8004, 1001],
    [4004, 501],
  ])('estimates %d bytes as %d ms', async (bytes, ms) => {
    const prefs = await withRecord(bytes);
    await h.notifier.checkForCrashRecovery();
    const [task] = h.tasks;
    expect([task?.chunkId, task?.sessionId, task?.chunkIndex, task?.durationMs, task?.avgAmplitudeDb]).toEqual([
      'sess_recovered_4',
      'sess',
      4,
      ms,
      undefined,
    ]);
    expect(h.lines()).toEqual([
      'Crash recovery: found unfinished chunk 4 for session sess (' + bytes + ' bytes)',
      'Crash recovery: enqueued chunk for upload',
    ]);
    expect(prefs.getBool('recording_was_active')).toBe(false);
    expect(prefs.containsKey('recording_file_path')).toBe(false);
  });

  it.each([
    ['an empty file', 0],
    ['a missing file', undefined],
  ])('clears the record silently for %s', async (_name, bytes) => {
    const prefs = await withRecord(bytes);
    await h.notifier.checkForCrashRecovery();
    expect(h.tasks).toHaveLength(0);
    expect(h.lines()).toEqual([]);
    expect(prefs.getBool('recording_was_active')).toBe(false);
  });

  it('neither uses nor clears an incomplete record', async () => {
    const prefs = await withRecord(100, false);
    await h.notifier.checkForCrashRecovery();
    expect(h.tasks).toHaveLength(0);
    expect(prefs.getBool('recording_was_active')).toBe(true);
    expect(prefs.getString('recording_session_id')).toBe('sess');
  });

  it('does nothing after a normal stop', async () => {
    h = await RecordingHarness.create();
    await h.notifier.startRecording();
    await h.clock.advance(3000);
    await h.notifier.stopRecording();
    await h.tasksAfter(1);
    await h.notifier.checkForCrashRecovery();
    expect(h.tasks).toHaveLength(1);
    expect(h.lines().filter((l) => l.startsWith('Crash recovery'))).toEqual([]);
  });

  it('logs a failure and still clears the record', async () => {
    const prefs = await withRecord(100);
    const files = h.platform.files;
    const length = files.length.bind(files);
    // The file check reads the length first; only the second read fails.
    let reads = 0;
    files.length = async (p: string) => (++reads === 2 ? Promise.reject(new Error('io')) : length(p));
    await h.notifier.checkForCrashRecovery();
    expect(h.lines()).toEqual(['Crash recovery failed']);
    expect(prefs.getBool('recording_was_active')).toBe(false);
    expect(h.tasks).toHaveLength(0);
  });

  it('logs a failed hand-over, clears the record and leaves the file', async () => {
    const prefs = await withRecord(100);
    const file = prefs.getString('recording_file_path')!;
    const queue = h.container.holder(uploadQueueProvider);
    queue.enqueue = () => Promise.reject(new Error('queue store gone'));
    await h.notifier.checkForCrashRecovery();
    const failure = h.platform.console.lines.filter((l) => l.tag === 'RecordingNotifier').at(-1);
    expect([failure?.level, failure?.line, String(failure?.error)]).toEqual([
      'error',
      'Crash recovery failed',
      'Error: queue store gone',
    ]);
    expect(h.lines()).toEqual([
      'Crash recovery: found unfinished chunk 4 for session sess (100 bytes)',
      'Crash recovery failed',
    ]);
    expect(prefs.getBool('recording_was_active')).toBe(false);
    expect(prefs.containsKey('recording_session_id')).toBe(false);
    expect(fs.statSync(file).size).toBe(100);
  });
  it('takes up chunk files nobody refers to: audio queued under a recovered id, empty ones deleted', async () => {
    h = await RecordingHarness.create();
    const chunks = path.join(h.platform.files.documentsDir(), 'chunks');
    fs.mkdirSync(chunks, { recursive: true });
    const file = (name: string, bytes: number) => {
      fs.writeFileSync(path.join(chunks, name), Buffer.alloc(bytes));
      return path.join(chunks, name);
    };
    // A chunk queued earlier (its task is stored), the record's chunk, an orphan, an empty one, and a stranger.
    const queued = file('chunk_sa_0.m4a', 800);
    await h.container.holder(uploadQueueProvider).enqueue(
      new AudioChunk({
        id: 'c0',
        sessionId: 'sa',
        chunkIndex: 0,
        filePath: queued,
        createdAt: DateTime.fromMicros(h.clock.nowMicros()),
        durationMs: 100,
        status: 'pendingUpload',
        retryCount: 0,
      }),
    );
    const recorded = file('chunk_sb_2.m4a', 4000);
    const orphan = file('chunk_sa_1.m4a', 12);
    const empty = file('chunk_sb_3.m4a', 0);
    const stranger = file('notes.txt', 5);
    const prefs = h.container.read(sharedPreferencesProvider);
    await prefs.setString('recording_session_id', 'sb');
    await prefs.setInt('recording_chunk_index', 2);
    await prefs.setString('recording_file_path', recorded);
    await prefs.setBool('recording_was_active', true);
    await h.tasksAfter(1);
    const before = h.lines().length;

    await h.notifier.checkForCrashRecovery();
    const tasks = h.tasks.map((t) => [t.chunkId, t.sessionId, t.chunkIndex, t.filePath, t.durationMs]);
    expect(tasks).toEqual([
      ['c0', 'sa', 0, queued, 100],
      ['sb_recovered_2', 'sb', 2, recorded, 500],
      ['sa_recovered_1', 'sa', 1, orphan, 2],
    ]);
    expect(h.lines().slice(before)).toEqual([
      'Crash recovery: found unfinished chunk 2 for session sb (4000 bytes)',
      'Crash recovery: enqueued chunk for upload',
      'Crash recovery: found orphaned chunk 1 for session sa (12 bytes)',
      'Crash recovery: enqueued orphaned chunk for upload',
      `Crash recovery: deleted empty chunk file ${empty}`,
    ]);
    expect([fs.existsSync(empty), fs.existsSync(stranger)]).toEqual([false, true]);

    // A second start-up finds everything referred to.
    const logged = h.lines().length;
    await h.notifier.checkForCrashRecovery();
    expect(h.lines().slice(logged)).toEqual([]);
    expect(h.tasks).toHaveLength(3);
  });

  it('clears a record whose chunk already has a stored task, without queueing it again', async () => {
    const prefs = await withRecord(100);
    const file = prefs.getString('recording_file_path')!;
    await h.container.holder(uploadQueueProvider).enqueue(
      new AudioChunk({
        id: 'c4',
        sessionId: 'sess',
        chunkIndex: 4,
        filePath: file,
        createdAt: DateTime.fromMicros(h.clock.nowMicros()),
        durationMs: 12,
        status: 'pendingUpload',
        retryCount: 0,
      }),
    );
    await h.notifier.checkForCrashRecovery();
    expect(h.tasks.map((t) => t.chunkId)).toEqual(['c4']);
    expect(h.lines().filter((l) => l.startsWith('Crash recovery'))).toEqual([]);
    expect(prefs.getBool('recording_was_active')).toBe(false);
  });
});

describe('kills at random moments of a recording', () => {
  const KILLS = 24;
  let tmp: ReturnType<typeof makeTempDir>;
  let stalling: UploadPeer;
  let accepting: UploadPeer;
  let child: string;

  beforeAll(async () => {
    tmp = makeTempDir();
    child = bundleNodeScript('test/recordingKillChild.ts', path.join(tmp.dir, 'killChild.cjs'));
    // Killed runs never finish an upload, so every chunk they made is still to be sent at the end.
    stalling = await UploadPeer.start({ keepBodies: false });
    stalling.handler = () => ({ kind: 'stall' });
    accepting = await UploadPeer.start({ keepBodies: false });
  });
  afterAll(async () => {
    Logger.resetForTests();
    Logger.setConsole({ write: () => undefined });
    ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
    await stalling.close();
    await accepting.close();
    tmp.cleanup();
  });

  it('sends every chunk that got audio exactly once under its session and index, and leaves nothing', async () => {
    const rootDir = path.join(tmp.dir, 'app');
    const chunksDir = path.join(rootDir, 'documents', 'chunks');
    const prefs = new JsonFilePreferences(path.join(rootDir, 'preferences.json'));
    await prefs.write('serverUrl', { type: 'text', value: stalling.url });
    const random = seeded(2024);
    let killedBusy = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      const run = runNodeScript(child, [rootDir, String(kill + 1)]);
      await until(() => run.output.includes('READY') || run.child.exitCode !== null, 20_000, 'the child to start');
      if (!run.output.includes('READY')) throw new Error(`child failed: ${run.errors}`);
      await new Promise((r) => setTimeout(r, 150 + random() * 900));
      run.child.kill('SIGKILL');
      await run.exited;
      if (/BUSY 1\n$/.test(run.output)) killedBusy++;
    }
    const withAudio = fs
      .readdirSync(chunksDir)
      .filter((name) => fs.statSync(path.join(chunksDir, name)).size > 0)
      .map((name) => /^chunk_(.+)_(\d+)\.m4a$/.exec(name)!)
      .map((m) => `${m[1]} ${m[2]}`)
      .sort();
    expect(withAudio.length).toBeGreaterThan(KILLS);

    // The next start: the app takes everything up and sends it.
    await prefs.write('serverUrl', { type: 'text', value: accepting.url });
    const finalPlatform = createNodePlatform({ rootDir });
    const container = await bootstrap(finalPlatform, { api: ApiConstants, logger: Logger });
    try {
      // As the app's screens do: observing the upload list starts the queue, which loads the stored tasks.
      container.read(uploadQueueProvider);
      await container.holder(recordingProvider).checkForCrashRecovery();
      await until(
        () => fs.readdirSync(chunksDir).length === 0,
        30_000,
        'every chunk file to be sent and deleted',
      ).catch((error: unknown) => {
        const left = fs.readdirSync(chunksDir).map((n) => `${n} ${fs.statSync(path.join(chunksDir, n)).size}`);
        const tasks = container.read(uploadQueueProvider).map((t) => `${t.filePath} ${t.status} ${t.errorMessage}`);
        const log = finalPlatform.console.lines.map((l) => `${l.tag}: ${l.line} ${l.error ? String(l.error) : ''}`);
        throw new Error(`${String(error)}\nleft: ${left.length}\ntasks: ${tasks.join('\n')}\nlog: ${log.join('\n')}`);
      });
      const sent = accepting.accepted.map((r) => `${r.fields.session_id} ${r.fields.chunk_index}`);
      const sentWithAudio = accepting.accepted
        .filter((r) => (r.parts.find((p) => p.fileName !== undefined)?.size ?? 0) > 0)
        .map((r) => `${r.fields.session_id} ${r.fields.chunk_index}`)
        .sort();
      expect(sentWithAudio).toEqual(withAudio);
      expect(sent.length).toBe(new Set(sent).size);
      await until(
        () =>
          container.read(uploadQueueProvider).length > 0 &&
          container.read(uploadQueueProvider).every((t) => t.status === 'completed'),
        10_000,
        'the tasks to complete',
      );
      const db = await container.read(uploadQueueServiceProvider).database;
      await until(
        async () => (await db.query('SELECT id FROM upload_tasks')).length === 0,
        10_000,
        'the task rows to go',
      );
      process.stdout.write(
        `${KILLS} kills, ${killedBusy} during an operation; ${withAudio.length} chunks with audio sent once each\n`,
      );
    } finally {
      await container.dispose();
    }
  }, 120_000);
});
