/**
 * @jest-environment ./test/zoneEnvironment.js
 * @timeZone America/New_York
 */
// The device's clock changes at each moment where the app measures time: set back an hour, set
// forward an hour, or the hour repeated at the end of daylight saving time (New York, 2026-11-01,
// 2:00 EDT -> 1:00 EST). Durations and deadlines are steady time, so none of them may move; only
// the dates stored and shown follow the wall clock.

import { HttpPeer, settlesAfter } from '@test/httpPeer';
import { pendingChunk } from '@test/chunkFiles';
import { makeTempDir } from '@test/tempDir';
import { until } from '@test/until';
import { RecordingHarness } from '@test/recordingHarness';
import { UploadPeer } from '@test/uploadPeer';
import { engineContainer } from './engineContainer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { Container } from '@/core/container';
import { HttpClient, HttpError } from '@/core/network/httpClient';
import { Logger as AppLogger } from '@/core/utils/logger';
import { createNodePlatform, FakeClock, type NodePlatform } from '@/platform/node';
import { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

interface ClockChange {
  name: string;
  /** Sets the wall clock up before the moment begins. */
  before?: (clock: FakeClock) => void;
  /** The change itself, in the middle of the moment. */
  apply: (clock: FakeClock) => void;
}

const CHANGES: ClockChange[] = [
  { name: 'set back 1 h', apply: (clock) => clock.shiftWall(-3_600_000) },
  { name: 'set forward 1 h', apply: (clock) => clock.shiftWall(3_600_000) },
  {
    name: 'the repeated daylight-saving hour',
    // 1:59:50 EDT: ten seconds on, local time reads 1:00 again. Nothing is set: time just passes.
    before: (clock) => clock.setWall(Date.UTC(2026, 10, 1, 5, 59, 50) * 1000),
    apply: () => undefined,
  },
];

/** Milliseconds each moment runs before the change. */
const BEFORE_CHANGE_MS = 12_000;
/** Recorder calls take as long as a real recorder's. */
const LATENCY = { start: 90, stop: 10, rotate: 10, pause: 10, resume: 30 };
/** Audio per unit of steady time: 3 % of the samples lost. */
const AUDIO_RATE = 0.97;
/** Audio between two level samples. */
const SAMPLE_AUDIO_MS = 250;

let clock: FakeClock;
let platform: NodePlatform;
let cleanup: () => void;
let containers: Container[];

beforeEach(() => {
  const temp = makeTempDir();
  cleanup = temp.cleanup;
  clock = new FakeClock();
  platform = createNodePlatform({ rootDir: temp.dir, preferences: 'memory', clock });
  Logger.resetForTests();
  Logger.setConsole(platform.console);
  containers = [];
});
afterEach(async () => {
  for (const c of containers) await c.dispose();
  Logger.resetForTests();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  cleanup();
});

async function newContainer(): Promise<Container> {
  const c = await engineContainer(platform, ApiConstants, Logger);
  containers.push(c);
  return c;
}

describe.each(CHANGES)('clock $name', (change) => {
  it('mid-chunk: the maximum split comes at its length, and every duration is the audio of its chunk', async () => {
    const h = await RecordingHarness.create({ latency: LATENCY, config: { minChunkMinutes: 1, maxChunkMinutes: 2 } });
    try {
      // A capture that loses 3 % of the samples, as a browser under load does: audio and steady time differ.
      h.script.audioRate = AUDIO_RATE;
      change.before?.(h.clock);
      await h.run(h.notifier.startRecording());
      await h.clock.advance(BEFORE_CHANGE_MS);
      change.apply(h.clock);
      await h.clock.advance(150_000 - BEFORE_CHANGE_MS);
      await h.run(h.notifier.stopRecording());
      const tasks = await h.tasksAfter(2);
      expect(tasks.map((t) => t.chunkIndex)).toEqual([0, 1]);
      for (const t of tasks) expect(t.durationMs).toBe(Math.floor(h.script.fileAudioMicros.get(t.filePath)! / 1000));
      // Split at two minutes of steady time, within one level sample.
      expect(Math.abs(tasks[0]!.durationMs - AUDIO_RATE * 120_000)).toBeLessThanOrEqual(SAMPLE_AUDIO_MS);
      expect(h.lines().filter((l) => l.startsWith('Chunk 0 holds '))).toHaveLength(1);
    } finally {
      await h.close();
    }
  });

  it('during a pause: the chunk keeps the audio before and after it, and nothing of the pause', async () => {
    const h = await RecordingHarness.create({ latency: LATENCY });
    try {
      h.script.audioRate = AUDIO_RATE;
      change.before?.(h.clock);
      await h.run(h.notifier.startRecording());
      await h.clock.advance(BEFORE_CHANGE_MS);
      await h.run(h.notifier.pauseRecording());
      change.apply(h.clock);
      await h.clock.advance(60_000);
      await h.run(h.notifier.resumeRecording());
      await h.clock.advance(10_000);
      await h.run(h.notifier.stopRecording());
      const [task] = await h.tasksAfter(1);
      expect(task!.durationMs).toBe(Math.floor(h.script.fileAudioMicros.get(task!.filePath)! / 1000));
      expect(Math.abs(task!.durationMs - AUDIO_RATE * (BEFORE_CHANGE_MS + 10_000))).toBeLessThanOrEqual(
        SAMPLE_AUDIO_MS,
      );
    } finally {
      await h.close();
    }
  });

  it('during a request: the time-out comes when its steady time has passed', async () => {
    const peer = await HttpPeer.start();
    try {
      peer.enqueue({ kind: 'stall' });
      change.before?.(clock);
      const pending = new HttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 }, clock).get(peer.url);
      await peer.waitForRequests(1);
      await clock.advance(BEFORE_CHANGE_MS);
      change.apply(clock);
      const { error } = await settlesAfter(clock, pending, 15_000 - BEFORE_CHANGE_MS);
      expect(String((error as HttpError).message)).toMatch(/timed out: no response within 15000 ms/);
    } finally {
      await peer.close();
    }
  });

  it('before a restart: the chunks queued across the change are sent in the order they were queued', async () => {
    const peer = await UploadPeer.start({ keepBodies: false });
    ApiConstants.setBaseUrl(peer.url);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      // The first run's upload of chunk 0 hangs; chunk 1 waits behind it; then the process ends.
      peer.handler = async () => {
        await held;
        return { kind: 'json', status: 503, body: {} };
      };
      change.before?.(clock);
      const first = await newContainer();
      await first.holder(uploadQueueProvider).enqueue(chunk(0));
      await peer.waitForRequests(1);
      await clock.advance(BEFORE_CHANGE_MS);
      change.apply(clock);
      await clock.advance(10_000);
      await first.holder(uploadQueueProvider).enqueue(chunk(1));
      const stamps = first.read(uploadQueueProvider).map((t) => t.createdAt.toIsoString());
      if (change.name !== 'set forward 1 h') expect(stamps[1]! < stamps[0]!).toBe(true);

      peer.handler = () => ({ kind: 'json', status: 200, body: { ok: true } });
      const second = await newContainer();
      second.holder(uploadQueueProvider);
      await until(() => peer.accepted.length === 2, 5000, 'both chunks sent by the next run');
      expect(peer.accepted.map((r) => Number(r.fields.chunk_index))).toEqual([0, 1]);
    } finally {
      // The first run's hanging upload ends before anything closes, so no late write reopens the store.
      release();
      await until(() => peer.answered === peer.requests.length, 5000, 'the held upload answered');
      await clock.flush(20);
      for (const c of containers.splice(0)) await c.dispose();
      await peer.close();
    }
  });
});

const chunk = (index: number) => pendingChunk(platform, 's', index);
