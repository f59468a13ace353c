// The server's sessions and transcripts: what other features may use of them.
export { Session } from './domain/models/session';
export { SpeakerSegment, Transcription } from './domain/models/transcription';
export { sessionListProvider } from './presentation/providers/transcriptionListProvider';
export {
  lastTranscriptionViewedProvider,
  transcriptionBadgeLabel,
  unreadTranscriptionCountProvider,
} from './presentation/providers/unreadTranscriptionProvider';
export { liveTranscriptProvider } from './presentation/providers/liveTranscriptProvider';
export type { LiveTranscriptInput } from './presentation/providers/liveTranscriptNotifier';
export { speakerColors } from './presentation/components/transcriptFormat';
export { LIVE_POLL_MS } from './presentation/providers/liveTranscriptNotifier';
