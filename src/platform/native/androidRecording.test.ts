import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { Logger as AppLogger } from '@/core/utils/logger';
import { recordingProvider } from '@/features/recording/presentation/providers/recordingProvider';
import { createNodePlatform } from '@/platform/node';
import { engineContainer } from '@test/engineContainer';
import { makeTempDir } from '@test/tempDir';
import { until } from '@test/until';
import { UploadPeer } from '@test/uploadPeer';
import { NativeClock } from './clock';
import { FakeRecorderModule, ffmpegAdts } from './fakeRecorderModule';
import { NativeForegroundFacility } from './foreground';
import { NativeAudioRecorder } from './recorder';
import { adtsFrames } from './remux';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

/** Samples ffmpeg decodes from an uploaded chunk. */
function decodedSamples(bytes: Buffer, dir: string, name: string): number {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-'], { maxBuffer: 64 << 20 }).length / 2;
}

// The recording controller and the upload queue on the Android adapters (native-timer clock,
// recorder with gapless rotation, foreground service), the module replaced by its fake, in real
// time against an upload server on 127.0.0.1.
describe('a recording on the Android adapters', () => {
  let dir: string;
  let cleanup: () => void;
  let peer: UploadPeer;
  beforeAll(async () => {
    ({ dir, cleanup } = makeTempDir('quorvel-android-'));
    peer = await UploadPeer.start({ keepBodies: true });
    ApiConstants.setBaseUrl(peer.url);
  });
  afterAll(async () => {
    await peer.close();
    cleanup();
  });

  it('records, sends two chunks by hand, stops, and uploads three .m4a chunks holding every frame', async () => {
    const frames = adtsFrames(ffmpegAdts(8, path.join(dir, 'mic.aac')));
    const module = new FakeRecorderModule({ frames, speed: 4 });
    const clock = new NativeClock(module);
    const platform = createNodePlatform({
      rootDir: path.join(dir, 'app'),
      clock,
      preferences: 'memory',
      foreground: new NativeForegroundFacility(module, clock),
      createRecorder: () => new NativeAudioRecorder(module, files, async () => true, Logger),
    });
    const files = platform.files;
    Logger.resetForTests();
    Logger.setConsole(platform.console);
    const container = await engineContainer(platform, ApiConstants, Logger);
    const notifier = container.holder(recordingProvider);

    await notifier.startRecording();
    expect(module.service?.serviceId).toBe(256);
    // The elapsed tick runs on the native timers.
    await until(() => module.notifications.some((n) => n.text === '00:01'), 5000, 'the first tick');
    await notifier.sendNow();
    await new Promise((r) => setTimeout(r, 300));
    await notifier.sendNow();
    await new Promise((r) => setTimeout(r, 300));
    await notifier.stopRecording();
    expect(module.service).toBeUndefined();

    // Rotated without stopping capture: one start and one stop for the whole recording.
    expect(module.calls.filter((c) => /^(start|stop) /.test(`${c} `)).map((c) => c.split(' ')[0])).toEqual([
      'start',
      'stop',
    ]);
    expect(module.calls.filter((c) => c.startsWith('rotate'))).toHaveLength(2);

    const uploads = await peer.waitForRequests(3, 10_000);
    const audio = uploads.map((u) => u.parts.find((p) => p.name === 'audio')!);
    expect(audio.map((a) => a.contentType)).toEqual(['audio/mp4', 'audio/mp4', 'audio/mp4']);
    expect(uploads.map((u) => u.fields.chunk_index)).toEqual(['0', '1', '2']);
    const samples = audio.map((a, i) => decodedSamples(a.data!, dir, `up-${i}.m4a`));
    expect(samples.every((n) => n > 0)).toBe(true);
    // Every frame the microphone gave went into exactly one chunk.
    expect(samples.reduce((a, b) => a + b, 0)).toBe(module.totalFrames * 1024);
    // No journal is left, and the uploaded files were deleted.
    await until(async () => (await files.list(`${files.documentsDir()}/chunks`)).length === 0, 5000, 'clean-up');
    await container.dispose();
    expect(clock.pending).toBe(0);
  }, 30_000);
});
