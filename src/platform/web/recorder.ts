import type {
  AdapterLog,
  Amplitude,
  AudioRecorderPort,
  Clock,
  ClosedRecording,
  RecorderOptions,
  Stream,
  Subscription,
} from '@/platform/types';
import type { OpfsAppendWriter } from './appendWriter';
import { chooseCodec, ChunkEncoder, type AudioCodecChoice } from './chunkEncoder';
import { PcmTap } from './pcmTap';

const TAG = 'WebAudioRecorder';

/** Lowest level reported; digital silence (-Infinity dBFS) reads as this. */
export const SILENCE_DBFS = -160;

export function toDbfs(linear: number): number {
  return linear > 0 ? Math.max(SILENCE_DBFS, 20 * Math.log10(linear)) : SILENCE_DBFS;
}

export interface WebAudioRecorderOptions {
  /** Where chunk files are written while recording (the OPFS file port). */
  files: { openAppendWriter(path: string): Promise<OpfsAppendWriter> };
  /**
   * Timers for the recorder's waits; pass the platform clock. Without one the browser's timers
   * are used: on the web there is no other timer source, and adapters may own their timers.
   */
  clock?: Timers;
  /** Where the recorder's own lines go (the app's logger). */
  log: AdapterLog;
  /** Audio per fragment appended to the file (at most 1000 ms): what a crash may lose of a chunk. */
  timesliceMs?: number;
  /** Told when the microphone starts and stops being captured (a pause keeps the capture). */
  onCapture?: (capturing: boolean) => void;
}

interface Listener {
  onData: (value: Amplitude) => void;
  onError?: (error: unknown) => void;
}

interface Session {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  tap: PcmTap;
  codec: AudioCodecChoice;
  /** The chunk that takes the samples now. */
  current: ChunkEncoder;
  /** During a rotation: the chunk that takes over at the cut, and who waits for it. */
  next?: { chunk: ChunkEncoder; onCut: () => void };
  paused: boolean;
  levels: LevelMeter;
  /** A failure that ended the recording early (write failure, encoder error). */
  error?: Error;
  /** Settles when the session starts to end, for whatever reason. */
  ending: Promise<void>;
  signalEnding: () => void;
  finishing?: Promise<void>;
}

type Timers = Pick<Clock, 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;

const browserTimers: Timers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => {
    if (handle !== undefined) globalThis.clearInterval(handle as number);
  },
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => {
    if (handle !== undefined) globalThis.clearTimeout(handle as number);
  },
};

/** How long a suspended AudioContext may take to start before the recording is refused. */
const RESUME_TIMEOUT_MS = 3000;
/** How long the audio thread may take to answer; it answers within a render quantum when it runs. */
const AUDIO_THREAD_TIMEOUT_MS = 2000;
/** PCM batches from the audio thread: about 30 ms each. */
const BATCHES_PER_SEC = 32;

/**
 * The recorder port on an AudioWorklet and WebCodecs. The microphone (all processing off) goes
 * through an AudioContext at the chunk's sample rate into one mono channel; a worklet hands every
 * sample to the page, where a WebCodecs encoder per chunk (AAC-LC where the browser has it, else
 * Opus) feeds mediabunny's MP4 muxer. Fragments go to the file about once a second, so whatever
 * reached the disk before a crash decodes. The levels come from the same samples, one per
 * interval of audio as it arrives from the audio thread, not from a page timer: a hidden tab's
 * timers run about once a second, its audio does not slow down. Each closed file reports the
 * samples it was given as its audio.
 *
 * `rotate` cuts the one sample stream between two chunk files on a frame boundary of the
 * encoder, so both files decode to exactly the samples they were given: nothing lost, nothing
 * repeated. Operations run one after another in call order; one `start` at a time.
 */
export class WebAudioRecorder implements AudioRecorderPort {
  private readonly _files: WebAudioRecorderOptions['files'];
  private readonly _clock: Timers;
  private readonly _log: AdapterLog;
  private readonly _fragmentSec: number;
  private _session: Session | undefined;
  private _starting: Promise<void> | undefined;
  private _ops: Promise<unknown> = Promise.resolve();
  /** The file the last stop or rotation closed, for a stop with nothing running. */
  private _lastClosed: ClosedRecording | undefined;
  private _intervalMs = 250;
  private _listeners: Set<Listener> | undefined;

  constructor(options: WebAudioRecorderOptions) {
    this._files = options.files;
    this._clock = options.clock ?? browserTimers;
    this._log = options.log;
    this._fragmentSec = Math.min(options.timesliceMs ?? 1000, 1000) / 1000;
    this._onCapture = options.onCapture ?? (() => undefined);
  }

