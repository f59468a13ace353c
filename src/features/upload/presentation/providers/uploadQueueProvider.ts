import { type Container, holder, StateNotifier, value } from '@/core/container';
import { errorText, UploadException } from '@/core/errors/appException';
import { HttpError } from '@/core/network/httpClient';
import { type DeviceTokenStore, deviceTokenProvider } from '@/core/services/deviceToken';
import { platformProvider } from '@/core/services/platformProvider';
import { DateTime } from '@/core/utils/dateTime';
import { type Log, loggerProvider } from '@/core/utils/logger';
import type { Platform, Subscription, TimerHandle } from '@/platform/types';
import {
  type UploadQueueService,
  uploadQueueServiceProvider,
} from '@/features/upload/data/services/uploadQueueService';
import { type UploadService, uploadServiceProvider } from '@/features/upload/data/services/uploadService';
import { UploadStatus, UploadTask } from '@/features/upload/domain/models/uploadTask';

const TAG = 'UploadQueueNotifier';
const MAX_ATTEMPTS = 3;
const RETRY_STEP_MS = 15_000;

/** What the queue needs of a finished chunk to send it. */
export interface UploadInput {
  readonly id: string;
  readonly sessionId: string;
  readonly chunkIndex: number;
  readonly filePath: string;
  readonly durationMs: number;
  readonly avgAmplitudeDb?: number;
}

/** How far the running upload is: bytes of its body sent, of the whole. */
export interface UploadProgress {
  taskId: string;
  sent: number;
  total: number;
}

/**
 * The running upload's progress, apart from the task list: every change of that list reloads the
 * session list, and progress changes many times a second. Set in whole percent steps; undefined
 * when nothing is being sent.
 */
export const uploadProgressProvider = value<UploadProgress | undefined>('uploadProgressProvider', () => undefined);

/** Whole percent of a progress, rounded down, so 100 means the whole body is out. */
export function progressPercent(progress: Pick<UploadProgress, 'sent' | 'total'>): number {
  return progress.total <= 0 ? 0 : Math.min(100, Math.floor((progress.sent * 100) / progress.total));
}

/**
 * Owns the upload task list: stores each finished chunk as a task and sends the tasks one at a
 * time, oldest first, retrying a failed send twice before giving up until `retryFailed`. A send
 * the server refuses for want of the device's approval (401) costs no attempt: its task stays
 * pending, and sending waits until the access is granted again.
 */
export class UploadQueueNotifier extends StateNotifier<readonly UploadTask[]> {
  /** The container's logger, read at each use like every other entry. */
  private get _log(): Log {
    return this._container.read(loggerProvider);
  }

  private _isProcessing = false;
  private _retryTimer: TimerHandle | undefined;
  /**
   * The clean-ups (file, then row) of sent tasks, one after the other. A clean-up overlaps the
   * next task's upload: deleting a sent chunk file can take milliseconds (a file system that
   * discards freed blocks at once), and the upload slot need not wait for it.
   */
  private _cleanUps: Promise<void> = Promise.resolve();
  /** A clean-up of this run failed and put its task back for a retry: the run ends. */
  private _cleanUpScheduledRetry = false;
  /** Tasks enqueued before the start-up load finished; the load must not list them twice. */
  private _enqueuedBeforeLoad: Set<string> | undefined = new Set();
  /** The start-up load; it reports its own errors. */
  private readonly _loading: Promise<void>;
  private readonly _accepted: Subscription;

  constructor(private readonly _container: Container) {
    super([]);
    this._accepted = this._tokens.onAccepted(() => {
      if (this.mounted && this.state.some((t) => t.status === UploadStatus.pending)) this._startRun();
    });
    this._loading = this._loadPendingTasks();
  }

  private get _tokens(): DeviceTokenStore {
    return this._container.read(deviceTokenProvider);
  }

  /** Settles once the start-up load has published what it found. */
  get loaded(): Promise<void> {
    return this._loading;
  }

  private get _queueService(): UploadQueueService {
    return this._container.read(uploadQueueServiceProvider);
  }

  private get _uploadService(): UploadService {
    return this._container.read(uploadServiceProvider);
  }

  private get _platform(): Platform {
    return this._container.read(platformProvider);
  }

  /** Records a finished chunk as a pending task and starts sending. Callers need not wait. */
  async enqueue(chunk: UploadInput): Promise<void> {
    const platform = this._platform;
    const task = new UploadTask({
      id: platform.uuid(),
      chunkId: chunk.id,
      sessionId: chunk.sessionId,
      chunkIndex: chunk.chunkIndex,
      filePath: chunk.filePath,
      durationMs: chunk.durationMs,
      createdAt: DateTime.fromMicros(platform.clock.nowMicros()),
      status: UploadStatus.pending,
      retryCount: 0,
      avgAmplitudeDb: chunk.avgAmplitudeDb,
    });
    this._enqueuedBeforeLoad?.add(task.id);
    await this._queueService.insert(task);
    this.setState([...this.state, task]);
    this._log.info(TAG, `Enqueued chunk ${chunk.chunkIndex} for upload`);
    this._startRun();
  }

