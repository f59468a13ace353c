import { service } from '@/core/container';
import { AppException } from '@/core/errors/appException';
import { platformProvider } from '@/core/services/platformProvider';
import type { PermissionFacility } from '@/platform/types';

/** The microphone permission was refused for good: only the system settings can grant it now. */
export class PermissionException extends AppException {
  static override readonly typeName = 'PermissionException';

  constructor() {
    super('Microphone permission permanently denied. Please enable in settings.');
  }
}

/** The runtime permissions the app needs; any status but granted counts as not granted. */
export class PermissionService {
  constructor(private readonly _permissions: PermissionFacility) {}

  async hasMicrophonePermission(): Promise<boolean> {
    return (await this._permissions.microphoneStatus()) === 'granted';
  }

  async hasNotificationPermission(): Promise<boolean> {
    return (await this._permissions.notificationStatus()) === 'granted';
  }

  async requestMicrophonePermission(): Promise<boolean> {
    const status = await this._permissions.requestMicrophone();
    if (status === 'permanentlyDenied') throw new PermissionException();
    return status === 'granted';
  }

  /** A permanent refusal is only a refusal here: recording works without the notification. */
  async requestNotificationPermission(): Promise<boolean> {
    return (await this._permissions.requestNotifications()) === 'granted';
  }

  /**
   * Lets capture use a connected Bluetooth headset's microphone where the platform asks for it.
   * Optional: a refusal or a failure leaves the phone's microphone, and is only a refusal here.
   */
  async requestBluetoothPermission(): Promise<boolean> {
    if (!this._permissions.requestBluetooth) return true;
    try {
      return (await this._permissions.requestBluetooth()) === 'granted';
    } catch {
      return false;
    }
  }

  async openSettings(): Promise<void> {
    await this._permissions.openSettings();
  }
}

export const permissionServiceProvider = service<PermissionService>(
  'permissionServiceProvider',
  ({ read }) => new PermissionService(read(platformProvider).permissions),
);
