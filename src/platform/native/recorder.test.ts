import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';

import { chunkRecorderOptions } from '@/features/recording/data/services/audioRecorderService';
import { Logger as AppLogger } from '@/core/utils/logger';
import { NodeConsole, NodeFileSystem } from '@/platform/node';
import type { Amplitude, ClosedRecording } from '@/platform/types';
import { makeTempDir } from '@test/tempDir';
import { until } from '@test/until';
import { FakeRecorderModule, ffmpegAdts } from './fakeRecorderModule';
import { recoverJournals } from './journal';
import { adtsFrames } from './remux';
import { NativeAudioRecorder } from './recorder';

// This file's own server address and logger, as a container would have.
const Logger = new AppLogger();

function probe(file: string): { codec: string; profile: string; rate: string; channels: number; frames: number } {
  const out = execFileSync('ffprobe', [
    ...[
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,profile,sample_rate,channels,nb_frames',
      '-of',
      'json',
      file,
    ],
  ]);
  const s = (JSON.parse(out.toString()) as { streams: Record<string, string | number>[] }).streams[0]!;
  return {
    codec: String(s.codec_name),
    profile: String(s.profile),
    rate: String(s.sample_rate),
    channels: Number(s.channels),
    frames: Number(s.nb_frames),
  };
}

/** The AAC access units of an MPEG-4 file, in order; the pre-roll frame its edit list skips is not its audio. */
async function mp4Packets(file: string): Promise<Uint8Array[]> {
  const input = new Input({ source: new BufferSource(new Uint8Array(fs.readFileSync(file))), formats: ALL_FORMATS });
  const track = await input.getPrimaryAudioTrack();
  const out: Uint8Array[] = [];
  for await (const packet of new EncodedPacketSink(track!).packets()) if (packet.timestamp >= 0) out.push(packet.data);
  input.dispose();
  return out;
}

