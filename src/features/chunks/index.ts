// The chunk record and this run's chunk list: what the recording writes and the upload screens show.
export { AudioChunk, ChunkStatus, chunkStatusText, chunkStatusValues } from './domain/audioChunk';
export type { AudioChunkFields } from './domain/audioChunk';
export { chunkListProvider } from './data/chunkListProvider';
