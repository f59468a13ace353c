import * as fs from 'node:fs';

import type {
  Amplitude,
  AudioRecorderPort,
  Clock,
  ClosedRecording,
  RecorderOptions,
  Stream,
  Subscription,
  TimerHandle,
} from '@/platform/types';

/** The recorder calls that can be told to fail. */
export type RecorderCall =
  'hasPermission' | 'start' | 'stop' | 'rotate' | 'pause' | 'resume' | 'isRecording' | 'isSilenced' | 'dispose';

/** Milliseconds of clock time a call takes: fixed, or drawn anew for every call (seed it). */
export type LatencySource = number | (() => number);

/**
 * How long each call takes on the script's clock. Capture ends when stop, pause or rotate is
 * called and begins when start or resume resolves; a rotation switches files at the call, with
 * no audio between them, and resolves once the finished file is closed.
 */
export type RecorderLatency = Partial<
  Record<'start' | 'stop' | 'rotate' | 'pause' | 'resume' | 'isRecording', LatencySource>
>;

/** Latencies like a phone's or a browser's recorder: about 90 ms to start, 10 ms to stop. */
export function realisticLatency(random?: () => number): RecorderLatency {
  const around = (ms: number, spread: number): LatencySource => (random ? () => ms + (random() * 2 - 1) * spread : ms);
  return {
    start: around(90, 40),
    stop: around(10, 6),
    rotate: around(10, 6),
    pause: around(10, 6),
    resume: around(30, 20),
  };
}

/** What a level function is told about the moment of a sample. */
export interface LevelTime {
  /** Steady clock. */
  nowMicros: number;
  /** Steady clock time since the script was made. */
  clockMs: number;
  /** Audio written so far by every recorder of the script (pauses and gaps between files excluded). */
  recordedMs: number;
  /** Audio written so far into the current file. */
  fileMs: number;
  /** Samples delivered so far for the current file. */
  sampleIndex: number;
}

export interface LevelSegment {
  ms: number;
  level: number;
}

/**
 * The levels to report: a constant, a timeline of segments (measured over `over`, default
 * 'recorded'; the last level holds at the end unless `repeat`), or a function of the moment.
 */
export type LevelSource =
  | number
  | { timeline: readonly LevelSegment[]; over?: 'recorded' | 'file' | 'clock'; repeat?: boolean }
  | ((t: LevelTime) => number | Amplitude);

export interface RecorderScriptOptions {
  clock: Clock;
  levels?: LevelSource;
  /** The answer of `hasPermission`; default true. */
  permission?: boolean;
  latency?: RecorderLatency;
  /** Audio written per unit of steady time while recording; below 1 models a capture that drops samples. */
  audioRate?: number;
}

type Failure = { error: unknown; times: number };

/**
 * What the scripted microphone does, shared by every recorder made from it: the levels, the
 * permission answer, and the failures to inject. Change any of it at any time.
 */
export class RecorderScript {
  readonly clock: Clock;
  permission: boolean;
  /** Applies from the next call on. */
  latency: RecorderLatency;
  /**
   * Audio written per unit of steady time while recording (1: every moment is audio; 0.964: a
   * browser under load that loses 3.6 % of the samples). Applies from the next start, resume or rotation.
   */
  audioRate: number;
  private _levels: (t: LevelTime) => number | Amplitude = () => -20;
  private readonly _failures = new Map<RecorderCall, Failure>();
  private _amplitudeFailure: Failure | undefined;
  private readonly _createdMicros: number;
  /** Audio micros written by the recorders of this script into files already closed or paused. */
  recordedMicrosBanked = 0;
  readonly recorders: ScriptedRecorder[] = [];
  /** Audio micros written into each file by the recorders of this script, banked at every pause, stop or rotation. */
  readonly fileAudioMicros = new Map<string, number>();

  constructor(options: RecorderScriptOptions) {
    this.clock = options.clock;
    this.permission = options.permission ?? true;
    this.latency = options.latency ?? {};
    this.audioRate = options.audioRate ?? 1;
    this._createdMicros = options.clock.steadyMicros();
    if (options.levels !== undefined) this.setLevels(options.levels);
  }

  setLevels(source: LevelSource): void {
    this._levels = compileLevels(source);
  }

  /** The next `times` calls of `call` fail with `error` (before changing anything). */
  failNext(call: RecorderCall, error: unknown = new Error(`Scripted ${call} failure`), times = 1): void {
    this._failures.set(call, { error, times });
  }

  failAlways(call: RecorderCall, error: unknown = new Error(`Scripted ${call} failure`)): void {
    this._failures.set(call, { error, times: Infinity });
  }

  /** The next `times` sampling ticks that have a listener deliver `error` instead of a sample (also while paused). */
  failAmplitude(error: unknown = new Error('Scripted amplitude failure'), times = 1): void {
    this._amplitudeFailure = { error, times };
  }

