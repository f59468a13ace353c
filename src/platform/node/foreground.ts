import type {
  Clock,
  ForegroundFacility,
  ForegroundServiceOptions,
  ForegroundTaskContext,
  ForegroundTaskHandler,
  NotificationChannelOptions,
  TimerHandle,
} from '@/platform/types';

/**
 * A foreground service in process: keeps the notification and the running flag so tests can read
 * them, and delivers the repeat event to the registered task handler on the injectable clock.
 */
export class NodeForegroundService implements ForegroundFacility {
  running = false;
  title: string | undefined;
  text: string | undefined;
  serviceId: number | undefined;
  channel: NotificationChannelOptions | undefined;
  options: ForegroundServiceOptions | undefined;
  starts = 0;
  movedToBackground = 0;
  /** Every notification shown, in order. */
  readonly history: { title: string; text: string }[] = [];
  private _handler: ForegroundTaskHandler | undefined;
  private _repeat: TimerHandle | undefined;

  constructor(private readonly _clock: Clock) {}

  async init(channel: NotificationChannelOptions, options: ForegroundServiceOptions): Promise<void> {
    this.channel = channel;
    this.options = options;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(
    serviceId: number,
    title: string,
    text: string,
    callback: (register: (handler: ForegroundTaskHandler) => void, context: ForegroundTaskContext) => void,
  ): Promise<void> {
    if (!this.options) throw new Error('The foreground service was not initialised');
    this.running = true;
    this.starts++;
    this.serviceId = serviceId;
    this._show(title, text);
    // The background context only gets the notification.
    const context: ForegroundTaskContext = { updateNotification: (t, x) => this._show(t, x) };
    callback((handler) => {
      this._handler = handler;
    }, context);
    await this._handler?.onStart();
    const handler = this._handler;
    this._repeat = this._clock.setInterval(() => {
      if (this.running) void handler?.onRepeatEvent();
    }, this.options.repeatIntervalMs);
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this._clock.clearInterval(this._repeat);
    this._repeat = undefined;
    await this._handler?.onDestroy();
    this._handler = undefined;
    this.title = undefined;
    this.text = undefined;
  }

  async update(title: string, text: string): Promise<void> {
    if (this.running) this._show(title, text);
  }

  async moveToBackground(): Promise<void> {
    this.movedToBackground++;
  }

  private _show(title: string, text: string): void {
    this.title = title;
    this.text = text;
    this.history.push({ title, text });
  }
}
