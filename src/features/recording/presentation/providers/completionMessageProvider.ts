import { derived, value } from '@/core/container';
import { chunkManagerServiceProvider } from '@/features/recording/data/services/chunkManagerService';
import { uploadQueueProvider, uploadsInProgress } from '@/features/upload';
import { recordingProvider } from './recordingProvider';

/** True from a stop the user asked for until its completion message is shown. */
export const completionAwaitedProvider = value<boolean>('completionAwaitedProvider', () => false);

/**
 * The session whose completion message is due: after a stop, with no recording running and nothing
 * left to send. Only chunks handed over count: the stop returns once every hand-over of the session
 * has settled, and a chunk whose hand-over failed (left on disk for the next start-up), that held no
 * audio or whose recorder never started has no task to wait for. Undefined otherwise.
 */
export const completionMessageProvider = derived<string | undefined>(
  'completionMessageProvider',
  ({ watch, container }) => {
    if (!watch(completionAwaitedProvider)) return undefined;
    const state = watch(recordingProvider);
    const tasks = watch(uploadQueueProvider);
    if (state.kind === 'recording' || state.kind === 'paused') return undefined;
    // The session of the last recording: the chunk manager keeps it until the next start.
    const sessionId = container.read(chunkManagerServiceProvider).sessionId;
    return sessionId === undefined || uploadsInProgress(tasks) ? undefined : sessionId;
  },
);