  clearFailures(): void {
    this._failures.clear();
    this._amplitudeFailure = undefined;
  }

  /** Every recorder of this script that is writing stops writing by itself, as on an interruption. */
  interrupt(): void {
    for (const r of this.recorders) r.interrupt();
  }

  /** The system takes the microphone (a call) or gives it back, as Android's silencing does. */
  silence(silenced: boolean): void {
    for (const r of this.recorders) r.silence(silenced);
  }

  /** The latest recorder made from this script. */
  get last(): ScriptedRecorder | undefined {
    return this.recorders.at(-1);
  }

  /** A factory for `createNodePlatform({ createRecorder })`. */
  readonly create = (options: Omit<ScriptedRecorderOptions, 'clock' | 'script'> = {}): ScriptedRecorder =>
    new ScriptedRecorder({ ...options, clock: this.clock, script: this });

  /** Throws the scripted failure of `call`, if one is due. */
  takeFailure(call: RecorderCall): void {
    const f = this._failures.get(call);
    if (!f) return;
    if (--f.times <= 0) this._failures.delete(call);
    throw f.error;
  }

  takeAmplitudeFailure(): { error: unknown } | undefined {
    const f = this._amplitudeFailure;
    if (!f) return undefined;
    if (--f.times <= 0) this._amplitudeFailure = undefined;
    return { error: f.error };
  }

  /** Waits the call's latency on the clock; no timer at all when it is 0. */
  async wait(call: keyof RecorderLatency): Promise<void> {
    const source = this.latency[call];
    const ms = typeof source === 'function' ? source() : (source ?? 0);
    if (ms > 0) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms));
  }

  level(t: Omit<LevelTime, 'clockMs'>): number | Amplitude {
    return this._levels({ ...t, clockMs: (t.nowMicros - this._createdMicros) / 1000 });
  }
}

function compileLevels(source: LevelSource): (t: LevelTime) => number | Amplitude {
  if (typeof source === 'number') return () => source;
  if (typeof source === 'function') return source;
  const segments = source.timeline.filter((s) => s.ms > 0);
  if (segments.length === 0) throw new Error('A level timeline needs at least one segment longer than 0 ms');
  const starts: number[] = [];
  let total = 0;
  for (const s of segments) {
    starts.push(total);
    total += s.ms;
  }
  const over = source.over ?? 'recorded';
  const repeat = source.repeat ?? false;
  return (t) => {
    let ms = over === 'recorded' ? t.recordedMs : over === 'file' ? t.fileMs : t.clockMs;
    if (ms >= total) {
      if (!repeat) return segments[segments.length - 1]!.level;
      ms %= total;
    }
    // Last segment whose start is at or before ms.
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= ms) lo = mid;
      else hi = mid - 1;
    }
    return segments[lo]!.level;
  };
}

export interface ScriptedRecorderOptions {
  clock: Clock;
  /** Shared script; when absent the recorder gets its own from `levels` and `permission`. */
  script?: RecorderScript;
  levels?: LevelSource;
  permission?: boolean;
  /** How often a writing file grows (ms of clock time); default 250. */
  growthIntervalMs?: number;
  /**
   * 'append' (default) writes zero bytes; 'sparse' only sets the length (O(1), no disk use), for
   * simulations of many hours.
   */
  growth?: 'append' | 'sparse';
}

export type ScriptedRecorderState = 'idle' | 'recording' | 'paused' | 'interrupted' | 'silenced' | 'disposed';

interface StreamListener {
  onData: (value: Amplitude) => void;
  onError?: (error: unknown) => void;
}

const ZEROS = Buffer.alloc(64 * 1024);

/**
 * A recorder for tests and simulations: reports scripted levels and writes a file that grows at
 * the configured bit rate while recording, all on the given clock.
 */
export class ScriptedRecorder implements AudioRecorderPort {
  readonly script: RecorderScript;
  private readonly _clock: Clock;
  private readonly _growthIntervalMs: number;
  private readonly _sparse: boolean;
  private _state: ScriptedRecorderState = 'idle';
  private _starting = false;
  /** Counts the files opened, to tell the file a call began with from a later one. */
  private _fileNumber = 0;
  private _path: string | undefined;
  private _options: RecorderOptions | undefined;
  private _fd: number | undefined;
  private _written = 0;
  /** Audio micros of the current file before the running stretch. */
  private _fileMicrosBefore = 0;
  private _stretchStart = 0;
  private _stretchRate = 1;
  private _growthTimer: TimerHandle | undefined;
  private _samplingTimer: TimerHandle | undefined;
  /** Listeners of the latest amplitude stream; an earlier stream gets nothing more. */
  private _streamListeners = new Set<StreamListener>();
  private _sampleIndex = 0;
  private _maxLevel = -160;
  private _silenced = false;
  private readonly _silencedListeners = new Set<(silenced: boolean) => void>();
  /** Every call, in order, for tests to read. */
  readonly calls: RecorderCall[] = [];
  /** Files this recorder finished, in order. */
  readonly finishedFiles: string[] = [];

