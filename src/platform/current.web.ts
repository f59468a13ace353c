import { ApiConstants } from '@/core/constants/apiConstants';
import type { Platform } from './types';
import { createWebPlatform } from './web';

/**
 * The web build's adapters. The page's own origin is the default server: the reference server
 * serves the build and the API together. The platform stays reachable from the browser's developer
 * console as `globalThis.__quorvel.platform`.
 */
export async function createPlatform(): Promise<Platform> {
  if (globalThis.location?.origin?.startsWith('http')) ApiConstants.setDefaultBaseUrl(globalThis.location.origin);
  const platform = createWebPlatform();
  (globalThis as { __quorvel?: { platform: Platform } }).__quorvel = { platform };
  return platform;
}
