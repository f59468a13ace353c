// The recording: what other features may use of it.
export {
  interruptedSessionProvider,
  RecordingNotifier,
  recordingProvider,
} from './presentation/providers/recordingProvider';
export type { InterruptedSession } from './presentation/providers/recordingProvider';
export { recordingConfigProvider } from './data/recordingConfigProvider';
export { RecordingConfig } from './domain/models/recordingConfig';
export type { RecordingConfigFields } from './domain/models/recordingConfig';
export { Duration, formatElapsed, NO_LEVEL, RecordingState } from './domain/models/recordingState';
