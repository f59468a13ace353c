import type { DeviceInfo } from '@/platform/types';

/**
 * The OS version from expo-device and the device id from expo-application's Android ID: stable
 * for this install and signing key, distinct between devices, and (with backups off) not carried
 * to another phone by a restored backup.
 */
export class AndroidDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _osVersion: () => string | null,
    private readonly _androidId: () => string | null,
  ) {}

  async osVersion(): Promise<string> {
    const version = this._osVersion();
    if (!version) throw new Error('The OS version is not available');
    return version;
  }

  async deviceId(): Promise<string> {
    const id = this._androidId();
    if (!id) throw new Error('The Android ID is not available');
    return id;
  }
}
