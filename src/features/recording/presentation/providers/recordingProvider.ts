import { type Container, holder, StateNotifier, value } from '@/core/container';
import { errorText } from '@/core/errors/appException';
import { strings } from '@/core/i18n/strings';
import { platformProvider } from '@/core/services/platformProvider';
import { DateTime } from '@/core/utils/dateTime';
import { type Log, loggerProvider } from '@/core/utils/logger';
import type { Amplitude, Clock, ClosedRecording, Subscription, TimerHandle } from '@/platform/types';
import { uploadQueueProvider, uploadQueueServiceProvider } from '@/features/upload';
import { recordingConfigProvider } from '@/features/recording/data/recordingConfigProvider';
import { audioRecorderServiceProvider } from '@/features/recording/data/services/audioRecorderService';
import { AudioChunk, chunkListProvider } from '@/features/chunks';
import { chunkManagerServiceProvider } from '@/features/recording/data/services/chunkManagerService';
import {
  ForegroundServiceRefused,
  foregroundServiceProvider,
} from '@/features/recording/data/services/foregroundService';
import { CrashRecoveryService } from '@/features/recording/data/services/crashRecoveryService';
import { recordingStatePersistenceProvider } from '@/features/recording/data/services/recordingStatePersistence';
import { silenceDetectorServiceProvider } from '@/features/recording/data/services/silenceDetectorService';
import {
  Duration,
  formatElapsed,
  NO_LEVEL,
  type RecordingActive,
  RecordingState,
} from '@/features/recording/domain/models/recordingState';
import { microphoneSilencedProvider } from './microphoneSilencedProvider';
import { OperationQueue } from './operationQueue';
import { RecorderSupervisor } from './recorderSupervisor';

const TAG = 'RecordingNotifier';
const MICROS_PER_MINUTE = 60_000_000;

/** The operations that run one at a time; see RECORDING.md beside this file. */
type Operation = 'start' | 'pause' | 'resume' | 'stop' | 'send' | 'split' | 'recovery' | 'crashRecovery';

/** The chunk whose recorder started, with the format it was started in. */
interface StartedChunk {
  chunk: AudioChunk;
  bitRate: number;
  sampleRate: number;
}

/** A session cut off by a killed run, whose last chunk the start-up recovery queued. */
export interface InterruptedSession {
  sessionId: string;
  nextChunkIndex: number;
}

/** Set by the start-up recovery; cleared by the next start, whether it continues or not. */
export const interruptedSessionProvider = value<InterruptedSession | undefined>(
  'interruptedSessionProvider',
  () => undefined,
);

/**
 * Runs a recording: the operations on its chunks, one after another through one queue, and what
 * each waits for. `state.busy` is true while one runs or waits. The queue, the start-up check and
 * the recorder's supervision are files of their own; RECORDING.md beside this file tells what a
 * request does while another runs.
 */
export class RecordingNotifier extends StateNotifier<RecordingState> {
  /** The container's logger, read at each use like every other entry. */
  private get _log(): Log {
    return this._container.read(loggerProvider);
  }

