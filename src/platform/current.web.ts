import type { PlatformSetup } from './current';
import type { Platform } from './types';
import { createWebPlatform } from './web';
import { holdTabLock } from './web/tabLock';

/** The web build's adapters, once this tab holds the app's tab lock. */
export async function createPlatform(setup: PlatformSetup): Promise<Platform> {
  await holdTabLock();
  return createWebPlatform(setup);
}

/** The page's own origin: the reference server serves the build and the API together. */
export function servedFrom(): string | undefined {
  const origin = globalThis.location?.origin;
  return origin?.startsWith('http') ? origin : undefined;
}

/** The developer console finds it as `globalThis.__quorvel`. */
export function exposeToConsole(handle: object): void {
  (globalThis as { __quorvel?: object }).__quorvel = handle;
}
