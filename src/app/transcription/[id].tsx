import { useLocalSearchParams } from 'expo-router';

import { TranscriptionDetailScreen } from '@/features/transcription/presentation/screens/TranscriptionDetailScreen';

export default function TranscriptionRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <TranscriptionDetailScreen id={String(id)} />;
}
