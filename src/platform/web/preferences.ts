import type { PreferenceBackend, PreferenceValue } from '@/platform/types';

/** Keys of the preferences in localStorage; other keys of the origin are not preferences. */
export const PREFERENCE_PREFIX = 'quorvel.pref.';

type Stored = { t: PreferenceValue['type']; v: string | boolean };

/**
 * Preferences in the browser profile's localStorage, one entry per key, each with its type.
 * Numbers are kept as their shortest exact text, so every double (-0, NaN and the infinities
 * included) reads back as written.
 */
export class LocalStoragePreferences implements PreferenceBackend {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    const all = new Map<string, PreferenceValue>();
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name === null || !name.startsWith(PREFERENCE_PREFIX)) continue;
      const value = decode(this._storage.getItem(name));
      // An entry that is not ours (written by hand or by another version) is no preference.
      if (value !== undefined) all.set(name.slice(PREFERENCE_PREFIX.length), value);
    }
    return all;
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this._storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(encode(value)));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFERENCE_PREFIX + key);
  }
}

function encode(value: PreferenceValue): Stored {
  switch (value.type) {
    case 'text':
      return { t: 'text', v: value.value };
    case 'bool':
      return { t: 'bool', v: value.value };
    case 'integer':
    case 'real':
      // String(-0) is "0"; Number("-0") is -0 again.
      return { t: value.type, v: Object.is(value.value, -0) ? '-0' : String(value.value) };
  }
}

function decode(text: string | null): PreferenceValue | undefined {
  if (text === null) return undefined;
  let stored: Partial<Stored>;
  try {
    stored = JSON.parse(text) as Partial<Stored>;
  } catch {
    return undefined;
  }
  if (stored === null || typeof stored !== 'object') return undefined;
  const { t, v } = stored;
  if (t === 'text' && typeof v === 'string') return { type: 'text', value: v };
  if (t === 'bool' && typeof v === 'boolean') return { type: 'bool', value: v };
  if ((t === 'integer' || t === 'real') && typeof v === 'string') {
    const n = Number(v);
    if (t === 'integer' && !Number.isInteger(n)) return undefined;
    return { type: t, value: n };
  }
  return undefined;
}
