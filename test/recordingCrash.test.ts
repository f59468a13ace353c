import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ApiConstants } from '@/core/constants/apiConstants';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import { Logger } from '@/core/utils/logger';
import { recordingProvider } from '@/features/recording/presentation/providers/recordingProvider';
import { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';
import { bootstrap } from '@/main';
import { createNodePlatform, JsonFilePreferences } from '@/platform/node';
import { RecordingHarness } from './recordingHarness';
import { bundleNodeScript } from './bundleNode';
import { makeTempDir, until } from './tempDir';
import { UploadPeer } from './uploadPeer';

const REPO = path.resolve(__dirname, '..');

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

    const proc = spawn(process.execPath, [child, rootDir], {
      cwd: REPO,
      env: { ...process.env, NODE_PATH: path.join(REPO, 'node_modules') },
    });
    let out = '';
    let err = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
    await until(() => /RECORDING \d+ .+\n/.test(out) || proc.exitCode !== null, 20_000, 'the child to record');
    if (!/RECORDING/.test(out)) throw new Error(`child failed: ${err}`);
    const [, index, filePath] = /RECORDING (\d+) (.+)\n/.exec(out)!;
    await until(
      () => fs.existsSync(filePath!) && fs.statSync(filePath!).size >= 4000,
      10_000,
      'the chunk file to grow',
    );
    proc.kill('SIGKILL');
    await exited;

    const length = fs.statSync(filePath!).size;
    expect(length).toBeGreaterThan(0);
    const platform = createNodePlatform({ rootDir });
    const container = await bootstrap(platform);
    const sessionId = container.read(sharedPreferencesProvider).getString('recording_session_id')!;
    expect(container.read(sharedPreferencesProvider).getInt('recording_chunk_index')).toBe(Number(index));

    await container.holder(recordingProvider).checkForCrashRecovery();
    const tasks = container.read(uploadQueueProvider);
    const recovered = tasks.find((t) => t.chunkIndex === Number(index));
    expect(recovered?.chunkId).toBe(`${sessionId}_recovered_${index}`);
    expect(recovered?.durationMs).toBe(Math.round((length / 8000) * 1000));
    expect(container.read(sharedPreferencesProvider).getBool('recording_was_active')).toBe(false);

    // Both chunks reach the server: the first from the queue's store, the second recovered.
    await until(
      () => peer.accepted.filter((r) => r.fields.session_id === sessionId).length >= 2,
      10_000,
      'both uploads',
    );
    const mine = peer.accepted.filter((r) => r.fields.session_id === sessionId);
    const second = mine.find((r) => r.fields.chunk_index === index);
    expect(second?.fields.duration_ms).toBe(String(Math.round((length / 8000) * 1000)));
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
});
