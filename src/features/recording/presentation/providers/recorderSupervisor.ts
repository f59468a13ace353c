import type { Log } from '@/core/utils/logger';
import type { Clock, TimerHandle } from '@/platform/types';

// Its lines are the recording controller's, under the controller's tag.
const TAG = 'RecordingNotifier';
const HEALTH_CHECK_MS = 30_000;

/** What the supervisor asks of the recording it watches. */
export interface Supervised {
  /** True while the state is recording (not paused, not idle). */
  isRecording(): boolean;
  /** True while an operation runs or waits: the recorder may be between two files. */
  isBusy(): boolean;
  /** The recorder's own answer. */
  recorderIsRecording(): Promise<boolean>;
  /** True while the system holds the microphone (a call, another app): not a stalled recorder. */
  recorderIsSilenced(): Promise<boolean>;
  /** Asks for the recovery operation: a new chunk in a fresh recorder. */
  requestRecovery(): Promise<void>;
}

/**
 * Checks every 30 s that the recorder still records, and asks for a recovery when it has stopped
 * by itself. Clock and log are read at each use, like the controller's entries.
 */
export class RecorderSupervisor {
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _clock: () => Clock,
    private readonly _log: () => Log,
    private readonly _recording: Supervised,
  ) {}

  start(): void {
    this.stop();
    this._timer = this._clock().setInterval(() => void this.check(), HEALTH_CHECK_MS);
  }

  stop(): void {
    if (this._timer !== undefined) this._clock().clearInterval(this._timer);
    this._timer = undefined;
  }

  /** During an operation the recorder may be between two files: that counts as OK. */
  async check(): Promise<void> {
    const r = this._recording;
    if (!r.isRecording()) return;
    try {
      const recording = r.isBusy() || (await r.recorderIsRecording());
      // An operation that began while the answer was on its way (a recovery among them) makes the answer stale.
      if (recording || r.isBusy()) {
        this._log().debug(TAG, 'Health check: recorder OK');
      } else if (await r.recorderIsSilenced()) {
        // It comes back by itself; a new recorder would be silenced just the same.
        this._log().debug(TAG, 'Health check: microphone silenced by the system, waiting for it');
      } else {
        this._log().warning(TAG, 'Health check: recorder not active, attempting recovery');
        await r.requestRecovery();
      }
    } catch (error) {
      this._log().error(TAG, 'Health check failed', error);
    }
  }
}
