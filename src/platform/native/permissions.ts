import type { PermissionFacility, PermissionStatus } from '@/platform/types';

/** The part of React Native's PermissionsAndroid the app uses. */
export interface AndroidPermissionsApi {
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<'granted' | 'denied' | 'never_ask_again'>;
}

export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
export const BLUETOOTH_CONNECT = 'android.permission.BLUETOOTH_CONNECT';

/** Android 13 (API 33) made notifications a runtime permission; before that they are granted. */
const NOTIFICATION_PERMISSION_API = 33;
/** Android 12 (API 31) made reaching a Bluetooth headset a runtime permission. */
const BLUETOOTH_PERMISSION_API = 31;

function fromAnswer(answer: string): PermissionStatus {
  if (answer === 'granted') return 'granted';
  // The system no longer shows the dialog: only the app's settings page can grant it.
  if (answer === 'never_ask_again') return 'permanentlyDenied';
  return 'denied';
}

/** Runtime permissions through PermissionsAndroid; the settings page through Linking. */
export class AndroidPermissions implements PermissionFacility {
  constructor(
    private readonly _api: AndroidPermissionsApi,
    private readonly _openSettings: () => Promise<void>,
    private readonly _apiLevel: number,
  ) {}

  async microphoneStatus(): Promise<PermissionStatus> {
    return (await this._api.check(RECORD_AUDIO)) ? 'granted' : 'denied';
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    if (await this._api.check(RECORD_AUDIO)) return 'granted';
    return fromAnswer(await this._api.request(RECORD_AUDIO));
  }

  async notificationStatus(): Promise<PermissionStatus> {
    if (this._apiLevel < NOTIFICATION_PERMISSION_API) return 'granted';
    return (await this._api.check(POST_NOTIFICATIONS)) ? 'granted' : 'denied';
  }

  async requestNotifications(): Promise<PermissionStatus> {
    if (this._apiLevel < NOTIFICATION_PERMISSION_API) return 'granted';
    if (await this._api.check(POST_NOTIFICATIONS)) return 'granted';
    return fromAnswer(await this._api.request(POST_NOTIFICATIONS));
  }

  /** For a headset's microphone; before Android 12 the install-time permission covers it. */
  async requestBluetooth(): Promise<PermissionStatus> {
    if (this._apiLevel < BLUETOOTH_PERMISSION_API) return 'granted';
    if (await this._api.check(BLUETOOTH_CONNECT)) return 'granted';
    return fromAnswer(await this._api.request(BLUETOOTH_CONNECT));
  }

  openSettings(): Promise<void> {
    return this._openSettings();
  }
}
