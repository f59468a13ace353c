// A stand-in for the native recorder module, for tests on Node: it behaves like the module at its
// JavaScript boundary (real journal files, events, timers, start and stop latency).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

import type {
  EventSubscriptionLike,
  JournalSummary,
  NativeUploadAnswer,
  NativeUploadRequest,
  QuorvelRecorderModule,
  RecorderEvents,
  RecorderStatus,
  ServiceSpec,
} from '../../../modules/quorvel-recorder';

export { adtsFrames } from './remux';

export interface FakeRecorderModuleOptions {
  /** The "microphone": AAC-LC frames handed out in order, looping. */
  frames: Uint8Array[];
  sampleRate?: number;
  /** How many times faster than real time audio arrives. */
  speed?: number;
  startLatencyMs?: number;
  stopLatencyMs?: number;
  /** Level reported for each window: by default -20 dBFS. */
  level?: (window: number) => number;
  /** What an upload does; `progress` emits its event. Without it, uploads fail. */
  upload?: (
    request: NativeUploadRequest,
    progress: (sent: number, total: number) => void,
    cancelled: Promise<void>,
  ) => Promise<NativeUploadAnswer>;
}

type Listeners = { [E in keyof RecorderEvents]: Set<RecorderEvents[E]> };

interface Capture {
  path: string;
  fd: number;
  frames: number;
  bytes: number;
  paused: boolean;
  nextFrame: number;
  window: number;
  framesInWindow: number;
  timer: ReturnType<typeof setInterval>;
  startedAt: number;
  written: number;
  /** The last frame written, which a rotation carries into the next journal. */
  lastFrame: Uint8Array | undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class FakeRecorderModule implements QuorvelRecorderModule {
  readonly calls: string[] = [];
  service: ServiceSpec | undefined;
  notification: { title: string; text: string } | undefined;
  readonly notifications: { title: string; text: string }[] = [];
  movedToBackground = 0;
  /** Frames written over the module's life, in the order the microphone gave them. */
  totalFrames = 0;
  interrupted = false;
  failed: string | undefined;
  /** Set: Android refuses the foreground service with this reason (the app is in the background). */
  refuseService: string | undefined;
  private readonly _listeners: Listeners = {
    onLevel: new Set(),
    onInterruption: new Set(),
    onError: new Set(),
    onLog: new Set(),
    onTimer: new Set(),
    onUploadProgress: new Set(),
  };
  private readonly _uploadCancels = new Map<number, () => void>();
  private _capture: Capture | undefined;
  private _levelIntervalMs = 250;
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _sampleRate: number;
  private readonly _speed: number;

  constructor(private readonly _options: FakeRecorderModuleOptions) {
    this._sampleRate = _options.sampleRate ?? 16000;
    this._speed = _options.speed ?? 1;
  }

  get frameMs(): number {
    return (1024 * 1000) / this._sampleRate;
  }

  addListener<E extends keyof RecorderEvents>(event: E, listener: RecorderEvents[E]): EventSubscriptionLike {
    const set = this._listeners[event] as Set<RecorderEvents[E]>;
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }

  listenerCount(event: keyof RecorderEvents): number {
    return this._listeners[event].size;
  }

  private _emit<E extends keyof RecorderEvents>(event: E, payload: Parameters<RecorderEvents[E]>[0]): void {
    for (const l of [...this._listeners[event]]) (l as (p: typeof payload) => void)(payload);
  }

  async start(journalPath: string, sampleRate: number, bitRate: number): Promise<void> {
    this.calls.push(`start ${journalPath} ${sampleRate} ${bitRate}`);
    if (this._capture) throw new Error('A recording is already running');
    await sleep(this._options.startLatencyMs ?? 90);
    const fd = fs.openSync(journalPath, 'w');
    const capture: Capture = {
      path: journalPath,
      fd,
      frames: 0,
      bytes: 0,
      paused: false,
      nextFrame: 0,
      window: 0,
      framesInWindow: 0,
      startedAt: performance.now(),
      written: 0,
      lastFrame: undefined,
      timer: setInterval(() => this._pump(capture), 5),
    };
    this._capture = capture;
  }

  /** Writes the frames that real time (times the speed) has produced since the start. */
  private _pump(c: Capture): void {
    if (this._capture !== c || c.paused || this.failed) return;
    const due = Math.floor(((performance.now() - c.startedAt) * this._speed) / this.frameMs);
    while (c.written < due) {
      c.written++;
      if (this.interrupted) continue; // a silenced microphone writes nothing
      const frame = this._options.frames[c.nextFrame++ % this._options.frames.length]!;
      fs.writeSync(c.fd, frame);
      c.lastFrame = frame;
      c.frames++;
      this.totalFrames++;
      c.bytes += frame.length;
      if (++c.framesInWindow * this.frameMs >= this._levelIntervalMs) {
        c.framesInWindow = 0;
        const level = this._options.level?.(c.window++) ?? -20;
        this._emit('onLevel', { current: level, max: level + 3 });
      }
    }
  }

  private _summary(c: Capture): JournalSummary {
    return {
      path: c.path,
      frames: c.frames,
      bytes: c.bytes,
      sampleRate: this._sampleRate,
      durationMs: Math.floor((c.frames * 1024 * 1000) / this._sampleRate),
    };
  }

  async rotate(journalPath: string): Promise<JournalSummary> {
    this.calls.push(`rotate ${journalPath}`);
    const c = this._capture;
    if (!c) throw new Error('No recording is running');
    // Applied between two frames, as the capture thread does.
    this._pump(c);
    const next = fs.openSync(journalPath, 'w');
    fs.fsyncSync(c.fd);
    fs.closeSync(c.fd);
    const finished = this._summary(c);
    Object.assign(c, { path: journalPath, fd: next, frames: 0, bytes: 0 });
    if (c.lastFrame) {
      // As the native side: the frame before the new file's first, marked by the ADTS private bit.
      const carried = c.lastFrame.slice();
      carried[2] = carried[2]! | 0x02;
      fs.writeSync(next, carried);
      c.bytes += carried.length;
    }
    return finished;
  }

  async stop(): Promise<JournalSummary | null> {
    this.calls.push('stop');
    const c = this._capture;
    if (!c) return null;
    this._capture = undefined;
    await sleep(this._options.stopLatencyMs ?? 10);
    this._pump(c);
    clearInterval(c.timer);
    fs.fsyncSync(c.fd);
    fs.closeSync(c.fd);
    return this._summary(c);
  }

  /** A process kill: the journal stays as it is, nothing is closed. */
  kill(): void {
    const c = this._capture;
    if (!c) return;
    this._capture = undefined;
    clearInterval(c.timer);
    fs.closeSync(c.fd);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    const c = this._requireCapture();
    this._pump(c);
    c.paused = true;
  }

  async resume(): Promise<void> {
    this.calls.push('resume');
    const c = this._requireCapture();
    if (!c.paused) return;
    c.paused = false;
    // Time while paused produces nothing.
    c.startedAt = performance.now() - (c.written * this.frameMs) / this._speed;
  }

  status(): RecorderStatus {
    const c = this._capture;
    if (!c) return 'idle';
    if (this.failed !== undefined) return 'failed';
    if (c.paused) return 'paused';
    return this.interrupted ? 'silenced' : 'recording';
  }

  /** A log line from the native side. */
  log(level: 'info' | 'warning', message: string): void {
    this._emit('onLog', { level, message });
  }

  isRecording(): boolean {
    const c = this._capture;
    return c !== undefined && !c.paused && !this.interrupted && this.failed === undefined;
  }

  setLevelInterval(intervalMs: number): void {
    this._levelIntervalMs = intervalMs;
    if (this._capture) this._capture.framesInWindow = 0;
  }

  setInterrupted(value: boolean): void {
    if (this.interrupted === value) return;
    this.interrupted = value;
    this._emit('onInterruption', { interrupted: value });
  }

  /** The microphone fails: capture ends and the error event goes out. */
  fail(message: string): void {
    this.failed = message;
    this._emit('onError', { message });
  }

  async startService(spec: ServiceSpec): Promise<void> {
    this.calls.push('startService');
    // The answer comes from the service once it is in the foreground, or refused.
    await sleep(5);
    if (this.refuseService !== undefined) throw new Error(this.refuseService);
    this.service = spec;
    this._show(spec.title, spec.text);
  }

  async stopService(): Promise<void> {
    this.calls.push('stopService');
    this.service = undefined;
    this.notification = undefined;
  }

  async updateNotification(title: string, text: string): Promise<void> {
    if (this.service) this._show(title, text);
  }

  isServiceRunning(): boolean {
    return this.service !== undefined;
  }

  moveToBackground(): boolean {
    this.movedToBackground++;
    return true;
  }

  /** As on a phone: time since boot, here the process's monotonic clock plus a day of uptime. */
  elapsedRealtimeMicros(): number {
    return Math.round((performance.now() + 86_400_000) * 1000);
  }

  startTimer(id: number, delayMs: number, repeat: boolean): void {
    this.cancelTimer(id);
    const fire = () => this._emit('onTimer', { id });
    this._timers.set(
      id,
      repeat
        ? setInterval(fire, delayMs)
        : setTimeout(() => {
            this._timers.delete(id);
            fire();
          }, delayMs),
    );
  }

  cancelTimer(id: number): void {
    const t = this._timers.get(id);
    if (t === undefined) return;
    clearTimeout(t);
    clearInterval(t);
    this._timers.delete(id);
  }

  get activeTimers(): number {
    return this._timers.size;
  }

  async upload(id: number, request: NativeUploadRequest): Promise<NativeUploadAnswer> {
    this.calls.push(`upload ${id} ${request.url}`);
    const run = this._options.upload;
    if (run === undefined) throw new Error('This fake uploads nothing');
    const cancelled = new Promise<void>((resolve) => this._uploadCancels.set(id, resolve));
    try {
      return await run(request, (sent, total) => this._emit('onUploadProgress', { id, sent, total }), cancelled);
    } finally {
      this._uploadCancels.delete(id);
    }
  }

  cancelUpload(id: number): void {
    this.calls.push(`cancelUpload ${id}`);
    this._uploadCancels.get(id)?.();
  }

  /** Delivers a timer event as the native side would, e.g. one already on its way when cleared. */
  emitTimer(id: number): void {
    this._emit('onTimer', { id });
  }

  private _show(title: string, text: string): void {
    this.notification = { title, text };
    this.notifications.push({ title, text });
  }

  private _requireCapture(): Capture {
    if (!this._capture) throw new Error('No recording is running');
    return this._capture;
  }
}

/** Real AAC-LC in ADTS, 16 kHz mono 64 kbit/s, as the recorder writes it: made by ffmpeg. */
export function ffmpegAdts(seconds: number, path: string, frequency = 440): Uint8Array {
  execFileSync('ffmpeg', [
    ...['-y', '-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`],
    ...['-c:a', 'aac', '-profile:a', 'aac_low', '-ar', '16000', '-ac', '1', '-b:a', '64k', '-f', 'adts', path],
  ]);
  return new Uint8Array(fs.readFileSync(path));
}
