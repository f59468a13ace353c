import { AudioChunk, ChunkStatus } from '@/features/chunks';
import { UploadStatus, type UploadTask } from '@/features/upload/domain/models/uploadTask';

const CHUNK_STATUS_OF_TASK: Record<UploadStatus, ChunkStatus> = {
  [UploadStatus.pending]: ChunkStatus.pendingUpload,
  [UploadStatus.uploading]: ChunkStatus.uploading,
  [UploadStatus.completed]: ChunkStatus.uploaded,
  [UploadStatus.failed]: ChunkStatus.failed,
};

function followTask(chunk: AudioChunk, task: UploadTask): AudioChunk {
  return chunk.copyWith({
    status: CHUNK_STATUS_OF_TASK[task.status],
    retryCount: task.retryCount,
    errorMessage: task.errorMessage,
  });
}

function chunkOfTask(task: UploadTask): AudioChunk {
  return followTask(
    new AudioChunk({
      id: task.chunkId,
      sessionId: task.sessionId,
      chunkIndex: task.chunkIndex,
      filePath: task.filePath,
      createdAt: task.createdAt,
      durationMs: task.durationMs,
      status: ChunkStatus.pendingUpload,
      retryCount: 0,
      avgAmplitudeDb: task.avgAmplitudeDb,
    }),
    task,
  );
}

/**
 * The rows of the upload status screen. The chunk records stop at "pending upload"; the upload
 * tasks know what happened next, so each row takes its task's state. Tasks whose chunk is not in
 * this run's list (left by an earlier run, or a recovered chunk) get rows of their own, first.
 */
export function chunkRows(chunks: readonly AudioChunk[], tasks: readonly UploadTask[]): AudioChunk[] {
  const taskOf = new Map<string, UploadTask>();
  for (const t of tasks) taskOf.set(t.chunkId, t);
  const listed = new Set(chunks.map((c) => c.id));
  const earlier = tasks.filter((t) => !listed.has(t.chunkId)).map(chunkOfTask);
  const current = chunks.map((c) => {
    const task = taskOf.get(c.id);
    return task && c.status !== ChunkStatus.recording ? followTask(c, task) : c;
  });
  return [...earlier, ...current];
}

export function uploadsInProgress(tasks: readonly UploadTask[]): boolean {
  return tasks.some((t) => t.status === UploadStatus.pending || t.status === UploadStatus.uploading);
}

export function uploadsFailed(tasks: readonly UploadTask[]): boolean {
  return tasks.some((t) => t.status === UploadStatus.failed);
}
