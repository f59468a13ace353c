/*
 * Derives a transcript's query from the recording state and the upload queue, and recomputes it
 * when either changes. Outside a recording or a pause it has no session id and an empty chunk
 * list.
 */
import { derived } from '@/core/container';
import type { LiveTranscriptInput } from '@/features/transcription';
import { UploadStatus, uploadQueueProvider } from '@/features/upload';
import { chunkManagerServiceProvider } from '@/features/recording/data/services/chunkManagerService';
import { recordingProvider } from './recordingProvider';

/** Which session records and which of its chunks the server has: what the live transcript asks by. */
export const liveTranscriptInputProvider = derived<LiveTranscriptInput>(
  'liveTranscriptInputProvider',
  ({ watch, container }) => {
    const state = watch(recordingProvider);
    const tasks = watch(uploadQueueProvider);
    const recording = state.kind === 'recording' || state.kind === 'paused';
    // Read, not watched: a new session id shows up with the next change of state or queue, not by
    // itself.
    const sessionId = recording ? container.read(chunkManagerServiceProvider).sessionId : undefined;
    const uploadedChunks =
      sessionId === undefined
        ? []
        : tasks
            .filter((t) => t.sessionId === sessionId && t.status === UploadStatus.completed)
            .map((t) => t.chunkIndex);
    return { sessionId, recording, uploadedChunks };
  },
);
