import { ApiConstants } from '@/core/constants/apiConstants';
import { Logger } from '@/core/utils/logger';
import type { Platform } from './types';
import { createWebPlatform } from './web';
import { holdTabLock } from './web/tabLock';

/** What the browser's developer console finds as `globalThis.__quorvel`. */
export interface WebConsoleHandle {
  platform: Platform;
  /** The server the app talks to now. */
  baseUrl(): string;
}

/**
 * The web build's adapters. Unless the build names a default server, the page's own origin is the
 * default: the reference server serves the build and the API together.
 */
export async function createPlatform(): Promise<Platform> {
  await holdTabLock();
  const origin = globalThis.location?.origin;
  if (!process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL && origin?.startsWith('http')) ApiConstants.setDefaultBaseUrl(origin);
  const platform = createWebPlatform({ log: Logger });
  const handle: WebConsoleHandle = { platform, baseUrl: () => ApiConstants.baseUrl };
  (globalThis as { __quorvel?: WebConsoleHandle }).__quorvel = handle;
  return platform;
}
