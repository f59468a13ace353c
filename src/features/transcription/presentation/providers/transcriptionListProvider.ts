import { asyncValue } from '@/core/container';
import { uploadQueueProvider } from '@/features/upload';
import { transcriptionRepositoryProvider } from '@/features/transcription/data/repositories/transcriptionRepository';
import type { Session } from '@/features/transcription/domain/models/session';

export { transcriptionRemoteSourceProvider } from '@/features/transcription/data/dataSources/transcriptionRemoteSource';
export { transcriptionRepositoryProvider };

/**
 * The server's sessions. Watching the upload task list comes first, so every replacement of it,
 * even one during this fetch, starts a reload.
 */
export const sessionListProvider = asyncValue<Session[]>('sessionListProvider', async ({ watch, read }) => {
  watch(uploadQueueProvider);
  return read(transcriptionRepositoryProvider).getSessions();
});
