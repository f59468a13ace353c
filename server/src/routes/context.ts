import type { ProbeOptions } from '../audioProbe.ts';
import type { TranscriptionQueue } from '../queue.ts';
import type { Stores } from '../store/stores.ts';

/** What the route plugins share: the stores, the transcription queue and the folders. */
export interface RouteContext {
  stores: Stores;
  queue: TranscriptionQueue;
  audioDir: string;
  tmpDir: string;
  maxUploadBytes: number;
  probe: ProbeOptions;
}
