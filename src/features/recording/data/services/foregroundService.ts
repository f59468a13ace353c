import { service } from '@/core/container/entries';
import { RecordingException } from '@/core/errors/appException';
import { strings } from '@/core/i18n/strings';
import { platformProvider } from '@/core/services/platformProvider';
import { consoleLog, type Log, loggerProvider } from '@/core/utils/logger';
import type {
  ForegroundFacility,
  ForegroundServiceOptions,
  ForegroundTaskContext,
  ForegroundTaskHandler,
  NotificationChannelOptions,
} from '@/platform/types';

const TAG = 'ForegroundService';
const DEFAULT_TITLE = strings.recorder.notificationTitle;

export const notificationChannel: NotificationChannelOptions = {
  channelId: 'recording_channel',
  channelName: strings.recorder.channelName,
  channelDescription: strings.recorder.channelDescription,
  channelImportance: 'low',
  priority: 'low',
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 'public',
};

export const foregroundServiceOptions: ForegroundServiceOptions = {
  repeatIntervalMs: 60_000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: true,
  restartable: true,
};

export const SERVICE_ID = 256;

/** Runs in the background context; it only refreshes the notification. */
export class RecordingTaskHandler implements ForegroundTaskHandler {
  constructor(private readonly _context: ForegroundTaskContext) {}
  onStart(): void {}
  onRepeatEvent(): void | Promise<void> {
    return this._context.updateNotification(DEFAULT_TITLE, strings.recorder.ongoingText);
  }
  onDestroy(): void {}
}

/** The background entry point: registers the recording task handler. */
export function startCallback(
  register: (handler: ForegroundTaskHandler) => void,
  context: ForegroundTaskContext,
): void {
  register(new RecordingTaskHandler(context));
}

/** The platform would not run the foreground service, so the recording must not start. */
export class ForegroundServiceRefused extends RecordingException {
  constructor(cause: unknown) {
    super('Foreground service refused', cause);
  }
}

/** Keeps recording alive in the background under an ongoing notification. */
export class ForegroundService {
  constructor(
    private readonly _facility: ForegroundFacility,
    private readonly _log: Log = consoleLog,
  ) {}

  async init(): Promise<void> {
    await this._facility.init(notificationChannel, foregroundServiceOptions);
    this._log.info(TAG, 'Foreground service initialized');
  }

  async start(): Promise<void> {
    if (await this._facility.isRunning()) {
      this._log.info(TAG, 'Service already running');
      return;
    }
    try {
      await this._facility.start(SERVICE_ID, DEFAULT_TITLE, strings.recorder.returnToApp, startCallback);
    } catch (error) {
      // Without the service Android silences or ends a background microphone: no recording then.
      this._log.error(TAG, 'Foreground service refused', error);
      throw new ForegroundServiceRefused(error);
    }
    this._log.info(TAG, 'Foreground service started');
  }

  async stop(): Promise<void> {
    // Nor here: a stop that the facility refuses must not leave a finished recording looking unfinished.
    await ignoreAnswer(this._facility.stop());
    this._log.info(TAG, 'Foreground service stopped');
  }

  async updateNotification(text: string, title?: string): Promise<void> {
    await ignoreAnswer(this._facility.update(title ?? DEFAULT_TITLE, text));
  }
}

/** Waits for the facility's request to settle, whatever it answers. */
async function ignoreAnswer(request: Promise<void>): Promise<void> {
  try {
    await request;
  } catch {
    // The facility reports its failures to itself; the service goes on as after a success.
  }
}

export const foregroundServiceProvider = service(
  'foregroundServiceProvider',
  ({ read }) => new ForegroundService(read(platformProvider).foreground, read(loggerProvider)),
);
