import { ApiConstants, apiConstantsProvider, SERVER_URL_KEY } from './core/constants/apiConstants';
import { Container, override } from './core/container';
import { DeviceTokenStore, deviceTokenProvider } from './core/services/deviceToken';
import { LocalLogService, localLogServiceProvider } from './core/services/localLogService';
import { platformProvider } from './core/services/platformProvider';
import { PreferenceStore, sharedPreferencesProvider } from './core/services/preferences';
import { Logger, loggerProvider } from './core/utils/logger';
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

/** The container's own server address and logger; start-up makes them unless given. */
export interface StartParts {
  api: ApiConstants;
  logger: Logger;
}

/** The start-up sequence up to the container; the UI entry shows the shell inside it. */
export async function bootstrap(platform: Platform, parts?: StartParts): Promise<Container> {
  const api = parts?.api ?? new ApiConstants();
  const logger = parts?.logger ?? new Logger(api);
  logger.setConsole(platform.console);
  const prefs = await PreferenceStore.open(platform.preferences);
  // Loaded before the first request, so none goes out without the token the device holds.
  const tokens = await DeviceTokenStore.open(platform.secrets, logger);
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
  if (storedUrl !== undefined && storedUrl !== '') api.setBaseUrl(storedUrl);

  const { deviceName, deviceId } = await readDeviceIdentity(platform);
  logger.init(deviceName, deviceId, logStore, deviceId, platform.clock, tokens);
  logger.info('App', 'Quorvel started');

  return new Container([
    override(sharedPreferencesProvider, prefs),
    override(localLogServiceProvider, logStore),
    override(platformProvider, platform),
    override(apiConstantsProvider, api),
    override(loggerProvider, logger),
    override(deviceTokenProvider, tokens),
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
  const api = new ApiConstants();
  // A browser build whose server is only known at run time is served by that server.
  const origin = servedFrom();
  if (origin !== undefined && !process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL) api.setDefaultBaseUrl(origin);
  // The adapters log through the app's logger, which writes to the console until start-up sets it up.
  const logger = new Logger(api);
  const platform = await createPlatform({ log: logger, siteSettingsHelp: strings.webPermissions.siteSettingsHelp });
  const handle: ConsoleHandle = { platform, baseUrl: () => api.baseUrl };
  exposeToConsole(handle);
  return bootstrap(platform, { api, logger });
}
