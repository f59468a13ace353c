import { type Container, holder, StateNotifier } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { DateTime } from '@/core/utils/dateTime';
import { Logger } from '@/core/utils/logger';
import type { Amplitude, Clock, Subscription, TimerHandle } from '@/platform/types';
import { recordingConfigProvider } from '@/features/settings/presentation/providers/settingsProvider';
import { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';
import { audioRecorderServiceProvider } from '@/features/recording/data/services/audioRecorderService';
import { chunkListProvider, chunkManagerServiceProvider } from '@/features/recording/data/services/chunkManagerService';
import { foregroundServiceProvider } from '@/features/recording/data/services/foregroundService';
import { recordingStatePersistenceProvider } from '@/features/recording/data/services/recordingStatePersistence';
import { silenceDetectorServiceProvider } from '@/features/recording/data/services/silenceDetectorService';
import { AudioChunk } from '@/features/recording/domain/models/audioChunk';
import { Duration, type RecordingActive, RecordingState } from '@/features/recording/domain/models/recordingState';

// Defined beside the settings holder that replaces it; exported here too, where the engine reads it.
export { recordingConfigProvider };

const TAG = 'RecordingNotifier';
const NO_LEVEL = -160.0;
const MICROS_PER_MINUTE = 60_000_000;
/** Bytes per second of a 64 kbit/s chunk, used to estimate a recovered chunk's length. */
const RECOVERY_BYTES_PER_SECOND = 8000;

/** Runs a recording: chunks, their rotation, the recorder's supervision and crash recovery. */
export class RecordingNotifier extends StateNotifier<RecordingState> {
  private _elapsedTimer: TimerHandle | undefined;
  private _healthCheckTimer: TimerHandle | undefined;
  private _amplitudeSubscription: Subscription | undefined;
  /** Microseconds since the epoch; moved forward by the paused time at each resume. */
  private _chunkStartTime: number | undefined;
  private _pausedElapsed: Duration = Duration.zero;
  private _isRecovering = false;
  private _amplitudeSamples: number[] = [];

  constructor(private readonly _container: Container) {
    super(RecordingState.idle());
  }

  private get _clock(): Clock {
    return this._container.read(platformProvider).clock;
  }

  private _now(): number {
    return this._clock.nowMicros();
  }

  /** Recorded time of the current chunk. */
  private _chunkElapsed(): Duration {
    return Duration.fromMicros(this._now() - (this._chunkStartTime ?? this._now()));
  }

  async startRecording(): Promise<void> {
    try {
      this._container.read(chunkManagerServiceProvider).startNewSession();
      const foreground = this._container.read(foregroundServiceProvider);
      await foreground.init();
      await foreground.start();
      await this._startNewChunk();
      this._startHealthCheck();
    } catch (error) {
      Logger.error(TAG, 'Failed to start recording', error);
      this.setState(RecordingState.error('녹음을 시작할 수 없습니다'));
    }
  }

  private async _startNewChunk(): Promise<void> {
    const chunkManager = this._container.read(chunkManagerServiceProvider);
    const path = await chunkManager.createChunkFilePath();
    const chunk = chunkManager.createChunk(path);
    this._publishChunks();

    const config = this._container.read(recordingConfigProvider);
    await this._container.read(audioRecorderServiceProvider).start(path, config.bitRate, config.sampleRate);

    this._chunkStartTime = this._now();
    this._pausedElapsed = Duration.zero;
    this._container.read(silenceDetectorServiceProvider).reset();
    this._amplitudeSamples = [];

    await this._container
      .read(recordingStatePersistenceProvider)
      .saveRecordingState(chunk.chunkIndex, path, chunk.sessionId);

    this.setState(
      RecordingState.recording({
        startTime: DateTime.fromMicros(this._chunkStartTime),
        currentFilePath: path,
        chunkIndex: chunk.chunkIndex,
        elapsed: Duration.zero,
        currentAmplitude: NO_LEVEL,
      }),
    );
    this._startElapsedTimer();
    this._startAmplitudeMonitoring();
  }

  private _startElapsedTimer(): void {
    this._cancelElapsedTimer();
    this._elapsedTimer = this._clock.setInterval(() => {
      const state = this.state;
      if (state.kind !== 'recording') return;
      const elapsed = this._chunkElapsed();
      this.setState(state.copyWith({ elapsed }));
      this._notify(RecordingNotifier._formatDuration(elapsed));
    }, 1000);
  }

  /** mm:ss, or h:mm:ss from one hour on. */
  static _formatDuration(duration: Duration): string {
    const totalSeconds = Math.floor(duration.micros / 1_000_000);
    const hours = Math.floor(totalSeconds / 3600);
    const minutes = String(Math.floor(totalSeconds / 60) % 60).padStart(2, '0');
    const seconds = String(totalSeconds % 60).padStart(2, '0');
    return hours === 0 ? `${minutes}:${seconds}` : `${hours}:${minutes}:${seconds}`;
  }

  async pauseRecording(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'recording') return;
    try {
      await this._container.read(audioRecorderServiceProvider).pause();
      this._cancelElapsedTimer();
      this._cancelAmplitudeSubscription();
      this._pausedElapsed = state.elapsed;
      this.setState(
        RecordingState.paused({
          startTime: state.startTime,
          currentFilePath: state.currentFilePath,
          chunkIndex: state.chunkIndex,
          elapsed: this._pausedElapsed,
        }),
      );
      this._notify(`일시정지 · ${RecordingNotifier._formatDuration(this._pausedElapsed)}`, '일시정지');
      Logger.info(TAG, 'Recording paused');
    } catch (error) {
      Logger.error(TAG, 'Failed to pause recording', error);
    }
  }

  async resumeRecording(): Promise<void> {
    const state = this.state;
    if (state.kind !== 'paused') return;
    try {
      await this._container.read(audioRecorderServiceProvider).resume();
      this._chunkStartTime = this._now() - this._pausedElapsed.micros;
      this.setState(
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
      this._notify(RecordingNotifier._formatDuration(this._pausedElapsed), '녹음 중');
      Logger.info(TAG, 'Recording resumed');
    } catch (error) {
      Logger.error(TAG, 'Failed to resume recording', error);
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

  /** Failures reach the caller; the timers stay cancelled and the state stays as it was. */
  async stopRecording(): Promise<void> {
    this._cancelAmplitudeSubscription();
    this._cancelElapsedTimer();
    this._cancelHealthCheck();
    const recorder = this._container.read(audioRecorderServiceProvider);
    if (this.state.kind === 'paused') {
      await recorder.resume();
      this._chunkStartTime = this._now() - this._pausedElapsed.micros;
    } else if (this.state.kind !== 'recording') {
      return;
    }
    await recorder.stop();
    this._closeCurrentChunk(this._chunkElapsed().inMilliseconds, this._avgAmplitudeDb());

    const persistence = this._container.read(recordingStatePersistenceProvider);
    await persistence.clearRecordingState();
    await this._container.read(foregroundServiceProvider).stop();
    this.setState(RecordingState.idle());
    Logger.info(TAG, 'Recording stopped');
  }

  // --- chunk rotation and supervision ---

  private _startAmplitudeMonitoring(): void {
    this._cancelAmplitudeSubscription();
    const stream = this._container.read(audioRecorderServiceProvider).amplitudeStream;
    this._amplitudeSubscription = stream.listen(
      (sample) => this._onAmplitude(sample),
      (error) => {
        Logger.error(TAG, 'Amplitude stream error', error);
        void this._attemptRecovery();
      },
    );
  }

  private _onAmplitude(sample: Amplitude): void {
    const state = this.state;
    if (state.kind !== 'recording') return;
    const level = sample.current;
    this.setState(state.copyWith({ currentAmplitude: level }));
    this._amplitudeSamples.push(level);

    const elapsed = this._now() - (this._chunkStartTime ?? this._now());
    const config = this._container.read(recordingConfigProvider);
    if (elapsed >= config.maxChunkMinutes * MICROS_PER_MINUTE) {
      Logger.info(TAG, 'Max chunk duration reached, force splitting');
      this._splitInBackground();
      return;
    }
    if (elapsed >= config.minChunkMinutes * MICROS_PER_MINUTE) {
      if (this._container.read(silenceDetectorServiceProvider).processAmplitude(level)) {
        Logger.info(TAG, 'Silence detected after min duration, splitting');
        this._splitInBackground();
      }
    }
  }

  /** An automatic split is not waited for; if it fails the health check finds a stopped recorder. */
  private _splitInBackground(): void {
    this._splitChunk().catch(() => undefined);
  }

  private async _splitChunk(): Promise<void> {
    this._cancelAmplitudeSubscription();
    this._cancelElapsedTimer();
    if (this.state.kind !== 'recording') return;
    await this._container.read(audioRecorderServiceProvider).stop();
    this._closeCurrentChunk(this._chunkElapsed().inMilliseconds, this._avgAmplitudeDb());
    await this._startNewChunk();
  }

  async sendNow(): Promise<void> {
    if (this.state.kind === 'paused') await this.resumeRecording();
    if (this.state.kind === 'recording') {
      Logger.info(TAG, 'Manual send triggered');
      await this._splitChunk();
    }
  }

  private _startHealthCheck(): void {
    this._cancelHealthCheck();
    this._healthCheckTimer = this._clock.setInterval(() => void this._performHealthCheck(), 30_000);
  }

  private async _performHealthCheck(): Promise<void> {
    if (this.state.kind !== 'recording') return;
    try {
      const recording = await this._container.read(audioRecorderServiceProvider).isRecording();
      if (recording || this._isRecovering) {
        Logger.debug(TAG, 'Health check: recorder OK');
      } else {
        Logger.warning(TAG, 'Health check: recorder not active, attempting recovery');
        await this._attemptRecovery();
      }
    } catch (error) {
      Logger.error(TAG, 'Health check failed', error);
    }
  }

  private async _attemptRecovery(): Promise<void> {
    if (this._isRecovering) return;
    this._isRecovering = true;
    try {
      Logger.warning(TAG, 'Attempting recording recovery');
      try {
        await this._container.read(audioRecorderServiceProvider).stop();
      } catch {
        // The recorder may already be gone; a new chunk is started either way.
      }
      if (this.state.kind === 'recording') {
        const durationMs = this._chunkElapsed().inMilliseconds;
        if (durationMs > 1000) {
          this._closeCurrentChunk(durationMs, undefined);
          Logger.info(TAG, 'Recovery: saved current chunk');
        }
      }
      await this._startNewChunk();
      Logger.info(TAG, 'Recovery: started new chunk successfully');
    } catch (error) {
      Logger.error(TAG, 'Recovery failed', error);
      this.setState(RecordingState.error('녹음 복구에 실패했습니다'));
    } finally {
      this._isRecovering = false;
    }
  }

  /** Marks the current (last) chunk finished, publishes the list and hands the chunk to the queue. */
  private _closeCurrentChunk(durationMs: number, avgAmplitudeDb: number | undefined): void {
    const chunkManager = this._container.read(chunkManagerServiceProvider);
    const current = chunkManager.chunks.at(-1);
    if (!current) return;
    chunkManager.updateChunkStatus(current.id, durationMs, avgAmplitudeDb);
    this._publishChunks();
    const finished = chunkManager.chunks.at(-1);
    if (finished) this._handOver(finished);
  }

  /** Not waited for; a failed hand-over is logged so it never goes unnoticed. */
  private _handOver(chunk: AudioChunk): void {
    this._container
      .holder(uploadQueueProvider)
      .enqueue(chunk)
      .catch((error: unknown) => Logger.error(TAG, `Failed to queue chunk ${chunk.chunkIndex} for upload`, error));
  }

  private _publishChunks(): void {
    this._container.write(chunkListProvider, this._container.read(chunkManagerServiceProvider).chunks);
  }

  /** Queues a chunk file left behind by a killed run; never fails towards the caller. */
  async checkForCrashRecovery(): Promise<void> {
    let persistence;
    try {
      persistence = this._container.read(recordingStatePersistenceProvider);
      const info = persistence.getCrashRecoveryInfo();
      if (!info) return;
      if (!(await persistence.hasCrashedChunkFile())) {
        await persistence.clearRecordingState();
        return;
      }
      const length = await this._container.read(platformProvider).files.length(info.filePath);
      // Multiplied first: length × 1000 / 8000 is exact for whole byte counts, so halves round as halves.
      const durationMs = roundHalfAwayFromZero((length * 1000) / RECOVERY_BYTES_PER_SECOND);
      Logger.warning(
        TAG,
        `Crash recovery: found unfinished chunk ${info.chunkIndex} for session ${info.sessionId} (${length} bytes)`,
      );
      const chunk = new AudioChunk({
        id: `${info.sessionId}_recovered_${info.chunkIndex}`,
        sessionId: info.sessionId,
        chunkIndex: info.chunkIndex,
        filePath: info.filePath,
        createdAt: DateTime.fromMicros(this._now()),
        durationMs,
        status: 'pendingUpload',
        retryCount: 0,
      });
      // The record is cleared only once the task is stored, so a kill in between cannot lose the chunk.
      await this._container.holder(uploadQueueProvider).enqueue(chunk);
      await persistence.clearRecordingState();
      Logger.info(TAG, 'Crash recovery: enqueued chunk for upload');
    } catch (error) {
      Logger.error(TAG, 'Crash recovery failed', error);
      try {
        await (persistence ?? this._container.read(recordingStatePersistenceProvider)).clearRecordingState();
      } catch {
        // Nothing more can be done here; the next start finds the record again.
      }
    }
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

  private _cancelHealthCheck(): void {
    if (this._healthCheckTimer !== undefined) this._clock.clearInterval(this._healthCheckTimer);
    this._healthCheckTimer = undefined;
  }

  private _cancelAmplitudeSubscription(): void {
    this._amplitudeSubscription?.cancel();
    this._amplitudeSubscription = undefined;
  }

  /** Cancels the timers and the sampling; the recorder and the background service keep running. */
  override dispose(): void {
    this._cancelAmplitudeSubscription();
    this._cancelElapsedTimer();
    this._cancelHealthCheck();
    super.dispose();
  }

  /** For views: the current chunk as the recording screen shows it. */
  get currentRecording(): RecordingActive | undefined {
    return this.state.kind === 'recording' ? this.state : undefined;
  }
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export const recordingProvider = holder('recordingProvider', (c) => new RecordingNotifier(c));
