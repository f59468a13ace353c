import type { LevelSegment, RecorderLatency } from '@/platform/node';
import type { Amplitude, AudioRecorderPort, Stream } from '@/platform/types';
import { RecordingHarness } from './recordingHarness';
import { seeded } from './seeded';
import { until } from './until';

export interface MeetingFigures {
  simulatedMs: number;
  chunks: number;
  durationsMs: number[];
  minMs: number;
  medianMs: number;
  maxMs: number;
  recordedMs: number;
  /** The app's heap after the warm-up (the first sixth of the meeting, at most an hour) and at the stop. */
  heapAfterWarmUpMb: number;
  heapAtStopMb: number;
  /** Hours between the two readings, and the growth per hour over them. */
  measuredHours: number;
  heapGrowthMbPerHour: number;
  samples: number;
  meanSampleMicros: number;
  maxSampleListLength: number;
  uploaded: number;
  /** Chunk closes that started a next chunk (stop excluded). */
  splits: number;
  /** Recorded time not in any chunk, per split, in ms. */
  lostPerSplitMs: number;
}

export interface MeetingOptions {
  /** How long each recorder call takes; none by default. */
  latency?: RecorderLatency;
  /** Whether the recorder offers its gapless rotation (default) or is split by stop and start. */
  rotate?: boolean;
}

/** Speech in turns of 5–60 s with pauses of 0.3–4 s, and now and then a monologue of 11–14 minutes. */
export function meetingTimeline(totalMs: number, seed = 7): LevelSegment[] {
  const random = seeded(seed);
  const segments: LevelSegment[] = [];
  let t = 0;
  while (t < totalMs) {
    const monologue = random() < 0.02;
    const speech = monologue ? 11 * 60_000 + random() * 3 * 60_000 : 5_000 + random() * 55_000;
    segments.push({ ms: Math.round(speech), level: -18 - random() * 10 });
    const pause = 300 + random() * 3_700;
    segments.push({ ms: Math.round(pause), level: -55 - random() * 20 });
    t += speech + pause;
  }
  return segments;
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/**
 * The heap the app holds: the test adapters' own records (every notification the foreground
 * adapter was given, every upload the peer accepted) are let go first, as a phone has neither.
 */
function appHeapMb(h: RecordingHarness, accepted: { count: number }): number {
  h.foreground.history.length = 0;
  accepted.count += h.peer.accepted.length;
  h.peer.accepted.length = 0;
  return heapMb();
}

/**
 * Records a meeting of `hours` through the real controller and upload queue on the fake clock,
 * timing every amplitude sample the controller handles.
 */
export async function simulateMeeting(hours: number, options: MeetingOptions = {}): Promise<MeetingFigures> {
  const totalMs = Math.round(hours * 3_600_000);
  let sampleMicros = 0;
  let samples = 0;
  let maxSampleList = 0;
  let sampleListLength = () => 0;
  let firstCaptureMicros: number | undefined;
  // Times the controller's sample handler: every listener the recorder streams to.
  const timed = (r: AudioRecorderPort): AudioRecorderPort => ({
    hasPermission: () => r.hasPermission(),
    start: async (path, o) => {
      await r.start(path, o);
      firstCaptureMicros ??= h.clock.nowMicros();
    },
    stop: () => r.stop(),
    rotate: options.rotate === false || !r.rotate ? undefined : (path) => r.rotate!(path),
    pause: () => r.pause(),
    resume: () => r.resume(),
    isRecording: () => r.isRecording(),
    dispose: () => r.dispose(),
    amplitude: (ms: number): Stream<Amplitude> => {
      const stream = r.amplitude(ms);
      return {
        listen: (onData, onError) =>
          stream.listen((a) => {
            const t0 = process.hrtime.bigint();
            onData(a);
            sampleMicros += Number(process.hrtime.bigint() - t0) / 1000;
            samples++;
            maxSampleList = Math.max(maxSampleList, sampleListLength());
          }, onError),
      };
    },
  });
  const h = await RecordingHarness.create({
    levels: { timeline: meetingTimeline(totalMs), over: 'recorded' },
    recorder: { growth: 'sparse', growthIntervalMs: 5_000 },
    wrapRecorder: timed,
    latency: options.latency,
  });
  // Read after every sample, outside the timed part, so the largest list is seen just before a split.
  sampleListLength = () => (h.notifier as unknown as { _amplitudeSamples: number[] })._amplitudeSamples.length;
  const accepted = { count: 0 };
  try {
    await h.run(h.notifier.startRecording());
    // The meeting runs for `hours` from the first captured sample, however long the start took.
    const startMicros = firstCaptureMicros ?? h.clock.nowMicros();
    const endMicros = startMicros + totalMs * 1000;
    // Heap grows at first while code is compiled and caches fill: growth is measured after it.
    const warmUpMicros = startMicros + Math.min(3_600_000, totalMs / 6) * 1000;
    let heapAfterWarmUp: number | undefined;
    const step = 60_000;
    while (h.clock.nowMicros() < endMicros) {
      await h.clock.advance(Math.min(step, (endMicros - h.clock.nowMicros()) / 1000));
      if (heapAfterWarmUp === undefined && h.clock.nowMicros() >= warmUpMicros)
        heapAfterWarmUp = appHeapMb(h, accepted);
    }
    const stopAt = h.clock.nowMicros();
    const heapAtStop = appHeapMb(h, accepted);
    const measuredHours = (stopAt - warmUpMicros) / 3_600_000_000;
    await h.run(h.notifier.stopRecording());
    const chunks = h.chunks.length;
    await until(() => accepted.count + h.peer.accepted.length >= chunks, 120_000, 'every chunk to be uploaded');
    const durations = h.chunks.map((c) => c.durationMs);
    const sorted = [...durations].sort((a, b) => a - b);
    const recordedMs = durations.reduce((a, b) => a + b, 0);
    // Wall time from the first capture to the stop, against the audio the recorder captured.
    const spanMs = (stopAt - (firstCaptureMicros ?? stopAt)) / 1000;
    const capturedMs = h.script.recordedMicrosBanked / 1000;
    return {
      simulatedMs: totalMs,
      chunks,
      durationsMs: durations,
      minMs: sorted[0] ?? 0,
      medianMs: sorted[Math.floor(sorted.length / 2)] ?? 0,
      maxMs: sorted.at(-1) ?? 0,
      recordedMs,
      heapAfterWarmUpMb: heapAfterWarmUp ?? heapAtStop,
      heapAtStopMb: heapAtStop,
      measuredHours,
      heapGrowthMbPerHour: measuredHours > 0 ? (heapAtStop - (heapAfterWarmUp ?? heapAtStop)) / measuredHours : 0,
      samples,
      meanSampleMicros: samples ? sampleMicros / samples : 0,
      maxSampleListLength: maxSampleList,
      uploaded: accepted.count + h.peer.accepted.length,
      splits: Math.max(0, chunks - 1),
      lostPerSplitMs: chunks > 1 ? (spanMs - capturedMs) / (chunks - 1) : 0,
    };
  } finally {
    await h.close();
  }
}
