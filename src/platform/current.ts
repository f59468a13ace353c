import type { AdapterLog, Platform } from './types';

/** What the composition root gives the adapters of a build. */
export interface PlatformSetup {
  /** Where the adapters report; start-up forwards it to the app's logger. */
  log: AdapterLog;
  /** What a web page shows when asked to open the settings. */
  siteSettingsHelp: string;
}

/**
 * The adapters of this build. Metro picks `current.web.ts` or `current.native.ts` over this file;
 * it is what TypeScript and Node see, where no app build runs.
 */
export async function createPlatform(_setup: PlatformSetup): Promise<Platform> {
  throw new Error('This build has no platform adapters');
}

/** The origin a browser build was served from; undefined on a device. */
export function servedFrom(): string | undefined {
  return undefined;
}

/** Makes `handle` reachable from a browser's developer console; nothing on a device. */
export function exposeToConsole(_handle: object): void {}