  private _elapsedTimer: TimerHandle | undefined;
  private _amplitudeSubscription: Subscription | undefined;
  /** The recorder's reports that the system holds the microphone, from start to stop. */
  private _silencedSubscription: Subscription | undefined;
  /** Steady microseconds; moved forward by the paused time at each resume. */
  private _chunkStartTime: number | undefined;
  /** The elapsed time shown while paused: the value last published before the pause. */
  private _pausedElapsed: Duration = Duration.zero;
  /** Microseconds the recorder had written into the chunk when it was paused; durations count these. */
  private _pausedRecordedMicros = 0;
  private _amplitudeSamples: number[] = [];
  /** The chunk being written; absent once it is closed, or when its recorder never started. */
  private _current: StartedChunk | undefined;
  /** The state before the queue became busy, and the busy copy of it that was published. */
  private _idleState: RecordingState | undefined;
  private _busyState: RecordingState | undefined;
  private readonly _queue = new OperationQueue<Operation>({
    becameBusy: () => {
      this._idleState = this.state;
      this._set(this.state);
      this._busyState = this.state;
    },
    becameIdle: () => {
      // An operation that changed nothing leaves the very state object it found.
      if (this.state === this._busyState && this._idleState) this.setState(this._idleState);
      else this._set(this.state);
      this._idleState = this._busyState = undefined;
    },
  });
  private readonly _supervisor = new RecorderSupervisor(
    () => this._clock,
    () => this._log,
    {
      isRecording: () => this.state.kind === 'recording',
      isBusy: () => this.busy,
      recorderIsRecording: () => this._container.read(audioRecorderServiceProvider).isRecording(),
      recorderIsSilenced: () => this._container.read(audioRecorderServiceProvider).isSilenced(),
      requestRecovery: () => this._requestRecovery(),
    },
  );

  constructor(private readonly _container: Container) {
    super(RecordingState.idle());
  }

  private get _clock(): Clock {
    return this._container.read(platformProvider).clock;
  }

  /** Steady time: every duration of a chunk is measured on it, whatever the device's clock does. */
  private _now(): number {
    return this._clock.steadyMicros();
  }

  /** The wall-clock moment of a steady reading, for what is shown and stored as a date. */
  private _wallAt(steadyMicros: number): DateTime {
    return DateTime.fromMicros(this._clock.nowMicros() - (this._now() - steadyMicros));
  }

  /** Recorded time of the current chunk. */
  private _chunkElapsed(): Duration {
    return Duration.fromMicros(this._now() - (this._chunkStartTime ?? this._now()));
  }

  private _durationMsUntil(endMicros: number): number {
    return Duration.fromMicros(endMicros - (this._chunkStartTime ?? endMicros)).inMilliseconds;
  }

  /** Publishes a state, with `busy` telling whether an operation runs or waits. */
  private _set(state: RecordingState): void {
    this.setState(state.withBusy(this._queue.busy));
  }

  /** True while an operation runs or waits. */
  get busy(): boolean {
    return this._queue.busy;
  }

  // --- the operations ---

  /** Starts a new session; an offer to continue an interrupted one is declined by it. */
  startRecording(): Promise<void> {
    return this._queue.schedule('start', () => this._startRecording());
  }

  /**
   * Records the next chunk of the session that the start-up recovery found cut off (the next
   * index after the recovered chunk); without such a session, the same as `startRecording`.
   */
  continueRecording(): Promise<void> {
    return this._queue.schedule('start', () => this._startRecording(this._container.read(interruptedSessionProvider)));
  }

  pauseRecording(): Promise<void> {
    return this._queue.schedule('pause', () => this._pauseRecording());
  }

  resumeRecording(): Promise<void> {
    return this._queue.schedule('resume', () => this._resumeRecording());
  }

  /** Waits for the operations asked for before it, then stops; failures reach the caller. */
  stopRecording(): Promise<void> {
    return this._queue.schedule('stop', () => this._stopRecording());
  }

  /** A send while a send, split or recovery runs or waits is dropped: that one closes the chunk already. */
  sendNow(): Promise<void> {
    if (this._queue.isAsked('send', 'split', 'recovery')) return Promise.resolve();
    return this._queue.schedule('send', () => this._sendNow());
  }

  /** Queues a chunk file left behind by a killed run; never fails towards the caller. */
  checkForCrashRecovery(): Promise<void> {
    return this._queue.schedule('crashRecovery', () => this._checkForCrashRecovery());
  }

  // --- start, pause, resume, stop ---

