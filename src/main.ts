import { ApiConstants, SERVER_URL_KEY } from './core/constants/apiConstants';
import { Container, override } from './core/container';
import { LocalLogService, localLogServiceProvider } from './core/services/localLogService';
import { platformProvider } from './core/services/platformProvider';
import { PreferenceStore, sharedPreferencesProvider } from './core/services/preferences';
import { Logger } from './core/utils/logger';
import { createPlatform } from './platform/current';
import type { Platform } from './platform/types';

export interface DeviceIdentity {
  deviceName: string;
  deviceId: string;
}

/** "android <version>" and the device id; a failed version read gives "Android"/"unknown". */
export async function readDeviceIdentity(platform: Platform): Promise<DeviceIdentity> {
  let version: string;
  try {
    version = await platform.device.osVersion();
  } catch {
    return { deviceName: 'Android', deviceId: 'unknown' };
  }
  const deviceName = `android ${version}`;
  try {
    return { deviceName, deviceId: await platform.device.deviceId() };
  } catch {
    return { deviceName, deviceId: 'unknown' };
  }
}

/** The start-up sequence up to the container; the UI entry shows the shell inside it. */
export async function bootstrap(platform: Platform): Promise<Container> {
  Logger.setConsole(platform.console);
  const prefs = await PreferenceStore.open(platform.preferences);
  const logStore = new LocalLogService({
    openSql: (p) => platform.openSql(p),
    files: platform.files,
    clock: platform.clock,
  });

  let storedUrl: string | undefined;
  try {
    storedUrl = prefs.getString(SERVER_URL_KEY);
  } catch {
    storedUrl = undefined; // a value of another type is no address
  }
  if (storedUrl !== undefined && storedUrl !== '') ApiConstants.setBaseUrl(storedUrl);

  const { deviceName, deviceId } = await readDeviceIdentity(platform);
  Logger.init(deviceName, deviceId, logStore, deviceId, platform.clock);
  Logger.info('App', 'Quorvel started');

  return new Container([
    override(sharedPreferencesProvider, prefs),
    override(localLogServiceProvider, logStore),
    override(platformProvider, platform),
  ]);
}

/** The app's start-up on a device or in a browser: this build's adapters, then the sequence above. */
export async function startApp(): Promise<Container> {
  return bootstrap(await createPlatform());
}