  constructor(options: ScriptedRecorderOptions) {
    this._clock = options.clock;
    this.script =
      options.script ??
      new RecorderScript({ clock: options.clock, levels: options.levels, permission: options.permission });
    if (options.script && options.levels !== undefined) this.script.setLevels(options.levels);
    if (options.script && options.permission !== undefined) this.script.permission = options.permission;
    this._growthIntervalMs = options.growthIntervalMs ?? 250;
    this._sparse = options.growth === 'sparse';
    this.script.recorders.push(this);
  }

  get state(): ScriptedRecorderState {
    return this._state;
  }

  /** The file being written (also while paused or interrupted), or the last one. */
  get path(): string | undefined {
    return this._path;
  }

  get options(): RecorderOptions | undefined {
    return this._options;
  }

  /** Bytes written to the current (or last) file so far. */
  get bytesWritten(): number {
    return this._written;
  }

  /** Audio time in the current (or last) file. */
  get fileMs(): number {
    return this._fileMicros() / 1000;
  }

  async hasPermission(): Promise<boolean> {
    this._enter('hasPermission');
    return this.script.permission;
  }

  /** Starting while a file is open finishes that file first; capture begins when the call resolves. */
  async start(path: string, options: RecorderOptions): Promise<void> {
    this._enter('start');
    if (this._starting) throw new Error('A start is already running');
    this._starting = true;
    try {
      await this.script.wait('start');
    } finally {
      this._starting = false;
    }
    this._assertUsable();
    if (this._fd !== undefined) this._finish();
    this._open(path, options);
    if (this._silenced) this._state = 'silenced';
    else this._beginStretch();
  }

  /** Capture ends at the call; the file is closed when the call resolves. Reports its audio exactly. */
  async stop(): Promise<ClosedRecording | undefined> {
    this._enter('stop');
    if (this._fd === undefined) return undefined;
    this._endStretch('idle');
    const file = this._fileNumber;
    const closed: ClosedRecording = { path: this._path!, audioMicros: this._fileMicrosBefore };
    await this.script.wait('stop');
    // A start during the wait has already finished this file.
    if (this._fileNumber === file && this._fd !== undefined) this._close();
    return closed;
  }

  /** Switches to `path` at the call without a gap; resolves once the finished file is closed. */
  async rotate(path: string): Promise<ClosedRecording | undefined> {
    this._enter('rotate');
    if ((this._state !== 'recording' && this._state !== 'silenced') || this._fd === undefined || !this._options) {
      throw new Error(`Cannot rotate while ${this._state}`);
    }
    const finished = this._finish();
    const closed: ClosedRecording = { path: finished, audioMicros: this._fileMicrosBefore };
    this._open(path, this._options);
    if (this._silenced) this._state = 'silenced';
    else this._beginStretch();
    await this.script.wait('rotate');
    return closed;
  }

  async pause(): Promise<void> {
    this._enter('pause');
    if (this._state === 'recording') this._endStretch('paused');
    else if (this._state === 'silenced') this._state = 'paused';
    await this.script.wait('pause');
  }

  async resume(): Promise<void> {
    this._enter('resume');
    await this.script.wait('resume');
    this._assertUsable();
    if (this._state === 'paused' || this._state === 'interrupted') {
      if (this._silenced) this._state = 'silenced';
      else this._beginStretch();
    }
  }

  async isRecording(): Promise<boolean> {
    this._enter('isRecording');
    await this.script.wait('isRecording');
    return this._state === 'recording';
  }

  amplitude(intervalMs: number): Stream<Amplitude> {
    this._assertUsable();
    this._clock.clearInterval(this._samplingTimer);
    const listeners = new Set<StreamListener>();
    this._streamListeners = listeners;
    // One sample per interval of audio: a capture that drops samples samples less often.
    this._samplingTimer = this._clock.setInterval(() => this._sample(), intervalMs / this.script.audioRate);
    return {
      listen: (onData, onError): Subscription => {
        const l: StreamListener = { onData, onError };
        listeners.add(l);
        return { cancel: () => void listeners.delete(l) };
      },
    };
  }

  async dispose(): Promise<void> {
    this._enter('dispose');
    if (this._fd !== undefined) this._finish();
    this._clock.clearInterval(this._samplingTimer);
    this._samplingTimer = undefined;
    this._streamListeners = new Set();
    this._state = 'disposed';
  }

  onSilenced(listener: (silenced: boolean) => void): Subscription {
    this._silencedListeners.add(listener);
    return { cancel: () => void this._silencedListeners.delete(listener) };
  }