  private async _startRecording(resume?: InterruptedSession): Promise<void> {
    // A start while a recording runs would leave its recorder writing a chunk nobody closes.
    if (this.state.kind === 'recording' || this.state.kind === 'paused') return;
    this._container.write(interruptedSessionProvider, undefined);
    try {
      const chunkManager = this._container.read(chunkManagerServiceProvider);
      if (resume) chunkManager.continueSession(resume.sessionId, resume.nextChunkIndex);
      else chunkManager.startNewSession();
      const foreground = this._container.read(foregroundServiceProvider);
      await foreground.init();
      await foreground.start();
      // Before the start: a call that holds the microphone already is reported at once.
      this._watchSilencing();
      await this._startNewChunk();
      this._supervisor.start();
    } catch (error) {
      this._log.error(TAG, 'Failed to start recording', error);
      this._unwatchSilencing();
      this._set(
        RecordingState.error(
          error instanceof ForegroundServiceRefused ? strings.recorder.serviceRefused : strings.recorder.startFailed,
          error,
        ),
      );
    }
  }

  /**
   * A silenced microphone (a call, another app) is not a stalled recorder: nothing is written
   * meanwhile, the screen says so, and the same chunk goes on when the microphone comes back.
   */
  private _watchSilencing(): void {
    this._unwatchSilencing();
    this._silencedSubscription = this._container.read(audioRecorderServiceProvider).onSilenced((silenced) => {
      this._container.write(microphoneSilencedProvider, silenced);
      this._log.info(TAG, silenced ? 'Microphone silenced: waiting for it' : 'Microphone back: recording goes on');
    });
  }

  private _unwatchSilencing(): void {
    this._silencedSubscription?.cancel();
    this._silencedSubscription = undefined;
    this._container.write(microphoneSilencedProvider, false);
  }

  /**
   * Creates the next chunk and starts the recorder into it. A chunk whose recorder does not start
   * is marked failed and its empty file removed. `handOver`, the storing of the chunk closed just
   * before, is waited for before the recovery record moves on to the new chunk.
   */
  private async _startNewChunk(handOver?: Promise<unknown>): Promise<void> {
    const chunkManager = this._container.read(chunkManagerServiceProvider);
    const path = await chunkManager.createChunkFilePath();
    const chunk = chunkManager.createChunk(path);
    this._publishChunks();

    const config = this._container.read(recordingConfigProvider);
    try {
      await this._container.read(audioRecorderServiceProvider).start(path, config.bitRate, config.sampleRate);
    } catch (error) {
      await this._discard(chunk);
      await handOver;
      throw error;
    }
    this._current = { chunk, bitRate: config.bitRate, sampleRate: config.sampleRate };
    await this._beginChunk(chunk, this._now(), handOver);
  }

  /**
   * The chunk's recorder is writing since `startMicros`: reset the chunk's measures, publish it
   * and start its timers at once (so sampling keeps its grid from the chunk's start), then save
   * its recovery record once the chunk before it is stored.
   */
  private async _beginChunk(chunk: AudioChunk, startMicros: number, handOver?: Promise<unknown>): Promise<void> {
    this._chunkStartTime = startMicros;
    this._pausedElapsed = Duration.zero;
    this._pausedRecordedMicros = 0;
    this._container.read(silenceDetectorServiceProvider).reset();
    this._amplitudeSamples = [];
    this._set(
      RecordingState.recording({
        startTime: this._wallAt(startMicros),
        currentFilePath: chunk.filePath,
        chunkIndex: chunk.chunkIndex,
        elapsed: Duration.zero,
        currentAmplitude: NO_LEVEL,
      }),
    );
    this._startElapsedTimer();
    this._startAmplitudeMonitoring();

    await handOver;
    await this._container
      .read(recordingStatePersistenceProvider)
      .saveRecordingState(chunk.chunkIndex, chunk.filePath, chunk.sessionId);
  }

  private _startElapsedTimer(): void {
    this._cancelElapsedTimer();
    this._elapsedTimer = this._clock.setInterval(() => {
      const state = this.state;
      if (state.kind !== 'recording') return;
      const elapsed = this._chunkElapsed();
      this._set(state.copyWith({ elapsed }));
      this._notify(formatElapsed(elapsed));
    }, 1000);
  }