  /** Gives every failed task a fresh budget of attempts; the stored error message stays. */
  async retryFailed(): Promise<void> {
    const failed = this.state.filter((t) => t.status === UploadStatus.failed);
    for (const task of failed) {
      await this._queueService.updateStatus(task.id, UploadStatus.pending, { retryCount: 0 });
      this._updateTaskInState(task.id, UploadStatus.pending, { retryCount: 0 });
    }
    this._startRun();
  }

  /** Gives the failed task of one chunk a fresh budget of attempts. */
  async retry(chunkId: string): Promise<void> {
    const task = this.state.find((t) => t.chunkId === chunkId && t.status === UploadStatus.failed);
    if (!task) return;
    await this._queueService.updateStatus(task.id, UploadStatus.pending, { retryCount: 0 });
    this._updateTaskInState(task.id, UploadStatus.pending, { retryCount: 0 });
    this._startRun();
  }

  /** Waits for the start-up load and the clean-ups, so nothing touches the store once it is closed. */
  override async dispose(): Promise<void> {
    this._cancelRetryTimer();
    this._accepted.cancel();
    await super.dispose();
    await this._loading;
    await this._cleanUps;
  }

  private async _loadPendingTasks(): Promise<void> {
    const store = this._queueService;
    try {
      // Issued before anything of this run can be uploading: such rows were cut off by an ended run.
      const interrupted = await store.resetInterruptedTasks();
      if (interrupted > 0) this._log.info(TAG, `Interrupted uploads taken up again: ${interrupted}`);
      const loaded = await store.getPendingTasks();
      const enqueued = this._enqueuedBeforeLoad ?? new Set<string>();
      this._enqueuedBeforeLoad = undefined;
      // Loaded tasks first (store order), then those enqueued meanwhile, in call order.
      const earlier = loaded.filter((t) => !enqueued.has(t.id));
      // Nothing loaded leaves the list as it is: the session list, which reloads behind a spinner
      // on every change, would otherwise flicker at each start-up and lose a tap on it.
      if (earlier.length > 0) this.setState([...earlier, ...this.state]);
      if (loaded.length > 0) this._startRun();
    } catch (error) {
      this._enqueuedBeforeLoad = undefined;
      // The stored tasks stay in the store for the next start; tasks enqueued from now on work as usual.
      this._log.error(TAG, 'Loading unfinished upload tasks failed', error);
      return;
    }
    await this._finishCompletedTasks(store);
  }

  /** Rows the server accepted whose clean-up an ended run did not finish: file and row go now. */
  private async _finishCompletedTasks(store: UploadQueueService): Promise<void> {
    try {
      const files = this._platform.files;
      const leftovers = await store.getCompletedTasks();
      // A task of this run may be completed by now; its own attempt cleans it up.
      const listed = new Set(this.state.map((t) => t.id));
      for (const { id, filePath } of leftovers) {
        if (listed.has(id)) continue;
        if (await files.exists(filePath)) {
          await files.delete(filePath);
          this._log.info(TAG, `Deleted local file: ${filePath}`);
        }
        await store.delete(id);
      }
    } catch (error) {
      // Left for the next start; nothing of it still needs sending.
      this._log.warning(TAG, `Cleaning up completed uploads failed: ${errorText(error)}`);
    }
  }

  private _startRun(): void {
    this._processQueue().catch((error: unknown) => {
      // Nobody waits for a run; the task stays pending and is taken by the next run.
      this._log.error(TAG, 'Upload run ended by an error', error);
    });
  }

  /** One processing run: pending tasks in list order, one at a time. */
  private async _processQueue(): Promise<void> {
    if (this._isProcessing) return;
    this._isProcessing = true;
    this._cleanUpScheduledRetry = false;
    try {
      for (;;) {
        let retryScheduled = false;
        while (this.mounted && !retryScheduled && !this._cleanUpScheduledRetry && !this._tokens.isRefused) {
          const next = this.state.find((t) => t.status === UploadStatus.pending);
          if (!next) break;
          retryScheduled = await this._processTask(next);
        }
        // The run ends when its last clean-up has (a failed one handles its task itself), unless
        // work arrived meanwhile. A refused device sends again once it is approved.
        await this._cleanUps;
        if (retryScheduled || this._cleanUpScheduledRetry || !this.mounted || this._tokens.isRefused) return;
        if (!this.state.some((t) => t.status === UploadStatus.pending)) return;
      }
    } finally {
      this._isProcessing = false;
    }
  }

