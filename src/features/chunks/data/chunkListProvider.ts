import { value } from '@/core/container';
import type { AudioChunk } from '@/features/chunks/domain/audioChunk';

/** The published copy of this run's chunk list for views; the recording controller replaces it. */
export const chunkListProvider = value<readonly AudioChunk[]>('chunkListProvider', () => Object.freeze([]));
