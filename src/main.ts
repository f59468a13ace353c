import { ApiConstants, SERVER_URL_KEY } from './core/constants/apiConstants';
import { Container, override } from './core/container';
import { LocalLogService, localLogServiceProvider } from './core/services/localLogService';
import { platformProvider } from './core/services/platformProvider';
import { PreferenceStore, sharedPreferencesProvider } from './core/services/preferences';
import { Logger } from './core/utils/logger';
import { strings } from './core/i18n/strings';
import { createPlatform, exposeToConsole, servedFrom } from './platform/current';
import type { Platform } from './platform/types';

export interface DeviceIdentity {
  deviceName: string;
  deviceId: string;
}

/**
 * "android <version>" ("Android" when the version cannot be read) and the per-install device id
 * ("unknown" when it cannot be read). The two are read independently, so the logger sends the same
 * id as the access state even when the version fails.
 */
export async function readDeviceIdentity(platform: Platform): Promise<DeviceIdentity> {
  let deviceName = 'Android';
  try {
    deviceName = `android ${await platform.device.osVersion()}`;
  } catch {
    // the name falls back; the id is still read
  }
  let deviceId = 'unknown';
  try {
    deviceId = await platform.device.deviceId();
  } catch {
    // "unknown", as the access state sends when it cannot read the id
  }
  return { deviceName, deviceId };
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

/** What the browser's developer console finds as `globalThis.__quorvel`. */
export interface ConsoleHandle {
  platform: Platform;
  /** The server the app talks to now. */
  baseUrl(): string;
}

/** The app's start-up on a device or in a browser: this build's adapters, then the sequence above. */
export async function startApp(): Promise<Container> {
  const platform = await createPlatform({ log: Logger, siteSettingsHelp: strings.webPermissions.siteSettingsHelp });
  // A browser build whose server is only known at run time is served by that server.
  const origin = servedFrom();
  if (origin !== undefined && !process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL) ApiConstants.setDefaultBaseUrl(origin);
  const handle: ConsoleHandle = { platform, baseUrl: () => ApiConstants.baseUrl };
  exposeToConsole(handle);
  return bootstrap(platform);
}