  async isSilenced(): Promise<boolean> {
    this._enter('isSilenced');
    return this._state === 'silenced';
  }

  /**
   * The system silences capture or gives it back, by itself: nothing is written meanwhile, the
   * file stays open, and writing goes on when it returns. A pause or stop meanwhile holds.
   */
  silence(silenced: boolean): void {
    if (this._silenced === silenced || this._state === 'disposed') return;
    this._silenced = silenced;
    if (silenced && this._state === 'recording') this._endStretch('silenced');
    else if (!silenced && this._state === 'silenced') this._beginStretch();
    for (const l of [...this._silencedListeners]) l(silenced);
  }

  /** Stops writing by itself, as an interrupted recorder does; `resume` or `stop` continue from here. */
  interrupt(): void {
    if (this._state === 'recording') this._endStretch('interrupted');
  }

  /** The process dies: timers stop and the file stays as far as it was written, unfinished. */
  crash(): void {
    this._clock.clearInterval(this._growthTimer);
    this._clock.clearInterval(this._samplingTimer);
    this._growthTimer = this._samplingTimer = undefined;
    if (this._fd !== undefined) fs.closeSync(this._fd);
    this._fd = undefined;
    this._state = 'disposed';
  }

  private _enter(call: RecorderCall): void {
    this.calls.push(call);
    this._assertUsable();
    this.script.takeFailure(call);
  }

  private _assertUsable(): void {
    if (this._state === 'disposed') throw new Error('The recorder was released');
  }

  /** Audio of the running stretch. */
  private _stretchMicros(): number {
    return this._state === 'recording'
      ? Math.round((this._clock.steadyMicros() - this._stretchStart) * this._stretchRate)
      : 0;
  }

  private _fileMicros(): number {
    return this._fileMicrosBefore + this._stretchMicros();
  }

  private _beginStretch(): void {
    this._state = 'recording';
    this._stretchStart = this._clock.steadyMicros();
    this._stretchRate = this.script.audioRate;
    this._growthTimer = this._clock.setInterval(() => this._grow(), this._growthIntervalMs);
  }

  private _endStretch(next: 'paused' | 'interrupted' | 'silenced' | 'idle'): void {
    if (this._state === 'recording') {
      this._grow();
      const stretch = this._stretchMicros();
      this._fileMicrosBefore += stretch;
      this.script.recordedMicrosBanked += stretch;
      if (this._path !== undefined) this.script.fileAudioMicros.set(this._path, this._fileMicrosBefore);
    }
    this._clock.clearInterval(this._growthTimer);
    this._growthTimer = undefined;
    this._state = next;
  }

  private _open(path: string, options: RecorderOptions): void {
    this._fd = fs.openSync(path, 'w');
    this._fileNumber++;
    this._path = path;
    this._options = options;
    this._written = 0;
    this._fileMicrosBefore = 0;
    this._sampleIndex = 0;
    this._maxLevel = -160;
    this.script.fileAudioMicros.set(path, 0);
  }

  private _finish(): string {
    this._endStretch('idle');
    return this._close();
  }

  private _close(): string {
    fs.closeSync(this._fd!);
    this._fd = undefined;
    const path = this._path!;
    this.finishedFiles.push(path);
    return path;
  }

  /** Brings the file to the length that the recorded time gives at the bit rate. */
  private _grow(): void {
    const fd = this._fd;
    if (fd === undefined || !this._options) return;
    const target = Math.floor((this._fileMicros() * this._options.bitRate) / 8 / 1_000_000);
    if (target <= this._written) return;
    if (this._sparse) {
      fs.ftruncateSync(fd, target);
    } else {
      let left = target - this._written;
      while (left > 0) {
        const n = Math.min(left, ZEROS.length);
        fs.writeSync(fd, ZEROS, 0, n);
        left -= n;
      }
    }
    this._written = target;
  }

  private _sample(): void {
    if (this._streamListeners.size === 0) return;
    const failure = this.script.takeAmplitudeFailure();
    if (failure) {
      for (const l of [...this._streamListeners]) l.onError?.(failure.error);
      return;
    }
    if (this._state !== 'recording') return;
    const nowMicros = this._clock.steadyMicros();
    const fileMicros = this._fileMicros();
    const running = this._stretchMicros();
    const value = this.script.level({
      nowMicros,
      recordedMs: (this.script.recordedMicrosBanked + running) / 1000,
      fileMs: fileMicros / 1000,
      sampleIndex: this._sampleIndex++,
    });
    const current = typeof value === 'number' ? value : value.current;
    this._maxLevel = Math.max(this._maxLevel, typeof value === 'number' ? value : value.max);
    const sample: Amplitude = { current, max: this._maxLevel };
    for (const l of [...this._streamListeners]) l.onData(sample);
  }
}
