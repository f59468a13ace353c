import { asyncFamily } from '@/core/container';
import type { Session } from '@/features/transcription/domain/models/session';
import type { Transcription } from '@/features/transcription/domain/models/transcription';
import { transcriptionRepositoryProvider } from './transcriptionListProvider';

/** One session record per session id, fetched once until invalidated; none when the server has no such session. */
export const sessionDetailProvider = asyncFamily<Session | undefined>('sessionDetailProvider', ({ read }, id) =>
  read(transcriptionRepositoryProvider).getSession(id),
);

/** The transcripts of one session per session id, fetched once until invalidated. */
export const transcriptionListBySessionProvider = asyncFamily<Transcription[]>(
  'transcriptionListBySessionProvider',
  ({ read }, id) => read(transcriptionRepositoryProvider).getTranscriptions(id),
);
