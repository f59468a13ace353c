export { UploadStatusScreen as default } from '@/features/upload/presentation/screens/UploadStatusScreen';
