export { RecordingScreen as default } from '@/features/recording/presentation/screens/RecordingScreen';
