export { TranscriptionListScreen as default } from '@/features/transcription/presentation/screens/TranscriptionListScreen';
