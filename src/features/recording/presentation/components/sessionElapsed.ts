import { ChunkStatus, type AudioChunk } from '@/features/chunks';
import { Duration, type RecordingState } from '@/features/recording/domain/models/recordingState';

/**
 * The recorded time of the whole session while a recording is active: the closed chunks of the
 * session (their durations leave paused time out) plus the current chunk's elapsed time; undefined
 * when nothing is active.
 */
export function sessionElapsed(chunks: readonly AudioChunk[], state: RecordingState): Duration | undefined {
  if (state.kind !== 'recording' && state.kind !== 'paused') return undefined;
  const current = chunks.find((c) => c.filePath === state.currentFilePath);
  let closedMs = 0;
  for (const c of chunks) {
    if (c === current || c.status === ChunkStatus.recording) continue;
    if (current !== undefined && c.sessionId !== current.sessionId) continue;
    closedMs += c.durationMs;
  }
  return Duration.fromMicros(closedMs * 1000 + state.elapsed.micros);
}
