import type { PlatformSetup } from './current';
import { createAndroidPlatform } from './native';
import type { Platform } from './types';

/** The Android build's adapters. */
export function createPlatform(setup: PlatformSetup): Promise<Platform> {
  return createAndroidPlatform(setup.log);
}

export function servedFrom(): string | undefined {
  return undefined;
}

export function exposeToConsole(_handle: object): void {}
