import type { PermissionFacility, PermissionStatus } from '@/platform/types';

/** What `openSettings` shows: a page cannot open the browser's settings itself. */
export const SITE_SETTINGS_HELP =
  '브라우저가 이 사이트의 권한(마이크, 알림)을 관리합니다.\n' +
  '주소 표시줄 왼쪽의 사이트 정보 아이콘을 누르고 "사이트 설정"에서 마이크와 알림을 허용한 뒤 페이지를 새로 고치세요.';

/**
 * Permissions of a web page: the microphone through the Permissions API and getUserMedia, the
 * notifications through the Notification API. A permission the user blocked for the site stays
 * blocked until changed in the site settings, which is what "permanently denied" means here.
 */
export class WebPermissions implements PermissionFacility {
  constructor(private readonly _alert: (text: string) => void = (text) => globalThis.alert?.(text)) {}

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
    this._alert(SITE_SETTINGS_HELP);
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
