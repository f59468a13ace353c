import { useEffect } from 'react';

import { useEntry, useHolder } from '@/core/container/hooks';
import { liveTranscriptProvider } from '@/features/transcription';
import { liveTranscriptInputProvider } from '@/features/recording/presentation/providers/liveTranscriptInputProvider';

/** Hands the live transcript the running session and its chunks on the server as they change. */
export function useLiveTranscriptFeed(): void {
  const live = useHolder(liveTranscriptProvider);
  const { sessionId, recording, uploadedChunks } = useEntry(liveTranscriptInputProvider);
  const key = uploadedChunks.join(',');
  useEffect(() => {
    live.update({ sessionId, recording, uploadedChunks: key === '' ? [] : key.split(',').map(Number) });
  }, [live, sessionId, recording, key]);
}
