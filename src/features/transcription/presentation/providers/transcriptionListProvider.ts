import { asyncValue, service } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';
import { TranscriptionRemoteSource } from '@/features/transcription/data/dataSources/transcriptionRemoteSource';
import { TranscriptionRepository } from '@/features/transcription/data/repositories/transcriptionRepository';
import type { Session } from '@/features/transcription/domain/models/session';

/** The one transcript client; disposing the entry closes its HTTP client. */
export const transcriptionRemoteSourceProvider = service<TranscriptionRemoteSource>(
  'transcriptionRemoteSourceProvider',
  ({ read }) => new TranscriptionRemoteSource(TranscriptionRemoteSource.httpOptions, read(platformProvider).clock),
  { dispose: (source) => source.dispose() },
);

export const transcriptionRepositoryProvider = service<TranscriptionRepository>(
  'transcriptionRepositoryProvider',
  ({ read }) => new TranscriptionRepository(read(transcriptionRemoteSourceProvider)),
);

/**
 * The server's sessions. Watching the upload task list comes first, so every replacement of it,
 * even one during this fetch, starts a reload.
 */
export const sessionListProvider = asyncValue<Session[]>('sessionListProvider', async ({ watch, read }) => {
  watch(uploadQueueProvider);
  return read(transcriptionRepositoryProvider).getSessions();
});
