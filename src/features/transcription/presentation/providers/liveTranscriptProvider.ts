import { holder } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { LiveTranscriptNotifier } from './liveTranscriptNotifier';
import { transcriptionRepositoryProvider } from './transcriptionListProvider';

/** The running session's transcripts as the server finishes them; fed by the recording screen. */
export const liveTranscriptProvider = holder(
  'liveTranscriptProvider',
  (c) =>
    new LiveTranscriptNotifier(c.read(platformProvider).clock, (id) =>
      c.read(transcriptionRepositoryProvider).getTranscriptions(id),
    ),
);
