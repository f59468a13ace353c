import { DateTime } from '@/core/utils/dateTime';
import type { Log } from '@/core/utils/logger';
import type { Clock, FileSystem } from '@/platform/types';
import { AudioChunk } from '@/features/chunks';
import type {
  CrashRecoveryInfo,
  RecordingStatePersistence,
} from '@/features/recording/data/services/recordingStatePersistence';

// Its lines are the recording controller's, under the controller's tag.
const TAG = 'RecordingNotifier';
/** Bytes per second of a 64 kbit/s chunk, used to estimate a recovered chunk's length. */
const RECOVERY_BYTES_PER_SECOND = 8000;
const CHUNK_FILE_NAME = /^chunk_(.+)_(\d+)\.m4a$/;

/** The upload queue as the start-up check uses it. */
export interface RecoveryQueue {
  /** Stores the chunk's upload task; resolves once it is stored. */
  enqueue(chunk: AudioChunk): Promise<void>;
  /** Files named by a stored upload task, whatever its status. */
  queuedFiles(): Promise<Set<string>>;
}

export interface CrashRecoveryDeps {
  files: FileSystem;
  /** Read when used: its failure is one of the check's own. */
  persistence: () => RecordingStatePersistence;
  queue: RecoveryQueue;
  clock: Pick<Clock, 'nowMicros'>;
  log: Log;
}

/**
 * The start-up check: queues the chunk named by the recovery record, then every chunk file that
 * no task and no record names. Never fails towards its caller; what it cannot do is logged and
 * left for the next start. See RECORDING.md beside the recording controller.
 */
export class CrashRecoveryService {
  private _referenced: Set<string> | undefined;

  constructor(private readonly _deps: CrashRecoveryDeps) {}

  /** `writing`: the file a recorder of this run writes now, which is nobody's orphan. */
  async run(writing?: string): Promise<void> {
    const { log } = this._deps;
    let persistence: RecordingStatePersistence | undefined;
    try {
      persistence = this._deps.persistence();
      const info = persistence.getCrashRecoveryInfo();
      if (info) await this._recoverRecordedChunk(persistence, info);
    } catch (error) {
      log.error(TAG, 'Crash recovery failed', error);
      try {
        await (persistence ?? this._deps.persistence()).clearRecordingState();
      } catch {
        // Nothing more can be done here; the next start finds the record again.
      }
    }
    await this._takeUpOrphanedChunks(writing);
  }

  /** Read once per check, then kept up to date with what the check queues. */
  private async _referencedFiles(): Promise<Set<string>> {
    return (this._referenced ??= await this._deps.queue.queuedFiles());
  }

  private async _recoverRecordedChunk(persistence: RecordingStatePersistence, info: CrashRecoveryInfo): Promise<void> {
    const { files, queue, log } = this._deps;
    if (!(await persistence.hasCrashedChunkFile())) {
      await persistence.clearRecordingState();
      return;
    }
    // Killed after the chunk's task was stored and before the record moved on: it is queued already.
    if ((await this._referencedFiles()).has(info.filePath)) {
      await persistence.clearRecordingState();
      return;
    }
    const length = await files.length(info.filePath);
    log.warning(
      TAG,
      `Crash recovery: found unfinished chunk ${info.chunkIndex} for session ${info.sessionId} (${length} bytes)`,
    );
    // The record is cleared only once the task is stored, so a kill in between cannot lose the chunk.
    await queue.enqueue(this._recoveredChunk(info.sessionId, info.chunkIndex, info.filePath, length));
    (await this._referencedFiles()).add(info.filePath);
    await persistence.clearRecordingState();
    log.info(TAG, 'Crash recovery: enqueued chunk for upload');
  }

  private _recoveredChunk(sessionId: string, chunkIndex: number, filePath: string, length: number): AudioChunk {
    return new AudioChunk({
      id: `${sessionId}_recovered_${chunkIndex}`,
      sessionId,
      chunkIndex,
      filePath,
      createdAt: DateTime.fromMicros(this._deps.clock.nowMicros()),
      // Multiplied first: length × 1000 / 8000 is exact for whole byte counts, so halves round as halves.
      durationMs: roundHalfAwayFromZero((length * 1000) / RECOVERY_BYTES_PER_SECOND),
      status: 'pendingUpload',
      retryCount: 0,
    });
  }

  /**
   * Chunk files that no task and no recovery record names (a recovered chunk of a second or less,
   * a hand-over that failed, a kill between a split and the next record): one holding audio is
   * queued under a recovered id, with session and index from its name; an empty one is deleted.
   */
  private async _takeUpOrphanedChunks(writing: string | undefined): Promise<void> {
    const { files, queue, log } = this._deps;
    try {
      const folder = `${files.documentsDir()}/chunks`;
      if (!(await files.exists(folder))) return;
      const listChunkFiles = async () =>
        (await files.list(folder))
          .map((name) => ({ name, m: CHUNK_FILE_NAME.exec(name) }))
          .filter((f) => f.m !== null && Number.isSafeInteger(Number(f.m[2])))
          .map((f) => ({ path: `${folder}/${f.name}`, sessionId: f.m![1]!, chunkIndex: Number(f.m![2]) }))
          .sort((a, b) =>
            a.sessionId === b.sessionId ? a.chunkIndex - b.chunkIndex : a.sessionId < b.sessionId ? -1 : 1,
          );
      if ((await listChunkFiles()).length === 0) return;
      // The tasks before the files: a file whose task the queue finishes meanwhile is gone from the folder by then.
      const referenced = await this._referencedFiles();
      const found = await listChunkFiles();
      for (const file of found) {
        if (referenced.has(file.path) || file.path === writing) continue;
        try {
          const length = await files.length(file.path);
          if (length === 0) {
            await files.delete(file.path);
            log.info(TAG, `Crash recovery: deleted empty chunk file ${file.path}`);
            continue;
          }
          log.warning(
            TAG,
            `Crash recovery: found orphaned chunk ${file.chunkIndex} for session ${file.sessionId} (${length} bytes)`,
          );
          await queue.enqueue(this._recoveredChunk(file.sessionId, file.chunkIndex, file.path, length));
          referenced.add(file.path);
          log.info(TAG, 'Crash recovery: enqueued orphaned chunk for upload');
        } catch (error) {
          log.error(TAG, `Crash recovery of ${file.path} failed`, error);
        }
      }
    } catch (error) {
      log.error(TAG, 'Crash recovery of orphaned chunks failed', error);
    }
  }
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
