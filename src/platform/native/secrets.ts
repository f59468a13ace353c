import * as SecureStore from 'expo-secure-store';

import type { SecretStore } from '@/platform/types';

/** The part of expo-secure-store used here. */
export type SecureStoreApi = Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>;

/**
 * Secrets in Android's keystore-backed encrypted storage (expo-secure-store). Keys are prefixed
 * like the web's, and kept to the characters the store accepts.
 */
export class SecureStoreSecrets implements SecretStore {
  constructor(private readonly _store: SecureStoreApi = SecureStore) {}

  async get(key: string): Promise<string | undefined> {
    return (await this._store.getItemAsync(storeKey(key))) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this._store.setItemAsync(storeKey(key), value);
  }

  async remove(key: string): Promise<void> {
    await this._store.deleteItemAsync(storeKey(key));
  }
}

function storeKey(key: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(key)) throw new Error(`Not a secret key: ${key}`);
  return `quorvel.${key}`;
}
