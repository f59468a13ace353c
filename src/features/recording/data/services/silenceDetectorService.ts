import { service } from '@/core/container';
import { consoleLog, type Log, loggerProvider } from '@/core/utils/logger';
import { recordingConfigProvider } from '@/features/recording/data/recordingConfigProvider';
import { AMPLITUDE_INTERVAL_MS } from './audioRecorderService';

const TAG = 'SilenceDetectorService';

/** Recognises a pause: enough consecutive samples at or below the threshold. */
export class SilenceDetectorService {
  readonly silenceThresholdDb: number;
  readonly silenceCountThreshold: number;
  private _silentCount = 0;

  private readonly _log: Log;

  constructor(options: { silenceThresholdDb?: number; silenceCountThreshold?: number; log?: Log } = {}) {
    this._log = options.log ?? consoleLog;
    this.silenceThresholdDb = options.silenceThresholdDb ?? -40.0;
    this.silenceCountThreshold = options.silenceCountThreshold ?? 8;
  }

  /** Consecutive silent samples seen so far. */
  get silentCount(): number {
    return this._silentCount;
  }

  /** True once the run of silent samples is long enough, and again for every further silent sample. */
  processAmplitude(levelDb: number): boolean {
    if (levelDb <= this.silenceThresholdDb) {
      this._silentCount++;
      if (this._silentCount >= this.silenceCountThreshold) {
        this._log.info(TAG, `Silence detected after ${this._silentCount * AMPLITUDE_INTERVAL_MS}ms`);
        return true;
      }
      return false;
    }
    this._silentCount = 0;
    return false;
  }

  reset(): void {
    this._silentCount = 0;
  }
}

/** A fresh detector (count 0) whenever the configuration changes. */
export const silenceDetectorServiceProvider = service<SilenceDetectorService>(
  'silenceDetectorServiceProvider',
  ({ watch, read }) => {
    const config = watch(recordingConfigProvider);
    return new SilenceDetectorService({
      silenceThresholdDb: config.silenceThresholdDb,
      silenceCountThreshold: config.silenceCountThreshold,
      log: read(loggerProvider),
    });
  },
);
