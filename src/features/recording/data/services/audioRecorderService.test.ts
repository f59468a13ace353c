import * as fs from 'node:fs';

import { failureOf } from '@test/failureOf';
import { makeTempDir } from '@test/tempDir';
import { Container, override } from '@/core/container';
import { RecordingException } from '@/core/errors/appException';
import { platformProvider } from '@/core/services/platformProvider';
import { Logger as AppLogger, loggerProvider } from '@/core/utils/logger';
import { createNodePlatform, FakeClock, RecorderScript, type NodePlatform, type RecorderCall } from '@/platform/node';
import type { Amplitude } from '@/platform/types';
import { AudioRecorderService, audioRecorderServiceProvider } from './audioRecorderService';

// This file's own server address and logger, as a container would have.
const Logger = new AppLogger();

let tmp: ReturnType<typeof makeTempDir>;
let clock: FakeClock;
let script: RecorderScript;
let platform: NodePlatform;
let service: AudioRecorderService;
let file: string;

beforeEach(() => {
  tmp = makeTempDir();
  clock = new FakeClock();
  script = new RecorderScript({ clock, levels: -20 });
  platform = createNodePlatform({
    rootDir: tmp.dir,
    clock,
    preferences: 'memory',
    createRecorder: () => script.create(),
  });
  Logger.resetForTests();
  Logger.setConsole(platform.console);
  service = new AudioRecorderService(() => platform.createRecorder(), Logger);
  fs.mkdirSync(`${platform.files.documentsDir()}/chunks`, { recursive: true });
  file = `${platform.files.documentsDir()}/chunks/chunk_s_0.m4a`;
});
afterEach(() => {
  Logger.resetForTests();
  tmp.cleanup();
});

const lines = () => platform.console.lines.map((l) => `${l.level} ${l.tag}: ${l.line}`);

