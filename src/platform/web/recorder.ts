import { Logger } from '@/core/utils/logger';
import type { Amplitude, AudioRecorderPort, Clock, RecorderOptions, Stream, Subscription } from '@/platform/types';
import type { OpfsAppendWriter } from './appendWriter';

const TAG = 'WebAudioRecorder';

/** AAC-LC in MPEG-4: what the chunk files are meant to hold. */
export const AAC_LC_MP4 = 'audio/mp4;codecs=mp4a.40.2';
/** MPEG-4 audio of whatever codec the browser has, when it cannot encode AAC-LC. */
const MP4_FALLBACKS = ['audio/mp4;codecs=opus', 'audio/mp4'];

/** Lowest level reported; digital silence (-Infinity dBFS) reads as this. */
export const SILENCE_DBFS = -160;

/** The first MPEG-4 audio type the browser can record, AAC-LC first; undefined when there is none. */
export function chooseMimeType(
  isSupported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t),
): string | undefined {
  return [AAC_LC_MP4, ...MP4_FALLBACKS].find((type) => isSupported(type));
}

export function toDbfs(linear: number): number {
  return linear > 0 ? Math.max(SILENCE_DBFS, 20 * Math.log10(linear)) : SILENCE_DBFS;
}

export interface WebAudioRecorderOptions {
  /** Where chunk files are written while recording (the OPFS file port). */
  files: { openAppendWriter(path: string): Promise<OpfsAppendWriter> };
  /**
   * Timers for the amplitude samples; pass the platform clock. Without one the browser's timers
   * are used: on the web there is no other timer source, and adapters may own their timers.
   */
  clock?: Timers;
  /** How often MediaRecorder hands over a piece, each appended to the file at once. */
  timesliceMs?: number;
}

interface Listener {
  onData: (value: Amplitude) => void;
  onError?: (error: unknown) => void;
}

interface Session {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  recorder: MediaRecorder;
  writer: OpfsAppendWriter;
  /** Settles on the recorder's 'stop' event. */
  stopped: Promise<void>;
  /** A failure that ended the recording early (write failure, recorder error). */
  error?: Error;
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

/**
 * The recorder port on MediaRecorder. The microphone (all processing off) goes through an
 * AudioContext at the requested sample rate into one mono channel, which feeds both the
 * MediaRecorder and an AnalyserNode for the levels. MediaRecorder hands over a piece at least
 * once a second and each piece is appended to the file at once: the pieces in order form a
 * fragmented MP4, so whatever reached the disk before a crash can be decoded.
 */
export class WebAudioRecorder implements AudioRecorderPort {
  private readonly _files: WebAudioRecorderOptions['files'];
  private readonly _clock: Timers;
  private readonly _timesliceMs: number;
  private _session: Session | undefined;
  private _lastPath: string | undefined;
  private _intervalMs = 250;
  private _timer: ReturnType<Clock['setInterval']> | undefined;
  private _listeners: Set<Listener> | undefined;

  constructor(options: WebAudioRecorderOptions) {
    this._files = options.files;
    this._clock = options.clock ?? browserTimers;
    this._timesliceMs = Math.min(options.timesliceMs ?? 1000, 1000);
  }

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

