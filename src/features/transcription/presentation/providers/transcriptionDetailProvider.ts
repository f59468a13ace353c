import { asyncFamily, type Container } from '@/core/container';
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

/** While a session is still being transcribed, its detail screen asks again this often. */
export const ACTIVE_SESSION_REFRESH_MS = 5000;

const openedSessions = new WeakMap<Container, Set<string>>();

/**
 * Called when a detail screen for `id` opens. The first opening fetches anyway; a later one
 * refreshes the transcripts, so chunks the server finished meanwhile appear without a restart.
 */
export function sessionOpened(container: Container, id: string): void {
  let ids = openedSessions.get(container);
  if (!ids) {
    ids = new Set();
    openedSessions.set(container, ids);
  }
  if (ids.has(id)) container.invalidate(transcriptionListBySessionProvider(id));
  else ids.add(id);
}