  private readonly _onCapture: (capturing: boolean) => void;

  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Not every browser can query the microphone permission: ask instead.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return false;
      throw e;
    }
  }

  start(path: string, options: RecorderOptions): Promise<void> {
    // Checked before anything waits: a second start while one is starting or running is refused.
    if (this._starting || (this._session && !this._session.finishing)) {
      return Promise.reject(new Error('A recording is already running'));
    }
    const starting = this._start(path, options);
    this._starting = starting;
    const clear = () => {
      if (this._starting === starting) this._starting = undefined;
    };
    starting.then(
      () => {
        clear();
        this._onCapture(true);
      },
      () => {
        clear();
        this._onCapture(false);
      },
    );
    return starting;
  }

  async stop(): Promise<ClosedRecording | undefined> {
    // Stop ends the recording that is starting too, once it has started.
    await this._starting?.catch(() => undefined);
    const session = this._session;
    if (!session) return this._lastClosed;
    return this._serial(async () => {
      try {
        await this._finish(session);
      } finally {
        if (this._session === session) this._session = undefined;
        this._onCapture(false);
      }
      if (session.error) throw session.error;
      this._lastClosed = closedRecording(session.current, session.codec);
      return this._lastClosed;
    });
  }

  rotate(path: string): Promise<ClosedRecording | undefined> {
    return this._serial(async () => {
      const session = this._runningSession();
      if (session.paused) throw new Error('The recording is paused');
      const chunk = await ChunkEncoder.open(
        path,
        session.codec,
        this._files,
        (c, e) => this._chunkFailed(session, c, e),
        this._fragmentSec,
      );
      if (this._session !== session || session.finishing) {
        chunk.abort();
        throw session.error ?? new Error('The recording ended');
      }
      const old = session.current;
      const cut = new Promise<void>((onCut) => (session.next = { chunk, onCut }));
      old.cutAtNextFrame();
      if (old.room() <= 0) this._cut(session);
      if (!(await this._unlessEnded(session, this._within(cut, AUDIO_THREAD_TIMEOUT_MS)))) {
        if (!Number.isFinite(old.room())) {
          // The encoder has not said its delay yet, so no frame boundary is known: nothing changes.
          session.next = undefined;
          old.cancelCut();
          chunk.abort();
          throw new Error('No audio arrived for the split');
        }
        // No samples arrive (the audio thread stalls): silence up to the frame boundary closes the file.
        this._log.warning(
          TAG,
          `No audio arrived for the split; ${old.path} ends with ${old.room()} samples of silence`,
        );
        old.encode(new Float32Array(old.room()));
        this._cut(session);
      }
      try {
        await old.finish();
      } catch (e) {
        // Whatever keeps the old file from closing (storage) stops the new one too: report the recording as ended.
        this._fail(session, asError(e), `Failed to finish ${old.path}`);
        await this._finish(session).catch(() => undefined);
        throw e;
      }
      this._log.debug(TAG, finishedLine(old, session.codec));
      this._lastClosed = closedRecording(old, session.codec);
      return this._lastClosed;
    });
  }

  pause(): Promise<void> {
    return this._serial(async () => {
      const session = this._runningSession();
      if (session.paused) return;
      await this._unlessEnded(session, this._ask(session, 'pause'));
      session.paused = true;
    });
  }

  resume(): Promise<void> {
    return this._serial(async () => {
      const session = this._runningSession();
      if (!session.paused) return;
      await this._unlessEnded(session, this._ask(session, 'resume'));
      session.paused = false;
    });
  }

  async isRecording(): Promise<boolean> {
    return this._isWriting();
  }

  amplitude(intervalMs: number): Stream<Amplitude> {
    this._stopSampling();
    const listeners = new Set<Listener>();
    this._listeners = listeners;
    this._intervalMs = intervalMs;
    // Sampling starts again: the first sample comes one interval of audio from now.
    this._session?.levels.restart(windowSize(this._session.codec.sampleRate, intervalMs));
    return {
      listen(onData, onError): Subscription {
        const listener: Listener = { onData, onError };
        listeners.add(listener);
        return { cancel: () => void listeners.delete(listener) };
      },
    };
  }

  async dispose(): Promise<void> {
    this._stopSampling();
    await this._starting?.catch(() => undefined);
    const session = this._session;
    this._session = undefined;
    // A failure of the recording was logged when it happened, and `stop` is where it is reported.
    if (session) await this._serial(() => this._finish(session)).catch(() => undefined);
    this._onCapture(false);
  }

  private async _start(path: string, options: RecorderOptions): Promise<void> {
    // A session that ended by itself and was never stopped: close it first.
    const ended = this._session;
    if (ended) {
      await ended.finishing?.catch(() => undefined);
      if (this._session === ended) this._session = undefined;
    }
    // A failed start leaves nothing for `stop` to report.
    this._lastClosed = undefined;
    const codec = await chooseCodec(options.sampleRate, options.bitRate);
    if (codec === undefined) throw new Error('This browser cannot encode audio (no WebCodecs AudioEncoder)');

    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        // The browser may ignore these; the audio graph below makes sure of both.
        channelCount: options.numChannels,
        sampleRate: codec.sampleRate,
      },
    });
    let context: AudioContext | undefined;
    let tap: PcmTap | undefined;
    let chunk: ChunkEncoder | undefined;
    try {
      context = new AudioContext({ sampleRate: codec.sampleRate });
      if (context.state !== 'running') await this._resume(context);
      const source = new MediaStreamAudioSourceNode(context, { mediaStream: stream });
      let signalEnding = () => {};
      const ending = new Promise<void>((resolve) => (signalEnding = resolve));
      // The session is complete before the first sample can arrive (the tap starts paused).
      const session = {
        stream,
        context,
        source,
        codec,
        paused: false,
        levels: new LevelMeter(windowSize(codec.sampleRate, this._intervalMs)),
        ending,
        signalEnding,
      } as Session;
      tap = await PcmTap.create(context, Math.round(codec.sampleRate / BATCHES_PER_SEC), (pcm) =>
        this._onPcm(session, pcm),
      );
      session.tap = tap;
      chunk = await ChunkEncoder.open(
        path,
        codec,
        this._files,
        (c, e) => this._chunkFailed(session, c, e),
        this._fragmentSec,
      );
      session.current = chunk;
      source.connect(tap.node);
      await this._ask(session, 'resume');
      if (session.error) throw session.error;
      this._watch(session);
      this._session = session;
      const name = codec.codec === 'aac' ? 'AAC-LC' : 'Opus in MPEG-4: this browser has no AAC-LC encoder';
      this._log.info(TAG, `Recording to ${path} as ${codec.mimeType} (${name})`);
    } catch (e) {
      chunk?.abort();
      tap?.release();
      for (const track of stream.getTracks()) track.stop();
      await context?.close().catch(() => undefined);
      throw e;
    }
  }

  /** Runs `op` after every operation called before it. */
  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._ops.then(op, op);
    this._ops = run.catch(() => undefined);
    return run;
  }

  private _runningSession(): Session {
    const session = this._session;
    if (!session) throw new Error('No recording has been started');
    if (session.finishing) throw session.error ?? new Error('The recording has ended');
    return session;
  }

  /** Waits for `what` unless the session ends first, which fails the wait. */
  private _unlessEnded<T>(session: Session, what: Promise<T>): Promise<T> {
    return Promise.race([
      what,
      session.ending.then(() => {
        throw session.error ?? new Error('The recording ended');
      }),
    ]);
  }

  /** True when `what` settles within `ms`, false when it does not. */
  private _within(what: Promise<unknown>, ms: number): Promise<boolean> {
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    return Promise.race([
      what.then(() => true),
      new Promise<boolean>((resolve) => (timer = this._clock.setTimeout(() => resolve(false), ms))),
    ]).finally(() => this._clock.clearTimeout(timer));
  }

  /** Asks the audio thread; fails when it does not answer in time. */
  private _ask(session: Session, op: 'pause' | 'resume' | 'stop'): Promise<void> {
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    return Promise.race([
      session.tap.send(op),
      new Promise<never>((_, reject) => {
        timer = this._clock.setTimeout(
          () => reject(new Error(`The audio thread did not answer (${op})`)),
          AUDIO_THREAD_TIMEOUT_MS,
        );
      }),
    ]).finally(() => this._clock.clearTimeout(timer));
  }

  /** Browsers keep audio suspended until the page has been used; without audio the file would stay empty. */
  private async _resume(context: AudioContext): Promise<void> {
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    await Promise.race([
      context.resume(),
      new Promise<void>((resolve) => (timer = this._clock.setTimeout(resolve, RESUME_TIMEOUT_MS))),
    ]);
    this._clock.clearTimeout(timer);
    if (context.state !== 'running') throw new Error('The browser keeps audio suspended until the page has been used');
  }

  private _isWriting(): boolean {
    const session = this._session;
    return session !== undefined && !session.finishing && !session.paused;
  }

  /** Every sample goes to exactly one chunk: up to the cut to the old one, the rest to the next. */
  private _onPcm(session: Session, pcm: Float32Array): void {
    if (session.error) return;
    session.levels.push(pcm, (level) => this._emitLevel(session, level));
    let at = 0;
    while (at < pcm.length) {
      const chunk = session.current;
      const take = Math.min(pcm.length - at, chunk.room());
      if (take > 0) {
        chunk.encode(take === pcm.length ? pcm : pcm.subarray(at, at + take));
        at += take;
      }
      if (chunk.room() <= 0 && !this._cut(session)) break;
    }
  }

  /** Hands the sample stream to the next chunk; false when no rotation waits. */
  private _cut(session: Session): boolean {
    const next = session.next;
    if (!next) return false;
    session.next = undefined;
    session.current = next.chunk;
    next.onCut();
    return true;
  }

  private _chunkFailed(session: Session, chunk: ChunkEncoder, error: Error): void {
    if (chunk === session.current) {
      this._fail(session, error, `Failed to write audio to ${chunk.path}`);
    } else if (session.next?.chunk === chunk) {
      // The cut would never come.
      this._fail(session, error, `Failed to prepare ${chunk.path}`);
    }
    // Otherwise a chunk behind the cut: the rotation closing it reports the failure.
  }

  private _fail(session: Session, error: Error, line: string): void {
    if (session.error) return;
    session.error = error;
    this._log.error(TAG, line, error);
    // Nothing more can reach the file: end the recording so that it reads as not recording.
    void this._finish(session).catch(() => undefined);
  }

  private _watch(session: Session): void {
    for (const track of session.stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (session.finishing) return;
        this._log.warning(TAG, `Microphone ended while recording to ${session.current.path}`);
        void this._finish(session).catch(() => undefined);
      });
    }
  }

  /** Takes the last samples, closes the file and releases the microphone. Once per session. */
  private _finish(session: Session): Promise<void> {
    session.finishing ??= (async () => {
      session.signalEnding();
      try {
        // Every sample taken so far reaches the chunk before it is closed.
        if (!session.error) await this._ask(session, 'stop').catch(() => undefined);
        session.next?.chunk.abort();
        session.next = undefined;
        const chunk = session.current;
        try {
          await chunk.finish();
          this._log.debug(TAG, finishedLine(chunk, session.codec));
        } catch (e) {
          session.error ??= asError(e);
        }
      } finally {
        session.tap.release();
        session.source.disconnect();
        for (const track of session.stream.getTracks()) track.stop();
        await session.context.close().catch(() => undefined);
      }
    })();
    return session.finishing;
  }

  private _emitLevel(session: Session, level: Amplitude): void {
    const listeners = this._listeners;
    if (this._session !== session || !listeners || listeners.size === 0 || !this._isWriting()) return;
    for (const listener of [...listeners]) {
      try {
        listener.onData(level);
      } catch (e) {
        // One listener's fault must not starve the others; report it as uncaught.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private _stopSampling(): void {
    this._listeners?.clear();
    this._listeners = undefined;
  }
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The line that says how many samples a finished chunk holds. */
function finishedLine(chunk: ChunkEncoder, codec: AudioCodecChoice): string {
  return `Finished ${chunk.path}: ${chunk.fed} samples at ${codec.sampleRate} Hz`;
}

/** A closed chunk file: its audio is the samples it was given. */
function closedRecording(chunk: ChunkEncoder, codec: AudioCodecChoice): ClosedRecording {
  return { path: chunk.path, audioMicros: Math.round((chunk.fed * 1_000_000) / codec.sampleRate) };
}

/** One level per window of samples as they arrive: the RMS of the window, and its peak. */
export class LevelMeter {
  private _size: number;
  private _count = 0;
  private _sum = 0;
  private _peak = 0;

  constructor(size: number) {
    this._size = size;
  }

  /** Drops the window begun so far; the next level comes after `size` samples. */
  restart(size: number): void {
    this._size = size;
    this._count = this._sum = this._peak = 0;
  }

  push(pcm: Float32Array, onLevel: (level: Amplitude) => void): void {
    for (let i = 0; i < pcm.length; i++) {
      const x = pcm[i]!;
      this._sum += x * x;
      const a = Math.abs(x);
      if (a > this._peak) this._peak = a;
      if (++this._count < this._size) continue;
      const level = { current: toDbfs(Math.sqrt(this._sum / this._count)), max: toDbfs(this._peak) };
      this._count = this._sum = this._peak = 0;
      onLevel(level);
    }
  }
}

/** One sampling interval of samples (at least 32). */
function windowSize(sampleRate: number, intervalMs: number): number {
  return Math.max(32, Math.round((sampleRate * intervalMs) / 1000));
}
