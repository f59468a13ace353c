import { type ApiConstants, apiConstantsProvider } from '@/core/constants/apiConstants';
import { Container, override } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { PreferenceStore, sharedPreferencesProvider } from '@/core/services/preferences';
import { type Logger, loggerProvider } from '@/core/utils/logger';
import type { Platform, PreferenceBackend } from '@/platform/types';

/**
 * A container over the platform with this server address and logger, its preferences loaded from
 * the platform's store (or from `preferences`).
 */
export async function engineContainer(
  platform: Platform,
  api: ApiConstants,
  logger: Logger,
  preferences: PreferenceBackend = platform.preferences,
): Promise<Container> {
  return new Container([
    override(apiConstantsProvider, api),
    override(loggerProvider, logger),
    override(sharedPreferencesProvider, await PreferenceStore.open(preferences)),
    override(platformProvider, platform),
  ]);
}
