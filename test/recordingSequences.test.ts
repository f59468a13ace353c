// Random taps of start, pause, resume, send and stop against a recorder with latency, with
// automatic splits, recorder stalls, refused starts, meter errors and health checks, over
// simulated minutes.
import { RecordingConfig } from '@/features/recording/domain/models/recordingConfig';
import { recordingConfigProvider } from '@/features/recording/data/recordingConfigProvider';
import { realisticLatency } from '@/platform/node';
import { RecordingHarness } from './recordingHarness';
import { seeded } from './seeded';
import { until } from './until';

const RUNS = Number(process.env.RECORDING_SEQUENCE_RUNS ?? 200);
const BIT_RATE = 64000;

interface RunFacts {
  /** Files whose recorder stalled while writing them. */
  stalled: Set<string>;
}

async function runSequence(seed: number): Promise<void> {
  const random = seeded(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const facts: RunFacts = { stalled: new Set() };
  const h = await RecordingHarness.create({
    latency: realisticLatency(seeded(seed * 7919)),
    recorder: { growth: 'sparse', growthIntervalMs: 5_000 },
    preferences: 'memory',
    levels: ({ recordedMs }) => (Math.floor(recordedMs / 7_000) % 3 === 2 ? -60 : -20),
  });
  const failures: unknown[] = [];
  const tap = (p: Promise<void>) => void p.catch((e: unknown) => failures.push(e));
  try {
    h.container.write(recordingConfigProvider, new RecordingConfig({ minChunkMinutes: 1, maxChunkMinutes: 2 }));
    const n = notifier(h);
    const steps = 20 + Math.floor(random() * 30);
    for (let i = 0; i < steps; i++) {
      const action = pick([
        'start',
        'start',
        'pause',
        'resume',
        'send',
        'send',
        'stop',
        'stall',
        'meter',
        'refuse',
        'wait',
      ]);
      switch (action) {
        case 'start':
          tap(n.startRecording());
          break;
        case 'pause':
          tap(n.pauseRecording());
          break;
        case 'resume':
          tap(n.resumeRecording());
          break;
        case 'send':
          tap(n.sendNow());
          break;
        case 'stop':
          tap(n.stopRecording());
          break;
        case 'stall': {
          const r = h.script.last;
          if (r?.state === 'recording' && r.path) facts.stalled.add(r.path);
          h.script.interrupt();
          break;
        }
        case 'meter':
          h.script.failAmplitude(new Error('meter gone'));
          break;
        case 'refuse':
          // The recorder's next start fails: in a split, a recovery or a start.
          h.script.failNext('start');
          break;
      }
      // Mostly taps that overlap running operations, sometimes long stretches with splits and checks.
      const gap = random() < 0.6 ? random() * 150 : random() < 0.8 ? random() * 20_000 : random() * 150_000;
      await h.clock.advance(gap);
    }
    h.script.clearFailures();
    tap(n.stopRecording());
    await drain(h);
    if (h.state.kind !== 'idle') {
      // A failed recovery ends in the error state: a new start and stop end the service.
      tap(n.startRecording());
      tap(n.stopRecording());
      await drain(h);
    }
    // Only a send whose next chunk could not start reports a failure (to its caller, as it should).
    const sendFailure = 'RecordingException: Failed to start recording (Error: Scripted start failure)';
    expect(failures.map(String).filter((f) => f !== sendFailure)).toEqual([]);
    expect(h.state.kind).toBe('idle');
    expect(h.script.recorders.every((r) => r.state !== 'recording')).toBe(true);
    expect(h.foreground.running).toBe(false);

    // Chunks of a second or less left by a recovery are taken up as a later start-up does.
    await n.checkForCrashRecovery();
    await until(
      () => h.peer.accepted.length >= h.tasks.length && h.tasks.every((t) => t.status === 'completed'),
      10_000,
      'the uploads',
    );
    await h.clock.flush(20);
    check(h, facts);
  } finally {
    await h.close();
  }
}

function notifier(h: RecordingHarness) {
  return h.notifier;
}

/** Lets every running and waiting operation finish, moving the clock as the recorder's latency needs. */
async function drain(h: RecordingHarness): Promise<void> {
  for (let i = 0; h.notifier.busy; i++) {
    if (i > 50_000) throw new Error('operations never finished');
    await new Promise((r) => setTimeout(r, 0));
    await h.clock.advance(5);
  }
}

function check(h: RecordingHarness, facts: RunFacts): void {
  const audioMs = (path: string) => (h.script.fileAudioMicros.get(path) ?? 0) / 1000;
  const uploads = h.peer.accepted;
  // No chunk queued twice: one upload per file, each under its own chunk id.
  const byFile = new Map<string, number>();
  for (const u of uploads) {
    const key = `${u.fields.session_id}_${u.fields.chunk_index}`;
    byFile.set(key, (byFile.get(key) ?? 0) + 1);
  }
  expect([...byFile.values()].filter((c) => c > 1)).toEqual([]);
  const uploadOf = (path: string) => {
    const m = /chunk_(.+)_(\d+)\.m4a$/.exec(path)!;
    return uploads.find((u) => u.fields.session_id === m[1] && u.fields.chunk_index === m[2]);
  };

  // Every file that got audio reached the server once, complete, with its duration.
  for (const [path, micros] of h.script.fileAudioMicros) {
    const upload = uploadOf(path);
    if (micros === 0) continue;
    expect({ path, uploaded: upload !== undefined }).toEqual({ path, uploaded: true });
    const audio = upload!.parts.find((p) => p.fileName !== undefined);
    expect({ path, size: audio?.size }).toEqual({ path, size: Math.floor((micros * BIT_RATE) / 8 / 1_000_000) });
    const duration = Number(upload!.fields.duration_ms);
    const ms = micros / 1000;
    const task = h.tasks.find((t) => t.filePath === path);
    if (task?.chunkId.includes('_recovered_')) {
      // Taken up at start-up: the duration comes from the file's length.
      expect({ path, duration, ms, close: Math.abs(duration - ms) <= 1 }).toEqual({ path, duration, ms, close: true });
    } else if (!facts.stalled.has(path)) {
      // A stalled recorder's chunk counts its stall, which the controller cannot see; every other
      // chunk's duration is the audio in its file, to the millisecond.
      expect({ path, duration, ms, close: Math.abs(duration - ms) <= 1 }).toEqual({ path, duration, ms, close: true });
    }
  }
  // No task for a record whose recorder never started: every upload is of a file the recorder wrote.
  const written = new Set([...h.script.fileAudioMicros.keys()].map((p) => /chunk_(.+_\d+)\.m4a$/.exec(p)![1]));
  expect(uploads.map((u) => `${u.fields.session_id}_${u.fields.chunk_index}`).filter((k) => !written.has(k))).toEqual(
    [],
  );
  for (const c of h.chunks.filter((c) => c.status === 'failed')) expect(audioMs(c.filePath)).toBe(0);
}

// Seeds in groups, so a failure names the seed that shows it.
const GROUP = 25;
describe.each(Array.from({ length: Math.ceil(RUNS / GROUP) }, (_, g) => g))(
  'random recording sequences, group %d',
  (g) => {
    it(`seeds ${g * GROUP + 1}..${Math.min(RUNS, (g + 1) * GROUP)} keep every invariant`, async () => {
      for (let seed = g * GROUP + 1; seed <= Math.min(RUNS, (g + 1) * GROUP); seed++) {
        try {
          await runSequence(seed);
        } catch (error) {
          throw new Error(`seed ${seed}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
        }
      }
    }, 120_000);
  },
);
