// The ports: every platform facility the app uses, one interface each.
// Only src/platform/*, src/main.ts and tests pick adapters; everything else sees these types.

/** A cancellable registration (timer, listener). */
export interface Subscription {
  cancel(): void;
}

/** A push sequence that several listeners may share. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/**
 * Every "now" and every timer goes through this, so hours can be simulated in milliseconds.
 *
 * Two readings: the wall clock follows the device's clock, which the user, the network or a time
 * zone change may set back or forward; it only stamps what is stored or shown as a date. The
 * steady clock never jumps and keeps running while the device sleeps; every duration and
 * deadline is measured on it. Timers run on steady time.
 */
export interface Clock {
  /** Wall clock: microseconds since 1970-01-01T00:00:00Z as the device's clock says. */
  nowMicros(): number;
  /** Steady clock: microseconds since an arbitrary origin fixed for the process; never goes back. */
  steadyMicros(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export type PreferenceValue =
  | { type: 'text'; value: string }
  | { type: 'integer'; value: number }
  | { type: 'real'; value: number }
  | { type: 'bool'; value: boolean };

/** Persistent typed key-value storage; the app keeps a copy in memory (core/services/preferences). */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * A few short secrets (the server's credential for this device), apart from the preferences: in
 * the system's encrypted store where the platform has one.
 */
export interface SecretStore {
  /** Undefined when nothing is stored under `key`. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Nothing when nothing is stored. */
  remove(key: string): Promise<void>;
}

export interface FileSystem {
  /** Absolute path of the app's private documents folder (no trailing slash). */
  documentsDir(): string;
  /** Absolute path of the folder that holds the app's databases (no trailing slash). */
  databaseDir(): string;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  length(path: string): Promise<number>;
  /** Deletes a file; fails when it does not exist. */
  delete(path: string): Promise<void>;
  /** Creates the folder and its parents; nothing when it exists. */
  mkdirs(path: string): Promise<void>;
  /** Names (not paths) of the entries of a folder. */
  list(path: string): Promise<string[]>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Adds the file as a part of a multipart body, streamed from disk where the platform can. */
  appendToForm(form: FormData, field: string, path: string, fileName: string, contentType: string): Promise<void>;
}

/**
 * One multipart/form-data POST (RFC 7578) of text fields, in order, then one file streamed from
 * disk, laid out byte for byte as the app's own encoder writes it.
 */
export interface FileUploadRequest {
  url: string;
  boundary: string;
  fields: readonly (readonly [name: string, value: string])[];
  file: { field: string; path: string; fileName: string; contentType: string };
  /** Until the connection stands. */
  connectTimeoutMs: number;
  /** The longest time without progress while the body goes out. */
  sendTimeoutMs: number;
  /** From the end of the body until the response headers, and between pieces of the response body. */
  receiveTimeoutMs: number;
  /** Further request headers, sent as given (the device's credential). */
  headers?: readonly (readonly [name: string, value: string])[];
  /** Bytes of the body sent so far, of its whole length. */
  onProgress?(sent: number, total: number): void;
  signal?: AbortSignal;
}

export interface FileUploadAnswer {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export type FileUploadFailureKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connection' | 'cancelled' | 'file';

/** How an uploader fails: an Error whose message describes it, with what happened in `uploadFailure`. */
export interface FileUploadError extends Error {
  uploadFailure: FileUploadFailureKind;
}

/** Uploads whose phases (connect, send, receive) the platform can tell apart; any status is an answer. */
export interface FileUploader {
  upload(request: FileUploadRequest): Promise<FileUploadAnswer>;
}

export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  changes: number;
  lastInsertId: number;
}

export interface SqlConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** Options of one recording; each adapter expresses them as its platform can. */
export interface RecorderOptions {
  encoder: 'aacLc';
  container: 'mpeg4';
  bitRate: number;
  sampleRate: number;
  numChannels: 1;
  autoGain: false;
  echoCancel: false;
  noiseSuppress: false;
  audioSource: 'default';
  manageBluetooth: true;
  speakerphone: false;
  audioManagerMode: 'normal';
  /** Incoming call or another app taking the microphone: the recorder pauses by itself. */
  onInterruption: 'pause';
}

export interface Amplitude {
  /** dBFS, 0 is full scale. */
  current: number;
  max: number;
}

/** A file the recorder has closed, and how much audio it wrote into it. */
export interface ClosedRecording {
  path: string;
  /**
   * Microseconds of audio in the file: the samples (or encoder frames) written, at the file's
   * sample rate, pauses and silenced stretches excluded. Undefined where the recorder cannot tell.
   */
  audioMicros: number | undefined;
}

export interface AudioRecorderPort {
  /** May ask the user. */
  hasPermission(): Promise<boolean>;
  start(path: string, options: RecorderOptions): Promise<void>;
  /** Returns the finished file, or undefined when the recorder reports none. */
  stop(): Promise<ClosedRecording | undefined>;
  /**
   * Gapless rotation, where the adapter can: finishes the current file and goes on recording into
   * `path` with the options of `start`, without a sample lost or repeated between the two files.
   * Only while recording (not paused). Resolves with the finished file once that file is complete
   * on disk and the new one is being written. Adapters without it are rotated by stop + start.
   */
  rotate?(path: string): Promise<ClosedRecording | undefined>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** True only while audio is actually being written (not while paused). */
  isRecording(): Promise<boolean>;
  /**
   * Where the platform silences capture by itself (a phone call, another app taking the microphone)
   * and gives it back by itself: the listener hears true when capture is silenced and false when it
   * returns. Meanwhile nothing is written and `isRecording` is false, but the recording and its file
   * go on: it is not a failure. Recorders whose platform never does this leave both out.
   */
  onSilenced?(listener: (silenced: boolean) => void): Subscription;
  /** True while capture is silenced (see `onSilenced`). */
  isSilenced?(): Promise<boolean>;
  /**
   * One sample per `intervalMs` of captured audio, measured from the audio itself where the
   * recorder can (so samples keep their pace in a hidden tab, with the screen off or under load),
   * only while recording. A new call restarts the sampling and replaces the previous stream.
   */
  amplitude(intervalMs: number): Stream<Amplitude>;
  dispose(): Promise<void>;
}

export interface NotificationChannelOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelImportance: 'low';
  priority: 'low';
  enableVibration: false;
  playSound: false;
  showWhen: false;
  showBadge: false;
  onlyAlertOnce: false;
  visibility: 'public';
}

export interface ForegroundServiceOptions {
  repeatIntervalMs: number;
  autoRunOnBoot: false;
  autoRunOnMyPackageReplaced: false;
  allowWakeLock: true;
  allowWifiLock: true;
  /** Let the platform restart the service after it was ended. */
  restartable: true;
}

/** Runs in the facility's background context; touches nothing but the notification. */
export interface ForegroundTaskHandler {
  onStart(): void | Promise<void>;
  onRepeatEvent(): void | Promise<void>;
  onDestroy(): void | Promise<void>;
}

/** What the background context may do: change the notification. */
export interface ForegroundTaskContext {
  updateNotification(title: string, text: string): void | Promise<void>;
}

export interface ForegroundFacility {
  init(channel: NotificationChannelOptions, options: ForegroundServiceOptions): Promise<void>;
  isRunning(): Promise<boolean>;
  /** `callback` is the background entry point; it registers the task handler. */
  start(
    serviceId: number,
    title: string,
    text: string,
    callback: (register: (handler: ForegroundTaskHandler) => void, context: ForegroundTaskContext) => void,
  ): Promise<void>;
  stop(): Promise<void>;
  update(title: string, text: string): Promise<void>;
  moveToBackground(): Promise<void>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'undetermined';

export interface PermissionFacility {
  microphoneStatus(): Promise<PermissionStatus>;
  requestMicrophone(): Promise<PermissionStatus>;
  notificationStatus(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  /**
   * Where a Bluetooth headset's microphone needs a runtime permission (Android 12+:
   * BLUETOOTH_CONNECT); platforms without one leave it out.
   */
  requestBluetooth?(): Promise<PermissionStatus>;
  openSettings(): Promise<void>;
}

export interface DeviceInfo {
  /** The operating system's version text; may fail. */
  osVersion(): Promise<string>;
  /**
   * An identifier stable for this installation and distinct between devices; may fail. Not the
   * host name on phones, which is the same ("localhost") on every Android device: adapters there
   * keep a random id of their own or use the platform's per-install id. The logger and the access
   * state both send this value as the device id.
   */
  deviceId(): Promise<string>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Hands a text file to the user: the share sheet on a phone, a download in a browser. */
export interface FileExport {
  /** Resolves once the file was handed over; the user closing the sheet is no failure. */
  shareText(fileName: string, mimeType: string, text: string): Promise<void>;
}

export interface Haptics {
  light(): Promise<void>;
  medium(): Promise<void>;
}

export interface ConsoleSink {
  /** One developer-console line; `error` is attached as the platform shows it. */
  write(level: 'debug' | 'info' | 'warning' | 'error', tag: string, line: string, error?: unknown): void;
}

/** Where adapters write what they notice; start-up gives them the app's logger. */
export interface AdapterLog {
  debug(tag: string, message: string): void;
  info(tag: string, message: string): void;
  warning(tag: string, message: string): void;
  error(tag: string, message: string, error?: unknown): void;
}

export interface Platform {
  clock: Clock;
  preferences: PreferenceBackend;
  secrets: SecretStore;
  files: FileSystem;
  /** Absent where the global fetch streams request bodies and shows their phases (Node). */
  uploader?: FileUploader;
  openSql(path: string): Promise<SqlConnection>;
  createRecorder(): AudioRecorderPort;
  foreground: ForegroundFacility;
  permissions: PermissionFacility;
  device: DeviceInfo;
  /** Random UUID version 4 in canonical text form. */
  uuid(): string;
  clipboard: Clipboard;
  exporter: FileExport;
  haptics: Haptics;
  console: ConsoleSink;
}
