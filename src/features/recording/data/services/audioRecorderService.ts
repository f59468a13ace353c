import { service } from '@/core/container';
import { RecordingException } from '@/core/errors/appException';
import { platformProvider } from '@/core/services/platformProvider';
import { consoleLog, type Log, loggerProvider } from '@/core/utils/logger';
import type {
  Amplitude,
  AudioRecorderPort,
  ClosedRecording,
  RecorderOptions,
  Stream,
  Subscription,
} from '@/platform/types';

const TAG = 'AudioRecorderService';

/** Milliseconds between two amplitude samples. */
export const AMPLITUDE_INTERVAL_MS = 250;

/** The fixed format of every chunk file; only the bit rate and the sample rate vary. */
export function chunkRecorderOptions(bitRate: number, sampleRate: number): RecorderOptions {
  return {
    encoder: 'aacLc',
    container: 'mpeg4',
    bitRate,
    sampleRate,
    numChannels: 1,
    autoGain: false,
    echoCancel: false,
    noiseSuppress: false,
    audioSource: 'default',
    manageBluetooth: true,
    speakerphone: false,
    audioManagerMode: 'normal',
    onInterruption: 'pause',
  };
}

interface Listener {
  onData: (value: Amplitude) => void;
  onError?: (error: unknown) => void;
}

/** The app's one contact with the platform recorder: fixed format, permission check, wrapped failures. */
export class AudioRecorderService {
  private _recorder: AudioRecorderPort | undefined;
  private _upstream: Subscription | undefined;
  private readonly _listeners = new Set<Listener>();
  private readonly _shared: Stream<Amplitude> = {
    listen: (onData, onError) => {
      const l: Listener = { onData, onError };
      this._listeners.add(l);
      return { cancel: () => void this._listeners.delete(l) };
    },
  };

  constructor(
    private readonly _createRecorder: () => AudioRecorderPort,
    private readonly _log: Log = consoleLog,
  ) {}

  private get _ensureRecorder(): AudioRecorderPort {
    if (!this._recorder) this._recorder = this._createRecorder();
    return this._recorder;
  }

  async start(path: string, bitRate: number, sampleRate: number): Promise<void> {
    try {
      const recorder = this._ensureRecorder;
      if (!(await recorder.hasPermission())) throw new RecordingException('Microphone permission not granted');
      await recorder.start(path, chunkRecorderOptions(bitRate, sampleRate));
    } catch (error) {
      if (error instanceof RecordingException) throw error;
      throw new RecordingException('Failed to start recording', error);
    }
    this._log.info(TAG, `Recording started: ${path}`);
  }

  /** The finished file as the recorder reports it, with the audio it holds; undefined when it reports none. */
  async stop(): Promise<ClosedRecording | undefined> {
    let closed: ClosedRecording | undefined;
    try {
      closed = await this._ensureRecorder.stop();
    } catch (error) {
      throw new RecordingException('Failed to stop recording', error);
    }
    this._log.info(TAG, `Recording stopped: ${closed?.path ?? 'null'}`);
    return closed;
  }

  /** Whether the recorder can go on into the next file without a gap (`rotate`). */
  get canRotate(): boolean {
    return typeof this._ensureRecorder.rotate === 'function';
  }

  /**
   * Finishes the current file and goes on recording into `path` with the same format, without
   * losing audio in between; returns the finished file. Only while recording.
   */
  async rotate(path: string): Promise<ClosedRecording | undefined> {
    let finished: ClosedRecording | undefined;
    try {
      const recorder = this._ensureRecorder;
      if (!recorder.rotate) throw new Error('The recorder cannot rotate');
      finished = await recorder.rotate(path);
    } catch (error) {
      throw new RecordingException('Failed to rotate recording', error);
    }
    this._log.info(TAG, `Recording rotated: ${finished?.path ?? 'null'} -> ${path}`);
    return finished;
  }

  async pause(): Promise<void> {
    try {
      await this._ensureRecorder.pause();
    } catch (error) {
      throw new RecordingException('Failed to pause recording', error);
    }
    this._log.info(TAG, 'Recording paused');
  }

  async resume(): Promise<void> {
    try {
      await this._ensureRecorder.resume();
    } catch (error) {
      throw new RecordingException('Failed to resume recording', error);
    }
    this._log.info(TAG, 'Recording resumed');
  }

  /** Async even when the recorder cannot be made, so every failure reaches the caller as a rejection. */
  async isRecording(): Promise<boolean> {
    return this._ensureRecorder.isRecording();
  }

  /**
   * The system's hold on the microphone (a phone call, another app): the listener hears true when
   * capture is silenced and false when it is given back. Undefined where the recorder has none.
   */
  onSilenced(listener: (silenced: boolean) => void): Subscription | undefined {
    return this._ensureRecorder.onSilenced?.(listener);
  }

  /** True while capture is silenced; a silenced recorder has not failed. */
  async isSilenced(): Promise<boolean> {
    return (await this._ensureRecorder.isSilenced?.()) ?? false;
  }

  /**
   * The shared sequence of samples, one every 250 ms while recording. Each read restarts the
   * recorder's sampling; listeners that joined earlier keep receiving.
   */
  get amplitudeStream(): Stream<Amplitude> {
    const upstream = this._ensureRecorder.amplitude(AMPLITUDE_INTERVAL_MS);
    this._upstream?.cancel();
    this._upstream = upstream.listen(
      (sample) => {
        for (const l of [...this._listeners]) l.onData(sample);
      },
      (error) => {
        for (const l of [...this._listeners]) l.onError?.(error);
      },
    );
    return this._shared;
  }

  /** Stops and releases the recorder; a later use creates a new one. */
  async dispose(): Promise<void> {
    const recorder = this._recorder;
    if (!recorder) return;
    this._upstream?.cancel();
    this._upstream = undefined;
    try {
      await recorder.stop();
    } finally {
      // Released and forgotten even when the stop fails, so nothing stays held; the error still reaches the caller.
      this._recorder = undefined;
      await recorder.dispose();
    }
  }
}

export const audioRecorderServiceProvider = service<AudioRecorderService>(
  'audioRecorderServiceProvider',
  ({ read }) => {
    const platform = read(platformProvider);
    return new AudioRecorderService(() => platform.createRecorder(), read(loggerProvider));
  },
  { dispose: (s) => s.dispose() },
);
