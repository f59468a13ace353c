import type { PermissionFacility, PermissionStatus } from '@/platform/types';

/** Permission answers set by the test or simulation. */
export class ScriptedPermissions implements PermissionFacility {
  microphone: PermissionStatus = 'granted';
  notifications: PermissionStatus = 'granted';
  /** What the next request answers; by default the current status. */
  microphoneAnswer: PermissionStatus | undefined;
  notificationAnswer: PermissionStatus | undefined;
  readonly requests: string[] = [];
  settingsOpened = 0;

  async microphoneStatus(): Promise<PermissionStatus> {
    return this.microphone;
  }
  async requestMicrophone(): Promise<PermissionStatus> {
    this.requests.push('microphone');
    if (this.microphoneAnswer !== undefined) this.microphone = this.microphoneAnswer;
    return this.microphone;
  }
  async notificationStatus(): Promise<PermissionStatus> {
    return this.notifications;
  }
  async requestNotifications(): Promise<PermissionStatus> {
    this.requests.push('notifications');
    if (this.notificationAnswer !== undefined) this.notifications = this.notificationAnswer;
    return this.notifications;
  }
  /** Set by a test to play a platform that asks for the Bluetooth headset permission. */
  requestBluetooth?: () => Promise<PermissionStatus>;
  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
