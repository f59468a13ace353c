import type { Platform } from './types';

/**
 * The adapters of this build. Metro picks `current.web.ts` or `current.native.ts` over this file;
 * it is what TypeScript and Node see, where no app build runs.
 */
export async function createPlatform(): Promise<Platform> {
  throw new Error('This build has no platform adapters');
}
