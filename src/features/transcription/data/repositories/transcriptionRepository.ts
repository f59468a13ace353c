/*
 * Puts a thin class between its callers and the remote source for sessions and transcripts, and
 * registers it with the container. Each method passes its arguments to the source method of the
 * same name and returns that promise as it is, so results and rejections reach the caller
 * untouched. Nothing is cached, retried or checked on the way.
 */
import { service } from '@/core/container';
import {
  type TranscriptionRemoteSource,
  transcriptionRemoteSourceProvider,
} from '@/features/transcription/data/dataSources/transcriptionRemoteSource';
import type { Session } from '@/features/transcription/domain/models/session';
import type { Transcription } from '@/features/transcription/domain/models/transcription';

/** What the transcript state and screens call; forwards to the remote source unchanged. */
export class TranscriptionRepository {
  constructor(private readonly _remoteSource: TranscriptionRemoteSource) {}

  getSessions(): Promise<Session[]> {
    return this._remoteSource.getSessions();
  }

  /**
   * Can resolve to undefined, so a caller has to handle a session that is not there apart from a
   * rejected promise.
   */
  getSession(id: string): Promise<Session | undefined> {
    return this._remoteSource.getSession(id);
  }

  getTranscriptions(sessionId: string): Promise<Transcription[]> {
    return this._remoteSource.getTranscriptions(sessionId);
  }

  updateSessionTitle(id: string, title: string): Promise<void> {
    return this._remoteSource.updateSessionTitle(id, title);
  }

  deleteSession(id: string): Promise<void> {
    return this._remoteSource.deleteSession(id);
  }
}

export const transcriptionRepositoryProvider = service<TranscriptionRepository>(
  'transcriptionRepositoryProvider',
  ({ read }) => new TranscriptionRepository(read(transcriptionRemoteSourceProvider)),
);
