import type { QuorvelRecorderModule } from '../../../modules/quorvel-recorder';
import type {
  Clock,
  ForegroundFacility,
  ForegroundServiceOptions,
  ForegroundTaskContext,
  ForegroundTaskHandler,
  NotificationChannelOptions,
  TimerHandle,
} from '@/platform/types';

type ServiceModule = Pick<
  QuorvelRecorderModule,
  'startService' | 'stopService' | 'updateNotification' | 'isServiceRunning' | 'moveToBackground'
>;

/**
 * The microphone foreground service of the native module. The task handler runs in this context
 * (it only changes the notification); its repeat event comes from the native timers, which keep
 * running with the screen off.
 */
export class NativeForegroundFacility implements ForegroundFacility {
  private _channel: NotificationChannelOptions | undefined;
  private _options: ForegroundServiceOptions | undefined;
  private _handler: ForegroundTaskHandler | undefined;
  private _repeat: TimerHandle | undefined;

  constructor(
    private readonly _module: ServiceModule,
    private readonly _clock: Clock,
  ) {}

  async init(channel: NotificationChannelOptions, options: ForegroundServiceOptions): Promise<void> {
    this._channel = channel;
    this._options = options;
  }

  async isRunning(): Promise<boolean> {
    return this._module.isServiceRunning();
  }

  async start(
    serviceId: number,
    title: string,
    text: string,
    callback: (register: (handler: ForegroundTaskHandler) => void, context: ForegroundTaskContext) => void,
  ): Promise<void> {
    const channel = this._channel;
    const options = this._options;
    if (!channel || !options) throw new Error('The foreground service was not initialised');
    await this._module.startService({
      channelId: channel.channelId,
      channelName: channel.channelName,
      channelDescription: channel.channelDescription,
      serviceId,
      title,
      text,
    });
    this._stopRepeat();
    let handler: ForegroundTaskHandler | undefined;
    callback(
      (h) => {
        handler = h;
      },
      { updateNotification: (t, x) => this._module.updateNotification(t, x) },
    );
    this._handler = handler;
    await handler?.onStart();
    if (handler) {
      const h = handler;
      this._repeat = this._clock.setInterval(() => {
        if (this._module.isServiceRunning()) void Promise.resolve(h.onRepeatEvent()).catch(() => undefined);
      }, options.repeatIntervalMs);
    }
  }

  async stop(): Promise<void> {
    this._stopRepeat();
    await this._module.stopService();
    const handler = this._handler;
    this._handler = undefined;
    await handler?.onDestroy();
  }

  update(title: string, text: string): Promise<void> {
    return this._module.updateNotification(title, text);
  }

  async moveToBackground(): Promise<void> {
    this._module.moveToBackground();
  }

  private _stopRepeat(): void {
    this._clock.clearInterval(this._repeat);
    this._repeat = undefined;
  }
}
