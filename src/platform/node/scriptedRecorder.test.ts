import * as fs from 'node:fs';

import { makeTempDir } from '@test/tempDir';
import type { Amplitude, RecorderOptions } from '@/platform/types';
import { FakeClock } from './clock';
import { realisticLatency, RecorderScript, ScriptedRecorder, type LevelSource } from './scriptedRecorder';
import { seeded } from '@test/seeded';

const options = (bitRate = 64000): RecorderOptions => ({
  encoder: 'aacLc',
  container: 'mpeg4',
  bitRate,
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

let tmp: ReturnType<typeof makeTempDir>;
let clock: FakeClock;
beforeEach(() => {
  tmp = makeTempDir();
  clock = new FakeClock();
});
afterEach(() => tmp.cleanup());

const size = (p: string) => fs.statSync(p).size;

/** Collects the current levels of the samples from now on. */
function collect(r: ScriptedRecorder): { levels: number[]; errors: unknown[] } {
  const out = { levels: [] as number[], errors: [] as unknown[] };
  r.amplitude(250).listen(
    (s: Amplitude) => out.levels.push(s.current),
    (e) => out.errors.push(e),
  );
  return out;
}

describe('ScriptedRecorder', () => {
  it.each(['append', 'sparse'] as const)('grows the file at the bit rate only while writing (%s)', async (growth) => {
    const r = new ScriptedRecorder({ clock, growth });
    const p = `${tmp.dir}/a.m4a`;
    expect(await r.isRecording()).toBe(false);
    await r.start(p, options());
    expect(size(p)).toBe(0);
    expect(await r.isRecording()).toBe(true);
    await clock.advance(1000);
    expect(size(p)).toBe(8000);
    await clock.advance(125);
    await r.pause(); // brought to the exact length at the pause
    expect(size(p)).toBe(9000);
    expect(await r.isRecording()).toBe(false);
    await clock.advance(60_000);
    expect(size(p)).toBe(9000);
    await r.resume();
    await clock.advance(875);
    expect(await r.stop()).toEqual({ path: p, audioMicros: 2_000_000 });
    expect(size(p)).toBe(16000);
    expect(r.fileMs).toBe(2000);
    expect(await r.isRecording()).toBe(false);
    expect(await r.stop()).toBeUndefined();
    expect(clock.pendingTimers).toBe(0);
  });

  it('a new start finishes the open file first; each file has its own length', async () => {
    const r = new ScriptedRecorder({ clock });
    await r.start(`${tmp.dir}/0.m4a`, options(32000));
    await clock.advance(2000);
    await r.start(`${tmp.dir}/1.m4a`, options());
    await clock.advance(500);
    await r.stop();
    expect([size(`${tmp.dir}/0.m4a`), size(`${tmp.dir}/1.m4a`)]).toEqual([8000, 4000]);
    expect(r.finishedFiles).toEqual([`${tmp.dir}/0.m4a`, `${tmp.dir}/1.m4a`]);
  });

  it.each<[string, LevelSource, number[]]>([
    ['a constant', -33, [-33, -33, -33, -33]],
    [
      'a timeline over recorded time, last level held',
      {
        timeline: [
          { ms: 500, level: -20 },
          { ms: 250, level: -60 },
        ],
      },
      [-20, -60, -60, -60],
    ],
    [
      'a repeating timeline',
      {
        timeline: [
          { ms: 250, level: -20 },
          { ms: 250, level: -60 },
        ],
        repeat: true,
      },
      [-60, -20, -60, -20],
    ],
    ['a function of the moment', (t) => -t.fileMs / 10, [-25, -50, -75, -100]],
  ])('reports %s, only while recording', async (_, levels, expected) => {
    const r = new ScriptedRecorder({ clock, levels });
    await r.start(`${tmp.dir}/a.m4a`, options());
    const got = collect(r);
    await clock.advance(500);
    await r.pause();
    await clock.advance(1000);
    await r.resume();
    await clock.advance(500);
    expect(got.levels).toEqual(expected);
  });

  it('a timeline over clock time goes on through pauses and between recorders of one script', async () => {
    const script = new RecorderScript({
      clock,
      levels: {
        timeline: [
          { ms: 1000, level: -20 },
          { ms: 1000, level: -70 },
        ],
        over: 'clock',
      },
    });
    const a = script.create();
    await a.start(`${tmp.dir}/a.m4a`, options());
    const got = collect(a);
    await clock.advance(500);
    await a.dispose();
    await clock.advance(1000);
    const b = script.create();
    await b.start(`${tmp.dir}/b.m4a`, options());
    const got2 = collect(b);
    await clock.advance(500);
    expect(got.levels).toEqual([-20, -20]);
    expect(got2.levels).toEqual([-70, -70]);
    expect(script.recorders).toEqual([a, b]);
    expect(script.last).toBe(b);
  });

  it('a new amplitude request restarts the timer and replaces the previous stream', async () => {
    const r = new ScriptedRecorder({ clock, levels: -30 });
    await r.start(`${tmp.dir}/a.m4a`, options());
    const old = collect(r);
    await clock.advance(300);
    const fresh = collect(r);
    await clock.advance(300);
    expect(old.levels).toHaveLength(1);
    expect(fresh.levels).toHaveLength(1); // at 550, not at 500
    await clock.advance(200);
    expect(fresh.levels).toHaveLength(2);
  });

  it('stops writing by itself on an interruption; resume or stop continue', async () => {
    const script = new RecorderScript({ clock });
    const r = script.create();
    const p = `${tmp.dir}/a.m4a`;
    await r.start(p, options());
    const got = collect(r);
    await clock.advance(1000);
    script.interrupt();
    expect(r.state).toBe('interrupted');
    expect(await r.isRecording()).toBe(false);
    await clock.advance(5000);
    expect(got.levels).toHaveLength(4);
    expect(size(p)).toBe(8000);
    await r.resume();
    await clock.advance(1000);
    r.interrupt();
    expect(await r.stop()).toEqual({ path: p, audioMicros: 2_000_000 });
    expect(size(p)).toBe(16000);
  });

  it('is silenced and given back by the system: nothing written meanwhile, the same file goes on', async () => {
    const script = new RecorderScript({ clock });
    const r = script.create();
    const heard: boolean[] = [];
    r.onSilenced((s) => heard.push(s));
    const p = `${tmp.dir}/a.m4a`;
    await r.start(p, options());
    const got = collect(r);
    await clock.advance(1000);
    script.silence(true);
    expect([await r.isRecording(), await r.isSilenced()]).toEqual([false, true]);
    await clock.advance(65_000);
    expect(size(p)).toBe(8000);
    expect(got.levels).toHaveLength(4);
    // A pause during the call holds; the resume comes back to a still silenced microphone.
    await r.pause();
    await r.resume();
    expect(r.state).toBe('silenced');
    // A rotation meanwhile switches files, as the native one does.
    const first = await r.rotate(`${tmp.dir}/b.m4a`);
    expect(first).toEqual({ path: p, audioMicros: 1_000_000 });
    script.silence(false);
    expect(await r.isRecording()).toBe(true);
    await clock.advance(1000);
    expect(got.levels).toHaveLength(8);
    expect(await r.stop()).toEqual({ path: `${tmp.dir}/b.m4a`, audioMicros: 1_000_000 });
    expect(heard).toEqual([true, false]);
  });

  it('fails scripted calls once or always, before changing anything', async () => {
    const script = new RecorderScript({ clock });
    const r = script.create();
    const p = `${tmp.dir}/a.m4a`;
    const e = new Error('busy');
    script.failNext('start', e);
    await expect(r.start(p, options())).rejects.toBe(e);
    expect(fs.existsSync(p)).toBe(false);
    await r.start(p, options());

    script.failAlways('isRecording');
    for (let i = 0; i < 3; i++) await expect(r.isRecording()).rejects.toThrow('Scripted isRecording failure');
    script.failNext('stop', undefined, 2);
    await expect(r.stop()).rejects.toThrow('Scripted stop failure');
    await expect(r.stop()).rejects.toThrow('Scripted stop failure');
    expect(r.state).toBe('recording');
    script.clearFailures();
    expect(await r.isRecording()).toBe(true);
    expect((await r.stop())?.path).toBe(p);
    expect(r.calls).toEqual([
      'start',
      'start',
      'isRecording',
      'isRecording',
      'isRecording',
      'stop',
      'stop',
      'isRecording',
      'stop',
    ]);
  });

  it('delivers scripted amplitude errors in place of samples; answers the permission as set', async () => {
    const r = new ScriptedRecorder({ clock, permission: false });
    expect(await r.hasPermission()).toBe(false);
    r.script.permission = true;
    expect(await r.hasPermission()).toBe(true);
    await r.start(`${tmp.dir}/a.m4a`, options());
    const got = collect(r);
    r.script.failAmplitude(new Error('meter'), 2);
    await clock.advance(1000);
    expect(got.errors.map(String)).toEqual(['Error: meter', 'Error: meter']);
    expect(got.levels).toHaveLength(2);
  });

  it('a crash leaves the file as far as it was written and no timers', async () => {
    const r = new ScriptedRecorder({ clock });
    const p = `${tmp.dir}/a.m4a`;
    await r.start(p, options());
    collect(r);
    await clock.advance(1500);
    r.crash();
    await clock.advance(5000);
    expect(size(p)).toBe(12000);
    expect(clock.pendingTimers).toBe(0);
    await expect(r.start(p, options())).rejects.toThrow('released');
  });
});

describe('ScriptedRecorder with latency', () => {
  /** Resolves `p` by moving the clock on in 1 ms steps; returns the clock time it took. */
  async function timed<T>(p: Promise<T>): Promise<{ value: T; ms: number }> {
    const t0 = clock.nowMicros();
    let done = false;
    let value: T | undefined;
    let failure: unknown;
    p.then(
      (v) => ((value = v), (done = true)),
      (e: unknown) => ((failure = e), (done = true)),
    );
    await clock.flush();
    while (!done) await clock.advance(1);
    if (failure !== undefined) throw failure;
    return { value: value as T, ms: (clock.nowMicros() - t0) / 1000 };
  }

  it('takes its time per call; capture runs from the resolved start to the stop call', async () => {
    const script = new RecorderScript({ clock, latency: { start: 90, stop: 10, pause: 10, resume: 30 } });
    const r = script.create();
    const p = `${tmp.dir}/a.m4a`;
    expect((await timed(r.start(p, options()))).ms).toBe(90);
    await clock.advance(1000);
    const stopping = r.stop();
    // Not recording while the stop finishes the file.
    expect(await r.isRecording()).toBe(false);
    expect(await timed(stopping)).toEqual({ value: { path: p, audioMicros: 1_000_000 }, ms: 10 });
    expect([size(p), r.fileMs, script.fileAudioMicros.get(p)]).toEqual([8000, 1000, 1_000_000]);
  });

  it('rotates without losing or repeating audio, across many files and seeded latencies', async () => {
    const script = new RecorderScript({ clock, latency: realisticLatency(seeded(11)) });
    const r = script.create();
    const paths = Array.from({ length: 6 }, (_, i) => `${tmp.dir}/${i}.m4a`);
    let t0 = 0;
    await timed(r.start(paths[0]!, options()).then(() => void (t0 = clock.nowMicros())));
    for (let i = 1; i < paths.length; i++) {
      await clock.advance(777 * i);
      const { value, ms } = await timed(r.rotate(paths[i]!));
      expect(value).toEqual({ path: paths[i - 1], audioMicros: script.fileAudioMicros.get(paths[i - 1]!) });
      expect(ms).toBeGreaterThan(0);
      // The finished file is closed and complete when the rotation resolves.
      expect(r.finishedFiles.at(-1)).toBe(paths[i - 1]);
    }
    await clock.advance(500);
    const stopAt = clock.nowMicros();
    await timed(r.stop());
    const audio = paths.map((p) => script.fileAudioMicros.get(p)!);
    expect(audio.reduce((a, b) => a + b, 0)).toBe(stopAt - t0);
    expect(script.recordedMicrosBanked).toBe(stopAt - t0);
    for (const [i, p] of paths.entries()) expect(size(p)).toBe(Math.floor((audio[i]! * 64000) / 8 / 1_000_000));
  });

  it("writes audio on steady time at the script's rate, whatever the wall clock does, and samples per interval of audio", async () => {
    const script = new RecorderScript({ clock, audioRate: 0.964 });
    const r = script.create();
    const p = `${tmp.dir}/a.m4a`;
    const got: Amplitude[] = [];
    await r.start(p, options());
    r.amplitude(250).listen((a) => got.push(a));
    await clock.advance(10_000);
    clock.shiftWall(-3_600_000);
    await clock.advance(10_000);
    expect(await r.stop()).toEqual({ path: p, audioMicros: 19_280_000 });
    // 19.28 s of audio: 77 whole quarter seconds.
    expect(got).toHaveLength(77);
  });

  it('refuses a rotation unless recording, and an overlapping start', async () => {
    const script = new RecorderScript({ clock, latency: { start: 90 } });
    const r = script.create();
    await expect(r.rotate(`${tmp.dir}/x.m4a`)).rejects.toThrow('Cannot rotate while idle');
    const first = r.start(`${tmp.dir}/a.m4a`, options());
    await expect(r.start(`${tmp.dir}/b.m4a`, options())).rejects.toThrow('A start is already running');
    await timed(first);
    await r.pause();
    await expect(r.rotate(`${tmp.dir}/x.m4a`)).rejects.toThrow('Cannot rotate while paused');
    expect(fs.existsSync(`${tmp.dir}/x.m4a`)).toBe(false);
  });
});