  /** The notification's elapsed text; the same as the screen's. */
  static readonly _formatDuration = formatElapsed;

  private async _pauseRecording(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'recording') return;
    try {
      // Capture ends when the recorder is asked to pause; the audio since the last tick is in the chunk.
      const recordedMicros = this._now() - (this._chunkStartTime ?? this._now());
      await this._container.read(audioRecorderServiceProvider).pause();
      this._cancelElapsedTimer();
      this._cancelAmplitudeSubscription();
      this._pausedElapsed = state.elapsed;
      this._pausedRecordedMicros = recordedMicros;
      this._set(
        RecordingState.paused({
          startTime: state.startTime,
          currentFilePath: state.currentFilePath,
          chunkIndex: state.chunkIndex,
          elapsed: this._pausedElapsed,
        }),
      );
      this._notify(strings.recorder.pausedText(formatElapsed(this._pausedElapsed)), strings.recorder.pausedTitle);
      this._log.info(TAG, 'Recording paused');
    } catch (error) {
      this._log.error(TAG, 'Failed to pause recording', error);
    }
  }

  private async _resumeRecording(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'paused') return;
    try {
      await this._container.read(audioRecorderServiceProvider).resume();
      this._chunkStartTime = this._now() - this._pausedRecordedMicros;
      this._set(
        RecordingState.recording({
          startTime: state.startTime,
          currentFilePath: state.currentFilePath,
          chunkIndex: state.chunkIndex,
          elapsed: this._pausedElapsed,
          currentAmplitude: NO_LEVEL,
        }),
      );
      this._startElapsedTimer();
      this._startAmplitudeMonitoring();
      this._notify(formatElapsed(this._pausedElapsed), strings.recorder.notificationTitle);
      this._log.info(TAG, 'Recording resumed');
    } catch (error) {
      this._log.error(TAG, 'Failed to resume recording', error);
    }
  }

  /** Mean of the current chunk's levels in dBFS; -160.0 without samples. */
  private _avgAmplitudeDb(): number {
    const samples = this._amplitudeSamples;
    if (samples.length === 0) return NO_LEVEL;
    let sum = 0;
    for (const s of samples) sum += s;
    return sum / samples.length;
  }

  /**
   * Failures reach the caller; the timers stay cancelled and the state stays as it was. The last
   * chunk's task is stored before the recovery record is cleared; if it cannot be stored the
   * record stays, and the next start-up queues the file.
   */
  private async _stopRecording(): Promise<void> {
    this._cancelAmplitudeSubscription();
    this._cancelElapsedTimer();
    this._supervisor.stop();
    const recorder = this._container.read(audioRecorderServiceProvider);
    if (this.state.kind === 'paused') {
      await recorder.resume();
      this._chunkStartTime = this._now() - this._pausedRecordedMicros;
    } else if (this.state.kind !== 'recording') {
      return;
    }
    // Capture ends when the recorder is asked to stop; finishing the file takes a moment more.
    const endMicros = this._now();
    const closed = await recorder.stop();
    const closing = this._current;
    this._current = undefined;
    let stored = true;
    if (closing)
      stored = await this._close(closing.chunk, closed, this._durationMsUntil(endMicros), this._avgAmplitudeDb());

    if (stored) await this._container.read(recordingStatePersistenceProvider).clearRecordingState();
    await this._container.read(foregroundServiceProvider).stop();
    this._unwatchSilencing();
    this._set(RecordingState.idle());
    this._log.info(TAG, 'Recording stopped');
  }

  // --- sampling, chunk rotation and the recovery of a stalled recorder ---

  private _startAmplitudeMonitoring(): void {
    this._cancelAmplitudeSubscription();
    const stream = this._container.read(audioRecorderServiceProvider).amplitudeStream;
    this._amplitudeSubscription = stream.listen(
      (sample) => this._onAmplitude(sample),
      (error) => {
        this._log.error(TAG, 'Amplitude stream error', error);
        void this._requestRecovery();
      },
    );
  }

  private _onAmplitude(sample: Amplitude): void {
    const state = this.state;
    if (state.kind !== 'recording') return;
    const level = sample.current;
    this._set(state.copyWith({ currentAmplitude: level }));
    this._amplitudeSamples.push(level);

    const elapsed = this._now() - (this._chunkStartTime ?? this._now());
    const config = this._container.read(recordingConfigProvider);
    if (elapsed >= config.maxChunkMinutes * MICROS_PER_MINUTE) {
      if (this.busy) return;
      this._log.info(TAG, 'Max chunk duration reached, force splitting');
      this._splitInBackground();
      return;
    }
    if (elapsed >= config.minChunkMinutes * MICROS_PER_MINUTE) {
      if (this._container.read(silenceDetectorServiceProvider).processAmplitude(level) && !this.busy) {
        this._log.info(TAG, 'Silence detected after min duration, splitting');
        this._splitInBackground();
      }
    }
  }

  /**
   * An automatic split is asked for only when no operation runs or waits (a later sample asks
   * again). It is not waited for; if it fails the health check finds a stopped recorder.
   */
  private _splitInBackground(): void {
    // No further sample of this chunk is handled, so no second split is asked for.
    this._cancelAmplitudeSubscription();
    this._cancelElapsedTimer();
    this._queue.schedule('split', () => this._splitChunk()).catch(() => undefined);
  }

  /**
   * Closes the current chunk and goes on in the next: a gapless rotation where the recorder has
   * one and the format stays, otherwise stop and start.
   */
  private async _splitChunk(): Promise<void> {
    this._cancelAmplitudeSubscription();
    this._cancelElapsedTimer();
    if (this.state.kind !== 'recording') return;
    const recorder = this._container.read(audioRecorderServiceProvider);
    const closing = this._current;
    const config = this._container.read(recordingConfigProvider);
    const avg = this._avgAmplitudeDb();
    if (
      closing &&
      recorder.canRotate &&
      closing.bitRate === config.bitRate &&
      closing.sampleRate === config.sampleRate
    ) {
      const chunkManager = this._container.read(chunkManagerServiceProvider);
      // The record is made once the rotation worked, so a refused one uses up no index.
      const path = await chunkManager.createChunkFilePath();
      const switchMicros = this._now();
      let closed: ClosedRecording | undefined;
      try {
        closed = await recorder.rotate(path);
      } catch (error) {
        // A recorder that stalled by itself cannot rotate; stop and start get it going again.
        this._log.warning(TAG, `Rotation failed, stopping and starting instead: ${errorText(error)}`);
        return this._splitByRestart(closing, avg);
      }
      const next = chunkManager.createChunk(path);
      this._publishChunks();
      this._current = { chunk: next, bitRate: closing.bitRate, sampleRate: closing.sampleRate };
      const handOver = this._close(closing.chunk, closed, this._durationMsUntil(switchMicros), avg);
      await this._beginChunk(next, switchMicros, handOver);
      return;
    }
    return this._splitByRestart(closing, avg);
  }

  private async _splitByRestart(closing: StartedChunk | undefined, avg: number): Promise<void> {
    const recorder = this._container.read(audioRecorderServiceProvider);
    const endMicros = this._now();
    const closed = await recorder.stop();
    this._current = undefined;
    const handOver = closing ? this._close(closing.chunk, closed, this._durationMsUntil(endMicros), avg) : undefined;
    await this._startNewChunk(handOver);
  }

  private async _sendNow(): Promise<void> {
    if (this.state.kind === 'paused') await this._resumeRecording();
    if (this.state.kind === 'recording') {
      this._log.info(TAG, 'Manual send triggered');
      await this._splitChunk();
    }
  }

  /** One recovery at a time: a request while one runs or waits is dropped. */
  private _requestRecovery(): Promise<void> {
    if (this._queue.isAsked('recovery')) return Promise.resolve();
    return this._queue.schedule('recovery', () => this._attemptRecovery());
  }

  private async _attemptRecovery(): Promise<void> {
    // Asked for while recording; an operation before it may have paused or stopped since.
    if (this.state.kind !== 'recording') return;
    try {
      this._log.warning(TAG, 'Attempting recording recovery');
      const endMicros = this._now();
      let closed: ClosedRecording | undefined;
      try {
        closed = await this._container.read(audioRecorderServiceProvider).stop();
      } catch {
        // The recorder may already be gone; a new chunk is started either way.
      }
      const closing = this._current;
      this._current = undefined;
      let handOver: Promise<boolean> | undefined;
      if (closing) {
        const steadyMs = this._durationMsUntil(endMicros);
        const durationMs = audioMs(closed) ?? steadyMs;
        if (closed?.audioMicros === 0) {
          handOver = this._close(closing.chunk, closed, steadyMs, undefined);
        } else if (durationMs > 1000) {
          handOver = this._close(closing.chunk, closed, steadyMs, undefined);
          this._log.info(TAG, 'Recovery: saved current chunk');
        }
      }
      await this._startNewChunk(handOver);
      this._log.info(TAG, 'Recovery: started new chunk successfully');
    } catch (error) {
      this._log.error(TAG, 'Recovery failed', error);
      this._set(RecordingState.error(strings.recorder.recoveryFailed, error));
    }
  }

  /**
   * Marks a chunk finished, publishes the list and stores its task; true once the task is stored,
   * or once a chunk without audio is set aside. Its duration is the audio the recorder says it
   * wrote; the steady time it was recording counts only where the recorder cannot tell.
   */
  private async _close(
    chunk: AudioChunk,
    closed: ClosedRecording | undefined,
    steadyMs: number,
    avgAmplitudeDb: number | undefined,
  ): Promise<boolean> {
    const audio = audioMs(closed);
    // Not a chunk under a millisecond: its samples are kept, with a duration of 0.
    if (closed?.audioMicros === 0 || (closed === undefined && !(await this._hasAudioFile(chunk.filePath)))) {
      await this._setAsideEmpty(chunk);
      return true;
    }
    if (audio !== undefined && Math.abs(audio - steadyMs) > steadyMs / 100) {
      this._log.info(TAG, `Chunk ${chunk.chunkIndex} holds ${audio} ms of audio, recorded over ${steadyMs} ms`);
    }
    const durationMs = audio ?? steadyMs;
    const chunkManager = this._container.read(chunkManagerServiceProvider);
    chunkManager.updateChunkStatus(chunk.id, durationMs, avgAmplitudeDb);
    this._publishChunks();
    const finished = chunkManager.chunks.find((c) => c.id === chunk.id);
    return finished ? this._handOver(finished) : Promise.resolve(false);
  }

  /** A failed hand-over is logged; the file stays and the next start-up takes it up. */
  private _handOver(chunk: AudioChunk): Promise<boolean> {
    return this._container
      .holder(uploadQueueProvider)
      .enqueue(chunk)
      .then(
        () => true,
        (error: unknown) => {
          this._log.error(TAG, `Failed to queue chunk ${chunk.chunkIndex} for upload`, error);
          return false;
        },
      );
  }

  private async _hasAudioFile(path: string): Promise<boolean> {
    const files = this._container.read(platformProvider).files;
    try {
      return (await files.exists(path)) && (await files.length(path)) > 0;
    } catch {
      // Unknown: queued, and the upload finds out.
      return true;
    }
  }

  /** A chunk whose recorder wrote no audio (stop right after a split): never queued, its file removed. */
  private async _setAsideEmpty(chunk: AudioChunk): Promise<void> {
    this._container.read(chunkManagerServiceProvider).markChunkFailed(chunk.id);
    this._publishChunks();
    const files = this._container.read(platformProvider).files;
    try {
      if (await files.exists(chunk.filePath)) await files.delete(chunk.filePath);
    } catch {
      // A file left here holds no audio; the next start-up deletes it as an empty orphan.
    }
    this._log.info(TAG, `Chunk ${chunk.chunkIndex} holds no audio: not queued`);
  }

  /** A chunk whose recorder never started: never queued; its file goes if the recorder left it empty. */
  private async _discard(chunk: AudioChunk): Promise<void> {
    this._container.read(chunkManagerServiceProvider).markChunkFailed(chunk.id);
    this._publishChunks();
    const files = this._container.read(platformProvider).files;
    try {
      if ((await files.exists(chunk.filePath)) && (await files.length(chunk.filePath)) === 0) {
        await files.delete(chunk.filePath);
      }
    } catch {
      // A file left here is taken up by the next start-up.
    }
  }

  private _publishChunks(): void {
    this._container.write(chunkListProvider, this._container.read(chunkManagerServiceProvider).chunks);
  }

  // --- start-up recovery ---

  /**
   * Offers to go on after a recovered chunk, unless a recording started meanwhile. The session of
   * the recovery record comes first (it is recovered first); chunks of other sessions do not replace it.
   */
  private _offerContinuation(sessionId: string, recoveredIndex: number): void {
    if (this.state.kind !== 'idle' && this.state.kind !== 'error') return;
    const offered = this._container.read(interruptedSessionProvider);
    if (offered && (offered.sessionId !== sessionId || offered.nextChunkIndex > recoveredIndex)) return;
    this._container.write(interruptedSessionProvider, { sessionId, nextChunkIndex: recoveredIndex + 1 });
  }

  private _checkForCrashRecovery(): Promise<void> {
    const platform = this._container.read(platformProvider);
    const check = new CrashRecoveryService({
      files: platform.files,
      persistence: () => this._container.read(recordingStatePersistenceProvider),
      queue: {
        enqueue: async (chunk) => {
          await this._container.holder(uploadQueueProvider).enqueue(chunk);
          // The meeting may go on in the session of the chunk recovered (a killed browser may not
          // have written its record out: then the file's name told the session).
          this._offerContinuation(chunk.sessionId, chunk.chunkIndex);
        },
        queuedFiles: () => this._container.read(uploadQueueServiceProvider).filePaths(),
      },
      clock: platform.clock,
      log: this._log,
    });
    return check.run(this._current?.chunk.filePath);
  }

  private _notify(text: string, title?: string): void {
    // Not waited for: a notification that cannot be updated must not disturb the recording.
    this._container
      .read(foregroundServiceProvider)
      .updateNotification(text, title)
      .catch(() => undefined);
  }

  private _cancelElapsedTimer(): void {
    if (this._elapsedTimer !== undefined) this._clock.clearInterval(this._elapsedTimer);
    this._elapsedTimer = undefined;
  }

  private _cancelAmplitudeSubscription(): void {
    this._amplitudeSubscription?.cancel();
    this._amplitudeSubscription = undefined;
  }

  /** Cancels the timers and the sampling; the recorder and the background service keep running. */
  override dispose(): void {
    this._silencedSubscription?.cancel();
    this._silencedSubscription = undefined;
    this._cancelAmplitudeSubscription();
    this._cancelElapsedTimer();
    this._supervisor.stop();
    super.dispose();
  }

  /** For views: the current chunk as the recording screen shows it. */
  get currentRecording(): RecordingActive | undefined {
    return this.state.kind === 'recording' ? this.state : undefined;
  }
}

/** Whole milliseconds of audio in a closed file, rounded down like every duration; undefined when the recorder cannot tell. */
function audioMs(closed: ClosedRecording | undefined): number | undefined {
  return closed?.audioMicros === undefined ? undefined : Math.floor(closed.audioMicros / 1000);
}

export const recordingProvider = holder('recordingProvider', (c) => new RecordingNotifier(c));
