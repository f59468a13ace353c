// The JavaScript boundary of the native recorder module: its exact surface, and the one place
// that loads it. Adapters take an object of this shape, so tests can hand them a fake.
import { requireNativeModule } from 'expo-modules-core';

/** A journal the native side has closed: the file and what it holds. */
export interface JournalSummary {
  path: string;
  frames: number;
  bytes: number;
  sampleRate: number;
  durationMs: number;
}

export interface ServiceSpec {
  channelId: string;
  channelName: string;
  channelDescription: string;
  serviceId: number;
  title: string;
  text: string;
}

/** One multipart upload: the text fields in order, then the file streamed from disk. */
export interface NativeUploadRequest {
  url: string;
  boundary: string;
  fields: [string, string][];
  file: { field: string; path: string; fileName: string; contentType: string };
  connectTimeoutMs: number;
  sendTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Further request headers, by name and value (the device's credential). */
  headers?: [string, string][];
}

export interface NativeUploadAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
}

export interface RecorderEvents {
  onLevel: (event: { current: number; max: number }) => void;
  onInterruption: (event: { interrupted: boolean }) => void;
  onError: (event: { message: string }) => void;
  /** A line for the app's log: lost audio, a microphone switch, a refused service. */
  onLog: (event: { level: 'info' | 'warning'; message: string }) => void;
  onTimer: (event: { id: number }) => void;
  onUploadProgress: (event: { id: number; sent: number; total: number }) => void;
}

export type RecorderStatus = 'idle' | 'recording' | 'paused' | 'silenced' | 'failed';

export interface EventSubscriptionLike {
  remove(): void;
}

export interface QuorvelRecorderModule {
  /** Starts capture into the ADTS journal at `journalPath`. */
  start(journalPath: string, sampleRate: number, bitRate: number): Promise<void>;
  /** Closes the current journal on a frame boundary and goes on into `journalPath`. */
  rotate(journalPath: string): Promise<JournalSummary>;
  /** Null when nothing was recording. */
  stop(): Promise<JournalSummary | null>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  isRecording(): boolean;
  /** "silenced": the system holds the microphone (a call, another app); it comes back by itself. */
  status(): RecorderStatus;
  setLevelInterval(intervalMs: number): void;

  /** Resolves once the service is in the foreground; rejects with the reason Android refused it. */
  startService(spec: ServiceSpec): Promise<void>;
  stopService(): Promise<void>;
  updateNotification(title: string, text: string): Promise<void>;
  isServiceRunning(): boolean;
  moveToBackground(): boolean;

  startTimer(id: number, delayMs: number, repeat: boolean): void;
  /**
   * Microseconds of the system's elapsed-realtime clock (SystemClock.elapsedRealtimeNanos / 1000):
   * monotonic, counts deep sleep, untouched by changes of the wall clock. The app's steady clock.
   */
  elapsedRealtimeMicros(): number;
  cancelTimer(id: number): void;

  /**
   * Any status is an answer. Fails with the code ERR_UPLOAD_ and CONNECT_TIMEOUT, SEND_TIMEOUT,
   * RECEIVE_TIMEOUT, CONNECTION, CANCELLED or FILE. Progress comes as `onUploadProgress`.
   */
  upload(id: number, request: NativeUploadRequest): Promise<NativeUploadAnswer>;
  /** Ends upload `id`, which then fails as cancelled; nothing when it is over. */
  cancelUpload(id: number): void;

  addListener<E extends keyof RecorderEvents>(event: E, listener: RecorderEvents[E]): EventSubscriptionLike;
}

export function loadQuorvelRecorder(): QuorvelRecorderModule {
  return requireNativeModule<QuorvelRecorderModule>('QuorvelRecorder');
}
