// The upload queue: what other features may use of the uploads.
export {
  UploadQueueNotifier,
  uploadQueueProvider,
  uploadQueueServiceProvider,
} from './presentation/providers/uploadQueueProvider';
export { progressPercent, uploadProgressProvider } from './presentation/providers/uploadQueueProvider';
export type { UploadInput, UploadProgress } from './presentation/providers/uploadQueueProvider';
export { uploadsFailed, uploadsInProgress } from './presentation/components/chunkRows';
export { UploadStatus, UploadTask, uploadStatusValues } from './domain/models/uploadTask';
