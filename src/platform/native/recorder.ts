import type { QuorvelRecorderModule } from '../../../modules/quorvel-recorder';
import type {
  AdapterLog,
  Amplitude,
  AudioRecorderPort,
  ClosedRecording,
  RecorderOptions,
  Stream,
  Subscription,
} from '@/platform/types';
import { closeJournal, journalPathFor, type JournalFiles } from './journal';
import type { RemuxOptions, RemuxResult } from './remux';

/** Samples in one AAC-LC frame. */
const AAC_FRAME_SAMPLES = 1024;

const TAG = 'NativeAudioRecorder';

interface Listener {
  onData: (value: Amplitude) => void;
  onError?: (error: unknown) => void;
}

/**
 * The recorder port over the native module: capture, encoding and the journal are native; this
 * side names the journals and closes each finished one into the `.m4a` the app asked for.
 */
export class NativeAudioRecorder implements AudioRecorderPort {
  private _path: string | undefined;
  private _listeners = new Set<Listener>();
  private readonly _silencedListeners = new Set<(silenced: boolean) => void>();
  private readonly _subscriptions: { remove(): void }[];

  constructor(
    private readonly _module: QuorvelRecorderModule,
    private readonly _files: JournalFiles,
    private readonly _askMicrophone: () => Promise<boolean>,
    private readonly _log: AdapterLog,
    private readonly _remux: RemuxOptions = {},
  ) {
    this._subscriptions = [
      _module.addListener('onLevel', (e) => {
        for (const l of [...this._listeners]) l.onData({ current: e.current, max: e.max });
      }),
      _module.addListener('onInterruption', ({ interrupted }) => {
        // Nothing is written meanwhile; the recording's health check notices within 30 s.
        this._log.info(TAG, interrupted ? 'Microphone silenced by the system' : 'Microphone given back');
        for (const l of [...this._silencedListeners]) l(interrupted);
      }),
      _module.addListener('onLog', ({ level, message }) => {
        if (level === 'warning') this._log.warning(TAG, message);
        else this._log.info(TAG, message);
      }),
      _module.addListener('onError', (e) => {
        const error = new Error(e.message);
        for (const l of [...this._listeners]) l.onError?.(error);
      }),
    ];
  }

  hasPermission(): Promise<boolean> {
    return this._askMicrophone();
  }

  async start(path: string, options: RecorderOptions): Promise<void> {
    if (this._path !== undefined) throw new Error('A recording is already running');
    // The native side fixes the rest of the options: mono AAC-LC, effects off, default microphone.
    await this._module.start(journalPathFor(path), options.sampleRate, options.bitRate);
    this._path = path;
  }

  async rotate(path: string): Promise<ClosedRecording | undefined> {
    const finished = this._path;
    if (finished === undefined) throw new Error('No recording is running');
    const summary = await this._module.rotate(journalPathFor(path));
    this._path = path;
    return closed(finished, await closeJournal(this._files, summary.path, finished, this._remux));
  }

  async stop(): Promise<ClosedRecording | undefined> {
    const finished = this._path;
    // The native side has let the recording go even when its stop fails.
    this._path = undefined;
    const summary = await this._module.stop();
    if (!summary || finished === undefined) return undefined;
    return closed(finished, await closeJournal(this._files, summary.path, finished, this._remux));
  }

  pause(): Promise<void> {
    return this._module.pause();
  }

  resume(): Promise<void> {
    return this._module.resume();
  }

  async isRecording(): Promise<boolean> {
    return this._module.isRecording();
  }

  onSilenced(listener: (silenced: boolean) => void): Subscription {
    this._silencedListeners.add(listener);
    return { cancel: () => void this._silencedListeners.delete(listener) };
  }

  async isSilenced(): Promise<boolean> {
    return this._module.status() === 'silenced';
  }

  amplitude(intervalMs: number): Stream<Amplitude> {
    this._module.setLevelInterval(intervalMs);
    // A new stream replaces the previous one.
    const listeners = new Set<Listener>();
    this._listeners = listeners;
    return {
      listen: (onData, onError): Subscription => {
        const l: Listener = { onData, onError };
        listeners.add(l);
        return { cancel: () => void listeners.delete(l) };
      },
    };
  }

  async dispose(): Promise<void> {
    for (const s of this._subscriptions.splice(0)) s.remove();
    this._listeners = new Set();
    this._silencedListeners.clear();
  }
}

/** The file made from a journal; its audio is the frames it holds (a silenced microphone writes none). */
function closed(path: string, result: RemuxResult | undefined): ClosedRecording | undefined {
  if (!result) return undefined;
  return { path, audioMicros: Math.round((result.frames * AAC_FRAME_SAMPLES * 1_000_000) / result.sampleRate) };
}
