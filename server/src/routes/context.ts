import type { AudioStore } from '../audioStore.ts';
import type { ProbeOptions } from '../audioProbe.ts';
import type { ChunkQueue } from '../queue.ts';
import type { Stores } from '../store/stores.ts';

/** What the route plugins share: the stores, the transcription queue and the folders. */
export interface RouteContext {
  stores: Stores;
  queue: ChunkQueue;
  audio: AudioStore;
  tmpDir: string;
  /** Begins the name of every temporary file of this process. */
  tmpPrefix: string;
  maxUploadBytes: number;
  probe: ProbeOptions;
}
