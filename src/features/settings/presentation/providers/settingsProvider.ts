import { holder, StateNotifier, type Container } from '@/core/container';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import { RecordingConfig, type RecordingConfigFields, recordingConfigProvider } from '@/features/recording';

/** Owns the user's recording configuration: loads it once, stores every change, publishes it to the engine. */
export class SettingsNotifier extends StateNotifier<RecordingConfig> {
  constructor(private readonly _container: Container) {
    super(new RecordingConfig());
    this._load();
  }

  updateSilenceThreshold(db: number): Promise<void> {
    return this._update({ silenceThresholdDb: db });
  }

  updateSilenceCountThreshold(count: number): Promise<void> {
    return this._update({ silenceCountThreshold: count });
  }

  updateMinChunkMinutes(minutes: number): Promise<void> {
    return this._update({ minChunkMinutes: minutes });
  }

  updateMaxChunkMinutes(minutes: number): Promise<void> {
    return this._update({ maxChunkMinutes: minutes });
  }

  private _update(changes: Partial<RecordingConfigFields>): Promise<void> {
    this.setState(this.state.copyWith(changes));
    return this._save();
  }

  private _load(): void {
    try {
      const prefs = this._container.read(sharedPreferencesProvider);
      // Any key of another type throws here, and then none of the stored values is used.
      const config = new RecordingConfig({
        silenceThresholdDb: prefs.getDouble('silenceThresholdDb'),
        silenceCountThreshold: prefs.getInt('silenceCountThreshold'),
        minChunkMinutes: prefs.getInt('minChunkMinutes'),
        maxChunkMinutes: prefs.getInt('maxChunkMinutes'),
        sampleRate: prefs.getInt('sampleRate'),
        bitRate: prefs.getInt('bitRate'),
      });
      this.setState(config);
      this._publishConfig(config);
    } catch {
      // The defaults stay in force.
    }
  }

  private async _save(): Promise<void> {
    const prefs = this._container.read(sharedPreferencesProvider);
    // Each value is taken when it is written, so overlapping saves end with the latest state.
    await prefs.setDouble('silenceThresholdDb', this.state.silenceThresholdDb);
    await prefs.setInt('silenceCountThreshold', this.state.silenceCountThreshold);
    await prefs.setInt('minChunkMinutes', this.state.minChunkMinutes);
    await prefs.setInt('maxChunkMinutes', this.state.maxChunkMinutes);
    await prefs.setInt('sampleRate', this.state.sampleRate);
    await prefs.setInt('bitRate', this.state.bitRate);
    this._publishConfig(this.state);
  }

  /** An equal configuration is no change: it would only hand the engine a fresh silence detector. */
  private _publishConfig(config: RecordingConfig): void {
    if (!this._container.read(recordingConfigProvider).equals(config))
      this._container.write(recordingConfigProvider, config);
  }
}

export const settingsProvider = holder<SettingsNotifier, RecordingConfig>(
  'settingsProvider',
  (container) => new SettingsNotifier(container),
);
