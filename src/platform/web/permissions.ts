import type { PermissionFacility, PermissionStatus } from '@/platform/types';

/**
 * Permissions of a web page: the microphone through the Permissions API and getUserMedia, the
 * notifications through the Notification API. A permission the user blocked for the site stays
 * blocked until changed in the site settings, which is what "permanently denied" means here.
 */
export class WebPermissions implements PermissionFacility {
  /** `siteSettingsHelp`: what `openSettings` shows, as a page cannot open the browser's settings itself. */
  constructor(
    private readonly _siteSettingsHelp: string,
    private readonly _alert: (text: string) => void = (text) => globalThis.alert?.(text),
  ) {}

  async microphoneStatus(): Promise<PermissionStatus> {
    return fromPermissionState(await queryMicrophone());
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new Error('This page cannot use the microphone (it needs HTTPS or localhost)');
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) {
        // A dismissed prompt asks again next time; a blocked site does not.
        return (await queryMicrophone()) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      if (e instanceof DOMException && e.name === 'NotFoundError') throw new Error('No microphone was found');
      throw e;
    }
  }

  async notificationStatus(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    return fromNotificationPermission(Notification.permission);
  }

  async requestNotifications(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    // 'default' after asking: the prompt was dismissed.
    return answer === 'default' ? 'denied' : fromNotificationPermission(answer);
  }

  async openSettings(): Promise<void> {
    this._alert(this._siteSettingsHelp);
  }
}

async function queryMicrophone(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    return undefined; // this browser cannot tell before asking
  }
}

function fromPermissionState(state: PermissionState | undefined): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'undetermined';
}

function fromNotificationPermission(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'permanentlyDenied';
  return 'undetermined';
}