  /** One attempt; true when it failed and a retry timer now starts the next run. */
  private async _processTask(task: UploadTask): Promise<boolean> {
    const store = this._queueService;
    await store.updateStatus(task.id, UploadStatus.uploading);
    this._updateTaskInState(task.id, UploadStatus.uploading);
    let shown = -1;
    const onProgress = (sent: number, total: number) => {
      const percent = progressPercent({ sent, total });
      if (percent === shown || !this.mounted) return;
      shown = percent;
      this._container.write(uploadProgressProvider, { taskId: task.id, sent, total });
    };
    try {
      try {
        await this._uploadService.uploadChunk(task, onProgress);
      } finally {
        if (this.mounted) this._container.write(uploadProgressProvider, undefined);
      }
      await store.updateStatus(task.id, UploadStatus.completed);
      this._updateTaskInState(task.id, UploadStatus.completed);
    } catch (error) {
      if (isRefusal(error)) {
        await this._attemptRefused(task, error);
        return false;
      }
      return this._attemptFailed(task, error);
    }
    this._cleanUps = this._cleanUps.then(() => this._cleanUp(task));
    return false;
  }

  /** Back to pending with its attempts as they were; the run goes on only if the access still stands. */
  private async _attemptRefused(task: UploadTask, error: unknown): Promise<void> {
    const errorMessage = errorText(error);
    await this._queueService.updateStatus(task.id, UploadStatus.pending, { retryCount: task.retryCount, errorMessage });
    this._updateTaskInState(task.id, UploadStatus.pending, { retryCount: task.retryCount, errorMessage });
    this._log.warning(TAG, `Upload of chunk ${task.chunkIndex} refused (401); it waits for the device's approval`);
  }

  /** Deletes a sent task's file, then its row; a failure there is a failed attempt of that task. */
  private async _cleanUp(task: UploadTask): Promise<void> {
    try {
      const files = this._platform.files;
      if (await files.exists(task.filePath)) {
        await files.delete(task.filePath);
        this._log.info(TAG, `Deleted local file: ${task.filePath}`);
      }
      await this._queueService.delete(task.id);
    } catch (error) {
      try {
        if (await this._attemptFailed(task, error)) this._cleanUpScheduledRetry = true;
      } catch (storeError) {
        // As an error escaping an attempt: the task stays as it was stored, for a later run.
        this._log.error(TAG, 'Upload run ended by an error', storeError);
      }
    }
  }

  /** Step after a failed attempt: back to pending with a retry timer, or failed for good. True for a retry. */
  private async _attemptFailed(task: UploadTask, error: unknown): Promise<boolean> {
    const store = this._queueService;
    const retryCount = task.retryCount + 1;
    const errorMessage = errorText(error);
    if (retryCount < MAX_ATTEMPTS) {
      await store.updateStatus(task.id, UploadStatus.pending, { retryCount, errorMessage });
      this._updateTaskInState(task.id, UploadStatus.pending, { retryCount, errorMessage });
      this._log.warning(TAG, `Upload failed, will retry (${retryCount}/${MAX_ATTEMPTS})`);
      this._scheduleRetry(retryCount * RETRY_STEP_MS);
      return true;
    }
    await store.updateStatus(task.id, UploadStatus.failed, { retryCount, errorMessage });
    this._updateTaskInState(task.id, UploadStatus.failed, { retryCount, errorMessage });
    this._log.error(TAG, `Upload permanently failed for chunk ${task.chunkIndex}`, error);
    return false;
  }

  private _scheduleRetry(ms: number): void {
    this._cancelRetryTimer();
    if (!this.mounted) return;
    const clock = this._platform.clock;
    this._retryTimer = clock.setTimeout(() => {
      this._retryTimer = undefined;
      this._startRun();
    }, ms);
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer === undefined) return;
    this._platform.clock.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private _updateTaskInState(
    id: string,
    status: UploadStatus,
    changes: { retryCount?: number; errorMessage?: string } = {},
  ): void {
    this.setState(
      this.state.map((t) =>
        t.id === id ? t.copyWith({ status, retryCount: changes.retryCount, errorMessage: changes.errorMessage }) : t,
      ),
    );
  }
}

/** The server's 401 to an upload: the device lacks a valid approval, the chunk is not at fault. */
function isRefusal(error: unknown): boolean {
  return error instanceof UploadException && error.cause instanceof HttpError && error.cause.status === 401;
}

// The store and the client are data entries; the face re-exports them for the queue's users.
export { uploadQueueServiceProvider, uploadServiceProvider };

/** The upload task list; the holder reloads unfinished tasks of earlier runs when it is created. */
export const uploadQueueProvider = holder<UploadQueueNotifier, readonly UploadTask[]>(
  'uploadQueueProvider',
  (container) => new UploadQueueNotifier(container),
);
