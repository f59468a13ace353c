import { givenService } from '@/core/container/entries';
import type { Platform } from '@/platform/types';

/** The platform adapters chosen at start-up. */
export const platformProvider = givenService<Platform>('platformProvider');
