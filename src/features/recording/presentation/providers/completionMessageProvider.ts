import { derived, value } from '@/core/container';
import { chunkListProvider, ChunkStatus } from '@/features/chunks';
import { chunkManagerServiceProvider } from '@/features/recording/data/services/chunkManagerService';
import { uploadQueueProvider, uploadsInProgress } from '@/features/upload';
import { recordingProvider } from './recordingProvider';

/** True from a stop the user asked for until its completion message is shown. */
export const completionAwaitedProvider = value<boolean>('completionAwaitedProvider', () => false);

/**
 * The session whose completion message is due: after a stop, with no recording running, nothing
 * left to send, and every closed chunk of the session handed to the queue (the stop hands its last
 * chunk over without waiting). Undefined otherwise.
 */
export const completionMessageProvider = derived<string | undefined>(
  'completionMessageProvider',
  ({ watch, container }) => {
    if (!watch(completionAwaitedProvider)) return undefined;
    const state = watch(recordingProvider);
    const tasks = watch(uploadQueueProvider);
    const chunks = watch(chunkListProvider);
    if (state.kind === 'recording' || state.kind === 'paused') return undefined;
    // The session of the last recording: the chunk manager keeps it until the next start.
    const sessionId = container.read(chunkManagerServiceProvider).sessionId;
    if (sessionId === undefined || uploadsInProgress(tasks)) return undefined;
    const listed = new Set(tasks.map((t) => t.chunkId));
    const handedOver = chunks
      .filter((c) => c.sessionId === sessionId && c.status !== ChunkStatus.recording)
      .every((c) => listed.has(c.id));
    return handedOver ? sessionId : undefined;
  },
);
