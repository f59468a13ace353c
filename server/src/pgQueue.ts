import PgBoss from 'pg-boss';
import type { ChunkQueue, ChunkTranscriber, QueueLog } from './queue.ts';
import type { SessionStore } from './store/sessionStore.ts';
import type { SqlRunner } from './store/sql.ts';

const QUEUE = 'transcribe-chunk';

interface JobData {
  chunkId: number;
  audioFile: string;
}

export interface PgQueueOptions {
  databaseUrl: string;
  store: SessionStore;
  transcriber: ChunkTranscriber;
  /** Transcriptions this process runs at a time; 0 only schedules jobs. */
  workers: number;
  /** The claim lease: how often claims that ran out are looked for. */
  leaseMs: number;
  /** Bound of one transcription; a job active longer than this (plus a margin) is taken as lost. */
  timeoutMs: number;
  log: QueueLog;
}

/**
 * Transcription jobs in PostgreSQL (pg-boss). A job is stored in the transaction that stores its
 * chunk, so an accepted chunk always has one. Workers in any process on any machine take jobs;
 * a worker's claim on the chunk is renewed while it works, and every process looks for claims
 * that ran out (a worker killed mid-job) and schedules their chunks again. A job that fails for
 * want of the database is retried by pg-boss with growing delays.
 */
export class PgQueue implements ChunkQueue {
  private readonly opts: PgQueueOptions;
  private readonly boss: PgBoss;
  private running = 0;
  private closing = false;
  private sweeper: NodeJS.Timeout | null = null;
  private idleWaiters: (() => void)[] = [];
  private readonly workerIds: string[] = [];

  constructor(opts: PgQueueOptions) {
    this.opts = opts;
    this.boss = new PgBoss({
      connectionString: opts.databaseUrl,
      schema: 'quorvel_jobs',
      max: Math.max(2, opts.workers + 1),
      // Completed jobs are kept a day for inspection, then removed.
      deleteAfterDays: 1,
    });
    this.boss.on('error', (e) => opts.log.warn({ err: e }, 'job queue error'));
  }

  async start(): Promise<void> {
    await this.boss.start();
    if (!(await this.boss.getQueue(QUEUE))) {
      try {
        await this.boss.createQueue(QUEUE, {
          name: QUEUE,
          retryLimit: 20,
          retryDelay: Math.ceil(this.opts.leaseMs / 1000),
          retryBackoff: true,
          expireInSeconds: Math.ceil(this.opts.timeoutMs / 1000) + 300,
        });
      } catch (e) {
        // Another process made it at the same moment.
        if (!(await this.boss.getQueue(QUEUE))) throw e;
      }
    }
    for (let i = 0; i < this.opts.workers; i++) {
      this.workerIds.push(
        await this.boss.work<JobData>(QUEUE, { batchSize: 1, pollingIntervalSeconds: 0.5 }, ([job]) =>
          this.handle(job!),
        ),
      );
    }
    this.sweeper = setInterval(() => void this.sweep(), this.opts.leaseMs / 2);
  }

  private async handle(job: PgBoss.Job<JobData>): Promise<void> {
    this.running++;
    try {
      const result = await this.opts.transcriber.run(job.data.chunkId, job.data.audioFile);
      // Given back at shutdown: failing the job has pg-boss offer it again after its delay.
      if (result === 'released') throw new Error('worker shutting down');
    } finally {
      this.running--;
      if (this.running === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        waiters.forEach((w) => w());
      }
    }
  }

  /** Schedules again the chunks whose worker stopped renewing its claim. */
  async sweep(): Promise<void> {
    if (this.closing) return;
    try {
      const ids = await this.opts.store.releaseExpiredClaims((tx, chunkId, audioFile) =>
        this.schedule(tx, chunkId, audioFile),
      );
      if (ids.length > 0) this.opts.log.info({ chunks: ids }, 'chunks of a worker that stopped scheduled again');
    } catch (e) {
      this.opts.log.warn({ err: e }, 'could not look for chunks of stopped workers');
    }
  }

  async schedule(tx: SqlRunner, chunkId: number, audioFile: string): Promise<void> {
    const db = { executeSql: (text: string, values: unknown[]) => tx.native!(text, values) };
    await this.boss.send(QUEUE, { chunkId, audioFile } satisfies JobData, { db });
  }

  wake(): void {
    for (const id of this.workerIds) this.boss.notifyWorker(id);
  }

  cancel(audioFiles: Iterable<string>): void {
    this.opts.transcriber.cancel(audioFiles);
  }

  idle(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  stats(): { waiting: number; running: number; audioSecondsDone: number } {
    return { waiting: 0, running: this.running, audioSecondsDone: this.opts.transcriber.audioSecondsDone };
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.opts.transcriber.close();
    await this.boss.stop({ graceful: true, wait: true, timeout: 10_000 });
  }
}
