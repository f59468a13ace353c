import { TranscriptionListScreen } from '@/features/transcription/presentation/screens/TranscriptionListScreen';

export default TranscriptionListScreen;