describe('AudioRecorderService', () => {
  it('records into the path with the fixed chunk format and returns that path at stop', async () => {
    await service.start(file, 64000, 16000);
    expect(script.last!.options).toEqual({
      encoder: 'aacLc',
      container: 'mpeg4',
      bitRate: 64000,
      sampleRate: 16000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
      audioSource: 'default',
      manageBluetooth: true,
      speakerphone: false,
      audioManagerMode: 'normal',
      onInterruption: 'pause',
    });
    expect(await service.isRecording()).toBe(true);
    await clock.advance(2000);
    await service.pause();
    expect(await service.isRecording()).toBe(false);
    await service.resume();
    await clock.advance(1000);
    // The audio it holds, pause excluded.
    expect(await service.stop()).toEqual({ path: file, audioMicros: 3_000_000 });
    expect(fs.statSync(file).size).toBe(3 * 8000);
    expect(lines()).toEqual([
      `info AudioRecorderService: Recording started: ${file}`,
      'info AudioRecorderService: Recording paused',
      'info AudioRecorderService: Recording resumed',
      `info AudioRecorderService: Recording stopped: ${file}`,
    ]);
    expect(script.recorders).toHaveLength(1);

    // A recorder that reports no file: the absent path is logged as null.
    expect(await service.stop()).toBeUndefined();
    expect(lines().at(-1)).toBe('info AudioRecorderService: Recording stopped: null');
  });

  it('refuses to start without the microphone permission: no cause, no file, recorder not started', async () => {
    script.permission = false;
    const e = await failureOf(service.start(file, 64000, 16000));
    expect(e).toBeInstanceOf(RecordingException);
    expect(String(e)).toBe('RecordingException: Microphone permission not granted');
    expect((e as RecordingException).cause).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
    expect(script.last!.calls).toEqual(['hasPermission']);
    expect(lines()).toEqual([]);
    // Asked again at the next start.
    script.permission = true;
    await service.start(file, 64000, 16000);
    expect(fs.existsSync(file)).toBe(true);
  });

  it.each<[string, RecorderCall, () => Promise<unknown>, string]>([
    ['permission query', 'hasPermission', () => service.start(file, 64000, 16000), 'Failed to start recording'],
    ['start', 'start', () => service.start(file, 64000, 16000), 'Failed to start recording'],
    ['stop', 'stop', () => service.stop(), 'Failed to stop recording'],
    ['pause', 'pause', () => service.pause(), 'Failed to pause recording'],
    ['resume', 'resume', () => service.resume(), 'Failed to resume recording'],
  ])('wraps a failed %s with the fixed message and the cause', async (_, call, run, message) => {
    const cause = new Error(`${call} broke`);
    script.failNext(call, cause);
    const e = await failureOf(run());
    expect(e).toBeInstanceOf(RecordingException);
    expect((e as RecordingException).message).toBe(message);
    expect((e as RecordingException).cause).toBe(cause);
    expect(String(e)).toBe(`RecordingException: ${message} (Error: ${call} broke)`);
    expect(lines()).toEqual([]);
  });

  it('wraps a recorder that cannot be opened or created; isRecording fails with the recorder error unchanged', async () => {
    const missing = `${tmp.dir}/no/such/folder/chunk.m4a`;
    const e1 = await failureOf(service.start(missing, 64000, 16000));
    expect(String(e1)).toMatch(/^RecordingException: Failed to start recording \(Error: ENOENT/);

    const boom = new Error('no recorder here');
    const broken = new AudioRecorderService(() => {
      throw boom;
    });
    expect(((await failureOf(broken.start(file, 64000, 16000))) as RecordingException).cause).toBe(boom);
    // A rejection, not a throw, and unwrapped.
    expect(await failureOf(broken.isRecording())).toBe(boom);

    const own = new Error('query failed');
    script.failNext('isRecording', own);
    expect(await failureOf(service.isRecording())).toBe(own);
  });

  it('shares one amplitude sequence at 250 ms: several listeners, nothing while paused, restarted by each read', async () => {
    await service.start(file, 64000, 16000);
    const times = (): number => (clock.nowMicros() - t0) / 1000;
    const t0 = clock.nowMicros();
    const a: number[] = [];
    const b: number[] = [];
    const subA = service.amplitudeStream.listen(() => a.push(times()));
    await clock.advance(100);
    // A second read restarts the sampling timer; the first listener keeps receiving.
    const subB = service.amplitudeStream.listen(() => b.push(times()));
    await clock.advance(600);
    expect(a).toEqual([350, 600]);
    expect(b).toEqual([350, 600]);

    await service.pause();
    await clock.advance(1000);
    expect(a).toHaveLength(2);
    await service.resume();
    await clock.advance(10);
    subB.cancel();
    void service.amplitudeStream; // the controller reads it again after a resume
    await clock.advance(500);
    expect(a).toEqual([350, 600, 1960, 2210]);
    expect(b).toHaveLength(2);
    subA.cancel();
    await clock.advance(500);
    expect(a).toHaveLength(4);
  });

  it('passes samples and errors of the recorder to every listener', async () => {
    script.setLevels((t) => ({ current: -30 - t.sampleIndex, max: -10 }));
    await service.start(file, 64000, 16000);
    const got: (Amplitude | string)[] = [];
    const errors: unknown[] = [];
    service.amplitudeStream.listen(
      (s) => got.push(s),
      (e) => errors.push(e),
    );
    service.amplitudeStream.listen(
      () => undefined,
      (e) => errors.push(e),
    );
    await clock.advance(500);
    const failure = new Error('meter broke');
    script.failAmplitude(failure);
    await clock.advance(500);
    expect(got).toEqual([
      { current: -30, max: -10 },
      { current: -31, max: -10 },
      { current: -32, max: -10 },
    ]);
    expect(errors).toEqual([failure, failure]);
  });

  it('rotates into the next file without a gap, and wraps a refused or missing rotation', async () => {
    const next = file.replace('_0.m4a', '_1.m4a');
    await service.start(file, 64000, 16000);
    expect(service.canRotate).toBe(true);
    await clock.advance(1000);
    expect(await service.rotate(next)).toEqual({ path: file, audioMicros: 1_000_000 });
    await clock.advance(500);
    await service.stop();
    expect([fs.statSync(file).size, fs.statSync(next).size]).toEqual([8000, 4000]);
    expect(lines()).toContain(`info AudioRecorderService: Recording rotated: ${file} -> ${next}`);

    await service.start(file, 64000, 16000);
    await service.pause();
    const refused = await failureOf(service.rotate(next));
    expect(refused).toBeInstanceOf(RecordingException);
    expect(String(refused)).toBe('RecordingException: Failed to rotate recording (Error: Cannot rotate while paused)');

    const plain = script.create();
    const without = new AudioRecorderService(() => ({ ...plain, rotate: undefined }) as never);
    expect(without.canRotate).toBe(false);
    expect(String(await failureOf(without.rotate(next)))).toBe(
      'RecordingException: Failed to rotate recording (Error: The recorder cannot rotate)',
    );
  });

  it('dispose: nothing without a recorder; otherwise stops, releases and forgets it, even when the stop fails', async () => {
    await service.dispose();
    expect(script.recorders).toHaveLength(0);

    await service.start(file, 64000, 16000);
    await clock.advance(1000);
    const first = script.last!;
    await service.dispose();
    expect(first.calls.slice(-2)).toEqual(['stop', 'dispose']);
    expect(first.state).toBe('disposed');
    expect(fs.statSync(file).size).toBe(8000);

    await service.start(file, 64000, 16000);
    const second = script.last!;
    expect(second).not.toBe(first);
    const stopFailure = new Error('stop broke');
    script.failNext('stop', stopFailure);
    expect(await failureOf(service.dispose())).toBe(stopFailure);
    expect(second.state).toBe('disposed');
    expect(await service.isRecording()).toBe(false);
    expect(script.recorders).toHaveLength(3);
  });

  it('the entry makes one service over the platform recorder and disposes it with the container', async () => {
    const container = new Container([override(loggerProvider, Logger), override(platformProvider, platform)]);
    const s = container.read(audioRecorderServiceProvider);
    expect(container.read(audioRecorderServiceProvider)).toBe(s);
    await s.start(file, 32000, 16000);
    await clock.advance(1000);
    await container.dispose();
    expect(script.last!.state).toBe('disposed');
    expect(fs.statSync(file).size).toBe(4000);
  });
});
