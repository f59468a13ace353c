import type { PreferenceBackend, PreferenceValue } from '@/platform/types';

/** The asynchronous part of expo-sqlite's key-value store that the preferences use. */
export interface KeyValueStorage {
  getAllKeysAsync(): Promise<string[]>;
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  removeItemAsync(key: string): Promise<boolean>;
}

const TYPES = new Set(['text', 'integer', 'real', 'bool']);

/** Parses one stored entry; undefined when it is not a typed preference value. */
export function decodePreference(text: string): PreferenceValue | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { type, value } = parsed as { type?: unknown; value?: unknown };
  if (typeof type !== 'string' || !TYPES.has(type)) return undefined;
  switch (type) {
    case 'text':
      return typeof value === 'string' ? { type, value } : undefined;
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value) ? { type, value } : undefined;
    case 'real':
      return typeof value === 'number' ? { type, value } : undefined;
    default:
      return typeof value === 'boolean' ? { type: 'bool', value } : undefined;
  }
}

/**
 * Preferences in expo-sqlite's key-value store, each value stored as JSON with its type, since
 * JavaScript has one number type and reading a key as another type must fail. All of them are
 * read once at start-up; an entry that is not a typed value (written by something else) is left out.
 */
export class KeyValuePreferences implements PreferenceBackend {
  constructor(private readonly _storage: KeyValueStorage) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const all = new Map<string, PreferenceValue>();
    for (const key of await this._storage.getAllKeysAsync()) {
      const text = await this._storage.getItemAsync(key);
      const value = text === null ? undefined : decodePreference(text);
      if (value) all.set(key, value);
    }
    return all;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    if (value.type === 'real' && !Number.isFinite(value.value)) {
      // JSON has no NaN or infinity: it would come back as null and the key would be lost.
      throw new Error(`Cannot store ${value.value} under ${key}`);
    }
    await this._storage.setItemAsync(key, JSON.stringify({ type: value.type, value: value.value }));
  }

  async remove(key: string): Promise<void> {
    await this._storage.removeItemAsync(key);
  }
}
