import type { PreferenceValue } from '@/platform/types';
import { KeyValuePreferences, type KeyValueStorage } from './preferences';

/** expo-sqlite's key-value store keeps text under text keys; this one keeps them in a Map. */
class MapStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  async getAllKeysAsync() {
    return [...this.items.keys()];
  }
  async getItemAsync(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItemAsync(key: string) {
    return this.items.delete(key);
  }
}

describe('preferences in the key-value store', () => {
  it('keeps each value with its type across a reload', async () => {
    const storage = new MapStorage();
    const values: [string, PreferenceValue][] = [
      ['serverUrl', { type: 'text', value: 'https://example.test' }],
      ['minChunkMinutes', { type: 'integer', value: 5 }],
      ['silenceThresholdDb', { type: 'real', value: -40 }],
      ['recording_was_active', { type: 'bool', value: false }],
      ['empty', { type: 'text', value: '' }],
    ];
    const prefs = new KeyValuePreferences(storage);
    for (const [k, v] of values) await prefs.write(k, v);
    await prefs.remove('empty');
    await prefs.remove('never-written');
    // A real of -40 stays a real, not an integer, after the round trip.
    expect(await new KeyValuePreferences(storage).loadAll()).toEqual(new Map(values.slice(0, 4)));
  });

  it('leaves out entries that are not typed values, and refuses what JSON cannot hold', async () => {
    const storage = new MapStorage();
    storage.items.set('a', 'not json');
    storage.items.set('b', JSON.stringify({ type: 'integer', value: 1.5 }));
    storage.items.set('c', JSON.stringify({ type: 'bool', value: 'yes' }));
    storage.items.set('d', JSON.stringify('plain'));
    storage.items.set('e', JSON.stringify({ type: 'real', value: 2 }));
    const prefs = new KeyValuePreferences(storage);
    expect(await prefs.loadAll()).toEqual(new Map([['e', { type: 'real', value: 2 }]]));
    await expect(prefs.write('x', { type: 'real', value: Number.NaN })).rejects.toThrow('Cannot store NaN');
    expect(storage.items.has('x')).toBe(false);
  });
});
