import { ApiConstants } from '@/core/constants/apiConstants';
import type { Container } from '@/core/container';
import { Logger, loggerProvider } from '@/core/utils/logger';
import { chunkListProvider } from '@/features/chunks';
import { recordingProvider } from '@/features/recording/presentation/providers/recordingProvider';
import { recordingConfigProvider } from '@/features/recording/data/recordingConfigProvider';
import { RecordingConfig, type RecordingConfigFields } from '@/features/recording/domain/models/recordingConfig';
import { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';
import {
  createNodePlatform,
  FakeClock,
  NodeForegroundService,
  RecorderScript,
  type LevelSource,
  type NodePlatform,
  type RecorderLatency,
  type ScriptedRecorderOptions,
} from '@/platform/node';
import type { AudioRecorderPort } from '@/platform/types';
import { engineContainer } from './engineContainer';
import { makeTempDir } from './tempDir';
import { until } from './until';
import { UploadPeer } from './uploadPeer';

export interface RecordingHarnessOptions {
  rootDir?: string;
  levels?: LevelSource;
  config?: Partial<RecordingConfigFields>;
  recorder?: Omit<ScriptedRecorderOptions, 'clock' | 'script'>;
  /** How long each recorder call takes on the fake clock; none by default. */
  latency?: RecorderLatency;
  /** Wraps every recorder made, to add delays or measurements. */
  wrapRecorder?: (recorder: AudioRecorderPort) => AudioRecorderPort;
  preferences?: 'file' | 'memory';
}

/**
 * A container as start-up builds it, on the Node platform with the fake clock, the scripted
 * recorder, the in-process foreground service and an upload server on 127.0.0.1.
 */
export class RecordingHarness {
  private constructor(
    readonly container: Container,
    readonly platform: NodePlatform,
    readonly clock: FakeClock,
    readonly script: RecorderScript,
    readonly peer: UploadPeer,
    readonly rootDir: string,
    private readonly _cleanup: () => void,
  ) {}

  static async create(options: RecordingHarnessOptions = {}): Promise<RecordingHarness> {
    const temp = options.rootDir ? { dir: options.rootDir, cleanup: () => undefined } : makeTempDir();
    const clock = new FakeClock();
    const script = new RecorderScript({ clock, levels: options.levels ?? -20, latency: options.latency });
    const wrap = options.wrapRecorder ?? ((r: AudioRecorderPort) => r);
    const platform = createNodePlatform({
      rootDir: temp.dir,
      clock,
      preferences: options.preferences ?? 'file',
      createRecorder: () => wrap(script.create(options.recorder ?? {})),
    });
    const peer = await UploadPeer.start({ keepBodies: false });
    const api = new ApiConstants();
    api.setBaseUrl(peer.url);
    const logger = new Logger(api);
    logger.setConsole(platform.console);
    const container = await engineContainer(platform, api, logger);
    if (options.config) container.write(recordingConfigProvider, new RecordingConfig(options.config));
    return new RecordingHarness(container, platform, clock, script, peer, temp.dir, temp.cleanup);
  }

  get notifier() {
    return this.container.holder(recordingProvider);
  }

  get state() {
    return this.container.read(recordingProvider);
  }

  get chunks() {
    return this.container.read(chunkListProvider);
  }

  get tasks() {
    return this.container.read(uploadQueueProvider);
  }

  get foreground(): NodeForegroundService {
    return this.platform.foreground as NodeForegroundService;
  }

  /** Console lines of one tag, without the level prefixes. */
  lines(tag = 'RecordingNotifier'): string[] {
    return this.platform.console.lines
      .filter((l) => l.tag === tag)
      .map((l) => l.line.replace(/^\[(WARN|DEBUG)\] /, ''));
  }

  /**
   * Waits in real time, without moving the clock, until the controller's operations are done:
   * hand-overs wait for the task store, whose writes are real I/O.
   */
  async settle(): Promise<void> {
    await until(
      async () => {
        await this.clock.flush();
        return !this.notifier.busy;
      },
      5000,
      'the recording operations to finish',
    );
  }

  /**
   * Resolves `operation` while moving the clock on in steps of `stepMs`, as a recorder with
   * latency needs; returns the clock time it took.
   */
  async run<T>(operation: Promise<T>, stepMs = 1): Promise<number> {
    const t0 = this.clock.nowMicros();
    let settled = false;
    let failure: { error: unknown } | undefined;
    operation.then(
      () => (settled = true),
      (error: unknown) => ((failure = { error }), (settled = true)),
    );
    for (let i = 0; !settled; i++) {
      if (i > 100_000) throw new Error('The operation did not finish');
      await this.clock.flush();
      if (settled) break;
      // Real I/O (store writes) gets a moment before the clock moves on.
      await new Promise((r) => setTimeout(r, 0));
      if (!settled) await this.clock.advance(stepMs);
    }
    if (failure) throw failure.error;
    return (this.clock.nowMicros() - t0) / 1000;
  }

  /** Waits (in real time, letting uploads and store writes finish) until `n` tasks are listed. */
  async tasksAfter(n: number): Promise<typeof this.tasks> {
    await until(() => this.tasks.length >= n, 5000, `${n} upload tasks`);
    return this.tasks;
  }

  async close(): Promise<void> {
    const logger = this.container.read(loggerProvider);
    // Let started store writes and uploads settle before the container goes.
    await this.clock.flush(20);
    // An upload answered after the disposal still writes its outcome to the task store, which
    // opens the database file again: let the uploads on the wire finish first.
    await until(() => this.peer.started === this.peer.answered + this.peer.broken, 5000, 'uploads on the wire').catch(
      () => undefined,
    );
    await this.clock.flush(20);
    // The recorder's stop at disposal takes its latency on the fake clock.
    await this.run(this.container.dispose(), 5);
    await this.peer.close();
    logger.resetForTests();
    logger.setConsole({ write: () => undefined });
    // Work that was already on its way (a last store write) may still add a file: try again shortly.
    for (let attempt = 1; ; attempt++) {
      try {
        this._cleanup();
        return;
      } catch (error) {
        if (attempt >= 50 || (error as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw error;
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  }
}
