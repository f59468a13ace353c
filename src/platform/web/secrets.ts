import type { SecretStore } from '@/platform/types';

/** Keys of the secrets in localStorage, apart from the preferences. */
export const SECRET_PREFIX = 'quorvel.secret.';

/**
 * Secrets in the origin's localStorage, apart from the preferences: a browser offers a page no
 * store that its own origin could not read, and clearing the site's data removes them.
 */
export class LocalStorageSecrets implements SecretStore {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async get(key: string): Promise<string | undefined> {
    return this._storage.getItem(SECRET_PREFIX + key) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(SECRET_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(SECRET_PREFIX + key);
  }
}
