import { value } from '@/core/container';
import { RecordingConfig } from '@/features/recording/domain/models/recordingConfig';

/** The configuration the recording engine reads; only `SettingsNotifier` replaces it. */
export const recordingConfigProvider = value<RecordingConfig>('recordingConfigProvider', () => new RecordingConfig());
