import { Logger } from '@/core/utils/logger';
import { createAndroidPlatform } from './native';
import type { Platform } from './types';

/** The Android build's adapters. */
export function createPlatform(): Promise<Platform> {
  return createAndroidPlatform(Logger);
}
