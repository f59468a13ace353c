/*
 * Turns the route's id and optional chunk parameter into props for the transcript detail screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { TranscriptionDetailScreen } from '@/features/transcription/presentation/screens/TranscriptionDetailScreen';

export default function TranscriptionRoute() {
  const { id, chunk } = useLocalSearchParams<{ id: string; chunk?: string }>();
  // A chunk of "3" becomes 3, while "abc" or "2.5" gives no focus.
  const focus = chunk === undefined ? undefined : Number(chunk);
  return <TranscriptionDetailScreen id={String(id)} focusChunk={Number.isInteger(focus) ? focus : undefined} />;
}