describe('the Android recorder adapter over the native module', () => {
  let dir: string;
  let cleanup: () => void;
  let frames: Uint8Array[];
  let files: NodeFileSystem;
  let chunks: string;
  beforeAll(() => {
    ({ dir, cleanup } = makeTempDir('quorvel-native-rec-'));
    frames = adtsFrames(ffmpegAdts(4, path.join(dir, 'mic.aac')));
    files = new NodeFileSystem(dir);
    chunks = path.join(files.documentsDir(), 'chunks');
    fs.mkdirSync(chunks, { recursive: true });
  });
  afterAll(() => cleanup());

  const setup = (options: Partial<ConstructorParameters<typeof FakeRecorderModule>[0]> = {}, permission = true) => {
    const module = new FakeRecorderModule({ frames, speed: 8, ...options });
    const recorder = new NativeAudioRecorder(module, files, async () => permission, Logger);
    return { module, recorder };
  };
  const chunk = (name: string) => path.join(chunks, name);

  it('records into a journal and stops with the .m4a the app asked for', async () => {
    const { module, recorder } = setup();
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start(chunk('chunk_s1_0.m4a'), chunkRecorderOptions(64000, 16000));
    expect(module.calls[0]).toBe(`start ${chunk('chunk_s1_0.m4a')}.adts 16000 64000`);
    expect(await recorder.isRecording()).toBe(true);
    await until(() => fs.statSync(`${chunk('chunk_s1_0.m4a')}.adts`).size > 4000, 5000, 'journal bytes');
    expect(fs.existsSync(chunk('chunk_s1_0.m4a'))).toBe(false);

    expect((await recorder.stop())?.path).toBe(chunk('chunk_s1_0.m4a'));
    expect(fs.existsSync(`${chunk('chunk_s1_0.m4a')}.adts`)).toBe(false);
    expect(probe(chunk('chunk_s1_0.m4a'))).toMatchObject({ codec: 'aac', profile: 'LC', rate: '16000', channels: 1 });
    expect(await recorder.isRecording()).toBe(false);
    // A second stop has nothing to report.
    expect(await recorder.stop()).toBeUndefined();
  });

  it('rotates without a gap: every frame captured lands in exactly one chunk, whose audio it reports', async () => {
    const { module, recorder } = setup();
    const names = ['chunk_s2_0.m4a', 'chunk_s2_1.m4a', 'chunk_s2_2.m4a'];
    const closed: (ClosedRecording | undefined)[] = [];
    await recorder.start(chunk(names[0]!), chunkRecorderOptions(64000, 16000));
    await new Promise((r) => setTimeout(r, 120));
    closed.push(await recorder.rotate(chunk(names[1]!)));
    expect(closed[0]?.path).toBe(chunk(names[0]!));
    // The finished chunk is complete on disk while the next is being written.
    expect(fs.existsSync(chunk(names[0]!))).toBe(true);
    expect(await recorder.isRecording()).toBe(true);
    await new Promise((r) => setTimeout(r, 120));
    // A silenced microphone writes no frames: that time is not audio.
    module.setInterrupted(true);
    await new Promise((r) => setTimeout(r, 120));
    module.setInterrupted(false);
    closed.push(await recorder.rotate(chunk(names[2]!)));
    expect(closed[1]?.path).toBe(chunk(names[1]!));
    await new Promise((r) => setTimeout(r, 120));
    closed.push(await recorder.stop());
    expect(closed[2]?.path).toBe(chunk(names[2]!));
    // 1024 samples at 16 kHz per AAC frame: 64 ms each; the pre-roll frame a rotation carries is not audio.
    const audioFrames = await Promise.all(names.map(async (n) => (await mp4Packets(chunk(n))).length));
    expect(closed.map((c) => c?.audioMicros)).toEqual(audioFrames.map((f) => f * 64_000));
    expect(names.map((n) => probe(chunk(n)).frames)).toEqual(audioFrames.map((f, i) => f + (i > 0 ? 1 : 0)));

    // The packets of the three files, in order, are the microphone's frames from the first on.
    const packets = (await Promise.all(names.map((n) => mp4Packets(chunk(n))))).flat();
    expect(names.map((n) => probe(chunk(n)).frames).every((n) => n > 0)).toBe(true);
    expect(packets.length).toBe(module.totalFrames);
    packets.forEach((p, i) => {
      expect(Buffer.from(p).equals(Buffer.from(frames[i % frames.length]!.subarray(7)))).toBe(true);
    });
    expect(module.calls.filter((c) => c.startsWith('rotate'))).toEqual([
      `rotate ${chunk(names[1]!)}.adts`,
      `rotate ${chunk(names[2]!)}.adts`,
    ]);
  });

  it('hands levels to the newest stream only, and capture errors to its listeners', async () => {
    const { module, recorder } = setup({ level: (w) => -30 - w });
    const console = new NodeConsole();
    Logger.resetForTests();
    Logger.setConsole(console);
    await recorder.start(chunk('chunk_s3_0.m4a'), chunkRecorderOptions(64000, 16000));
    const old: Amplitude[] = [];
    recorder.amplitude(250).listen((a) => old.push(a));
    const samples: Amplitude[] = [];
    const errors: unknown[] = [];
    recorder.amplitude(250).listen(
      (a) => samples.push(a),
      (e) => errors.push(e),
    );
    await until(() => samples.length >= 3, 5000, 'levels');
    expect(old).toEqual([]);
    expect(samples[0]).toEqual({ current: -30, max: -27 });
    expect(samples[1]!.current).toBe(-31);

    await recorder.pause();
    expect(await recorder.isRecording()).toBe(false);
    const paused = samples.length;
    await new Promise((r) => setTimeout(r, 80));
    expect(samples.length).toBe(paused);
    await recorder.resume();

    const heard: boolean[] = [];
    recorder.onSilenced((s) => heard.push(s));
    module.setInterrupted(true);
    expect(await recorder.isRecording()).toBe(false);
    // Silenced is not failed: the system gives the microphone back by itself.
    expect(await recorder.isSilenced()).toBe(true);
    module.setInterrupted(false);
    expect(await recorder.isRecording()).toBe(true);
    expect(await recorder.isSilenced()).toBe(false);
    expect(heard).toEqual([true, false]);
    expect(console.lines.filter((l) => l.tag === 'NativeAudioRecorder').map((l) => l.line)).toEqual([
      'Microphone silenced by the system',
      'Microphone given back',
    ]);
    // The native side's own lines reach the app's log at their level.
    module.log('warning', 'Capture overrun: 4800 samples lost');
    module.log('info', 'Microphone: Bluetooth headset Buds');
    expect(console.lines.slice(-2).map((l) => [l.level, l.line])).toEqual([
      ['warning', '[WARN] Capture overrun: 4800 samples lost'],
      ['info', 'Microphone: Bluetooth headset Buds'],
    ]);

    module.fail('Microphone read failed: -3');
    expect(errors).toEqual([new Error('Microphone read failed: -3')]);
    expect(await recorder.isRecording()).toBe(false);
    await recorder.stop();
    await recorder.dispose();
    expect(module.listenerCount('onLevel')).toBe(0);
    expect(module.listenerCount('onError')).toBe(0);
    expect(module.listenerCount('onLog')).toBe(0);
  });

  it('leaves no file for a chunk in which nothing was written', async () => {
    const { module, recorder } = setup();
    module.setInterrupted(true); // a call holds the microphone from the start
    await recorder.start(chunk('chunk_s4_0.m4a'), chunkRecorderOptions(64000, 16000));
    await new Promise((r) => setTimeout(r, 60));
    expect(await recorder.stop()).toBeUndefined();
    expect(fs.readdirSync(chunks).filter((n) => n.startsWith('chunk_s4_'))).toEqual([]);
  });

  it('refuses a second start, and a rotation with nothing recording', async () => {
    const { recorder } = setup();
    await expect(recorder.rotate(chunk('x.m4a'))).rejects.toThrow('No recording is running');
    await recorder.start(chunk('chunk_s5_0.m4a'), chunkRecorderOptions(64000, 16000));
    await expect(recorder.start(chunk('chunk_s5_1.m4a'), chunkRecorderOptions(64000, 16000))).rejects.toThrow(
      'already running',
    );
    await recorder.stop();
  });

  it('closes at start-up the journals a killed process left, so crash recovery finds the chunk', async () => {
    const { module, recorder } = setup();
    await recorder.start(chunk('chunk_s6_0.m4a'), chunkRecorderOptions(64000, 16000));
    await until(() => fs.statSync(`${chunk('chunk_s6_0.m4a')}.adts`).size > 3000, 5000, 'journal bytes');
    module.kill();
    // The kill came in the middle of a frame.
    const journal = `${chunk('chunk_s6_0.m4a')}.adts`;
    fs.truncateSync(journal, fs.statSync(journal).size - 25);
    fs.writeFileSync(chunk('chunk_s7_0.m4a.adts'), new Uint8Array(300).fill(1));

    const errors: string[] = [];
    const made = await recoverJournals(files, chunks, (p) => errors.push(p));
    expect(made).toEqual([chunk('chunk_s6_0.m4a')]);
    expect(fs.existsSync(journal)).toBe(false);
    expect(probe(chunk('chunk_s6_0.m4a'))).toMatchObject({ codec: 'aac', profile: 'LC' });
    // An unreadable journal stays for a later look and is reported.
    expect(errors).toEqual([chunk('chunk_s7_0.m4a.adts')]);
    expect(fs.existsSync(chunk('chunk_s7_0.m4a.adts'))).toBe(true);
    expect(await recoverJournals(files, path.join(dir, 'nowhere'), () => undefined)).toEqual([]);
  });
});
