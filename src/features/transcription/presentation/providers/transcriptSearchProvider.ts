import { service } from '@/core/container';
import { TranscriptSearch } from '@/features/transcription/presentation/components/transcriptSearch';
import { transcriptionRepositoryProvider } from './transcriptionListProvider';

/** At most this many sessions' transcripts are fetched at once for a search. */
export const SEARCH_CONCURRENCY = 3;

/** One search for the container's life, so transcripts fetched once serve every later query. */
export const transcriptSearchProvider = service<TranscriptSearch>(
  'transcriptSearchProvider',
  ({ read }) =>
    new TranscriptSearch((id) => read(transcriptionRepositoryProvider).getTranscriptions(id), SEARCH_CONCURRENCY),
);