  async start(path: string, options: RecorderOptions): Promise<void> {
    if (this._session) {
      if (this._session.recorder.state !== 'inactive') throw new Error('A recording is already running');
      // It ended by itself and was never stopped: close its file first.
      await this._finish(this._session).catch(() => undefined);
      this._session = undefined;
    }
    // A failed start leaves nothing for `stop` to report.
    this._lastPath = undefined;
    const mimeType = chooseMimeType();
    if (mimeType === undefined) throw new Error('This browser cannot record MPEG-4 audio');

    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        // The browser may ignore these; the audio graph below makes sure of both.
        channelCount: options.numChannels,
        sampleRate: options.sampleRate,
      },
    });
    let context: AudioContext | undefined;
    let writer: OpfsAppendWriter | undefined;
    try {
      context = new AudioContext({ sampleRate: options.sampleRate });
      if (context.state !== 'running') await this._resume(context);
      const source = new MediaStreamAudioSourceNode(context, { mediaStream: stream });
      const mono = { channelCount: 1, channelCountMode: 'explicit', channelInterpretation: 'speakers' } as const;
      const mixer = new GainNode(context, mono);
      const destination = new MediaStreamAudioDestinationNode(context, mono);
      const analyser = new AnalyserNode(context, {
        ...mono,
        fftSize: windowSize(context.sampleRate, this._intervalMs),
      });
      source.connect(mixer);
      mixer.connect(destination);
      mixer.connect(analyser);

      const recorder = new MediaRecorder(destination.stream, { mimeType, audioBitsPerSecond: options.bitRate });
      writer = await this._files.openAppendWriter(path);
      const session: Session = {
        path,
        stream,
        context,
        analyser,
        samples: new Float32Array(analyser.fftSize),
        recorder,
        writer,
        stopped: new Promise((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true })),
      };
      this._watch(session);
      const started = new Promise<void>((resolve, reject) => {
        recorder.addEventListener('start', () => resolve(), { once: true });
        recorder.addEventListener('error', (e) => reject(recorderError(e)), { once: true });
      });
      recorder.start(this._timesliceMs);
      await started;
      this._session = session;
      this._lastPath = path;
      const type = recorder.mimeType || mimeType;
      const codec = /mp4a\.40\.2/i.test(type)
        ? 'AAC-LC'
        : `${/opus/i.test(type) ? 'Opus in MPEG-4' : 'not AAC-LC'}: this browser has no AAC-LC encoder`;
      Logger.info(TAG, `Recording to ${path} as ${type} (${codec})`);
    } catch (e) {
      for (const track of stream.getTracks()) track.stop();
      writer?.terminate();
      await context?.close().catch(() => undefined);
      throw e;
    }
  }

  async stop(): Promise<string | undefined> {
    const session = this._session;
    if (!session) return this._lastPath;
    try {
      await this._finish(session);
    } finally {
      this._session = undefined;
    }
    if (session.error) throw session.error;
    return session.path;
  }

  async pause(): Promise<void> {
    const session = this._requireSession();
    const { recorder } = session;
    if (recorder.state === 'paused') return;
    if (recorder.state !== 'recording') throw session.error ?? new Error('The recording has ended');
    const paused = untilEvent(recorder, 'pause', session.stopped);
    recorder.pause();
    await paused;
  }

  async resume(): Promise<void> {
    const session = this._requireSession();
    const { recorder } = session;
    if (recorder.state === 'recording') return;
    if (recorder.state !== 'paused') throw session.error ?? new Error('The recording has ended');
    const resumed = untilEvent(recorder, 'resume', session.stopped);
    recorder.resume();
    await resumed;
  }

  async isRecording(): Promise<boolean> {
    return this._isWriting();
  }

  amplitude(intervalMs: number): Stream<Amplitude> {
    this._stopSampling();
    const listeners = new Set<Listener>();
    this._listeners = listeners;
    this._intervalMs = intervalMs;
    const session = this._session;
    if (session) this._resizeWindow(session);
    this._timer = this._clock.setInterval(() => this._sample(listeners), intervalMs);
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
    const session = this._session;
    this._session = undefined;
    // A failure of the recording was logged when it happened, and `stop` is where it is reported.
    if (session) await this._finish(session).catch(() => undefined);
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
    return session !== undefined && session.error === undefined && session.recorder.state === 'recording';
  }

  private _requireSession(): Session {
    if (!this._session) throw new Error('No recording has been started');
    return this._session;
  }

  private _watch(session: Session): void {
    const { recorder, writer, path } = session;
    recorder.addEventListener('dataavailable', (event: BlobEvent) => {
      if (event.data.size === 0) return;
      writer.append(event.data).catch((e: unknown) => {
        if (session.error) return;
        session.error = e instanceof Error ? e : new Error(String(e));
        Logger.error(TAG, `Failed to write audio to ${path}`, e);
        // Nothing more can reach the file: end the recording so that it reads as not recording.
        void this._finish(session).catch(() => undefined);
      });
    });
    recorder.addEventListener('error', (event) => {
      if (session.error) return;
      session.error = recorderError(event);
      Logger.error(TAG, `Recorder failed while recording to ${path}`, session.error);
      void this._finish(session).catch(() => undefined);
    });
    for (const track of session.stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (session.finishing) return;
        Logger.warning(TAG, `Microphone ended while recording to ${path}`);
        void this._finish(session).catch(() => undefined);
      });
    }
  }

  /** Stops the recorder, writes its last piece, closes the file and releases the microphone. Once per session. */
  private _finish(session: Session): Promise<void> {
    session.finishing ??= (async () => {
      try {
        if (session.recorder.state !== 'inactive') session.recorder.stop();
        // 'dataavailable' with the last piece comes before 'stop', so it is queued on the writer by now.
        await session.stopped;
        await session.writer.close().catch((e: unknown) => {
          session.error ??= e instanceof Error ? e : new Error(String(e));
        });
      } finally {
        for (const track of session.stream.getTracks()) track.stop();
        await session.context.close().catch(() => undefined);
      }
    })();
    return session.finishing;
  }

  private _sample(listeners: Set<Listener>): void {
    const session = this._session;
    if (!session || listeners.size === 0 || !this._isWriting()) return;
    const { analyser, samples } = session;
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    let peak = 0;
    for (const x of samples) {
      sum += x * x;
      const a = Math.abs(x);
      if (a > peak) peak = a;
    }
    const level: Amplitude = { current: toDbfs(Math.sqrt(sum / samples.length)), max: toDbfs(peak) };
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

  private _resizeWindow(session: Session): void {
    const size = windowSize(session.context.sampleRate, this._intervalMs);
    if (session.analyser.fftSize === size) return;
    session.analyser.fftSize = size;
    session.samples = new Float32Array(size);
  }

  private _stopSampling(): void {
    if (this._timer !== undefined) this._clock.clearInterval(this._timer);
    this._timer = undefined;
    this._listeners?.clear();
    this._listeners = undefined;
  }
}

/** The analyser window: the power of two nearest to one sampling interval (32 to 32768 samples). */
function windowSize(sampleRate: number, intervalMs: number): number {
  const samples = Math.max(1, (sampleRate * intervalMs) / 1000);
  const exponent = Math.min(15, Math.max(5, Math.round(Math.log2(samples))));
  return 2 ** exponent;
}

function untilEvent(target: EventTarget, name: string, ended: Promise<void>): Promise<void> {
  return Promise.race([
    new Promise<void>((resolve) => target.addEventListener(name, () => resolve(), { once: true })),
    ended.then(() => {
      throw new Error('The recording ended');
    }),
  ]);
}

function recorderError(event: Event): Error {
  const error = (event as Event & { error?: unknown }).error;
  if (error instanceof Error || error instanceof DOMException) {
    const wrapped = new Error(`${error.name}: ${error.message}`);
    (wrapped as Error & { cause?: unknown }).cause = error;
    return wrapped;
  }
  return new Error('The media recorder failed');
}
