import type { PermissionStatus } from '@/platform/types';
import { AndroidDeviceInfo } from './device';
import { pathToUri, splitDatabasePath, uriToPath } from './paths';
import {
  AndroidPermissions,
  type AndroidPermissionsApi,
  BLUETOOTH_CONNECT,
  POST_NOTIFICATIONS,
  RECORD_AUDIO,
} from './permissions';

class ScriptedAndroidPermissions implements AndroidPermissionsApi {
  readonly granted = new Set<string>();
  readonly requests: string[] = [];
  answer: 'granted' | 'denied' | 'never_ask_again' = 'granted';
  async check(p: string) {
    return this.granted.has(p);
  }
  async request(p: string) {
    this.requests.push(p);
    if (this.answer === 'granted') this.granted.add(p);
    return this.answer;
  }
}

describe('Android permissions', () => {
  it.each<[string, ScriptedAndroidPermissions['answer'], PermissionStatus]>([
    ['granted', 'granted', 'granted'],
    ['denied', 'denied', 'denied'],
    ['denied for good', 'never_ask_again', 'permanentlyDenied'],
  ])('maps a microphone answer of %s', async (_what, answer, status) => {
    const api = new ScriptedAndroidPermissions();
    api.answer = answer;
    const permissions = new AndroidPermissions(api, async () => undefined, 34);
    expect(await permissions.requestMicrophone()).toBe(status);
    expect(await permissions.microphoneStatus()).toBe(status === 'granted' ? 'granted' : 'denied');
    expect(api.requests).toEqual([RECORD_AUDIO]);
  });

  it('asks nothing for what is granted, and nothing for notifications before Android 13', async () => {
    const api = new ScriptedAndroidPermissions();
    api.granted.add(RECORD_AUDIO);
    let settings = 0;
    const old = new AndroidPermissions(api, async () => void settings++, 32);
    expect(await old.requestMicrophone()).toBe('granted');
    expect(await old.notificationStatus()).toBe('granted');
    expect(await old.requestNotifications()).toBe('granted');
    expect(api.requests).toEqual([]);

    const current = new AndroidPermissions(api, async () => void settings++, 33);
    expect(await current.notificationStatus()).toBe('denied');
    api.answer = 'never_ask_again';
    expect(await current.requestNotifications()).toBe('permanentlyDenied');
    expect(api.requests).toEqual([POST_NOTIFICATIONS]);
    await current.openSettings();
    expect(settings).toBe(1);
  });

  it('asks for the Bluetooth headset permission from Android 12 on, and only once granted', async () => {
    const api = new ScriptedAndroidPermissions();
    expect(await new AndroidPermissions(api, async () => undefined, 30).requestBluetooth()).toBe('granted');
    expect(api.requests).toEqual([]);
    const android12 = new AndroidPermissions(api, async () => undefined, 31);
    api.answer = 'denied';
    expect(await android12.requestBluetooth()).toBe('denied');
    api.answer = 'granted';
    expect(await android12.requestBluetooth()).toBe('granted');
    expect(await android12.requestBluetooth()).toBe('granted');
    expect(api.requests).toEqual([BLUETOOTH_CONNECT, BLUETOOTH_CONNECT]);
  });
});

describe('device identity and paths', () => {
  it('reports the OS version and the Android ID, and fails when they are missing', async () => {
    const device = new AndroidDeviceInfo(
      () => '14',
      () => '9774d56d682e549c',
    );
    expect(await device.osVersion()).toBe('14');
    expect(await device.deviceId()).toBe('9774d56d682e549c');
    const none = new AndroidDeviceInfo(
      () => null,
      () => '',
    );
    await expect(none.osVersion()).rejects.toThrow();
    await expect(none.deviceId()).rejects.toThrow();
  });

  it('converts between file URIs and paths', () => {
    expect(uriToPath('file:///data/user/0/app.quorvel/files/')).toBe('/data/user/0/app.quorvel/files');
    expect(uriToPath('file:///data/a%20b/c.m4a')).toBe('/data/a b/c.m4a');
    expect(pathToUri('/data/a b/c.m4a')).toBe('file:///data/a%20b/c.m4a');
    expect(() => pathToUri('relative/x')).toThrow();
    expect(splitDatabasePath('/data/files/SQLite/app_logs.db')).toEqual({
      directory: '/data/files/SQLite',
      name: 'app_logs.db',
    });
    expect(() => splitDatabasePath('app_logs.db')).toThrow();
  });
});
