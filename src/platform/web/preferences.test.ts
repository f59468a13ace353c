import type { PreferenceValue } from '@/platform/types';
import { LocalStoragePreferences, PREFERENCE_PREFIX } from './preferences';

/** The Storage interface over a Map, as localStorage behaves (strings in, strings out, keys by index). */
class MapStorage implements Storage {
  private readonly _items = new Map<string, string>();
  get length(): number {
    return this._items.size;
  }
  key(index: number): string | null {
    return [...this._items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
  clear(): void {
    this._items.clear();
  }
}

describe('LocalStoragePreferences', () => {
  it('reads back every typed value as written, in a new instance over the same storage', async () => {
    const storage = new MapStorage();
    const written: [string, PreferenceValue][] = [
      ['serverUrl', { type: 'text', value: 'https://example.test/' }],
      ['blank', { type: 'text', value: '' }],
      ['maxChunkDurationMinutes', { type: 'integer', value: 10 }],
      ['largest', { type: 'integer', value: Number.MAX_SAFE_INTEGER }],
      ['silenceThresholdDb', { type: 'real', value: -40 }],
      ['third', { type: 'real', value: 1 / 3 }],
      ['negativeZero', { type: 'real', value: -0 }],
      ['notANumber', { type: 'real', value: NaN }],
      ['infinite', { type: 'real', value: -Infinity }],
      ['recording_was_active', { type: 'bool', value: false }],
    ];
    const first = new LocalStoragePreferences(storage);
    for (const [key, value] of written) await first.write(key, value);
    await first.write('removed', { type: 'bool', value: true });
    await first.remove('removed');

    const loaded = await new LocalStoragePreferences(storage).loadAll();
    expect([...loaded.entries()].sort()).toEqual([...written].sort());
    // toEqual treats -0 and 0 alike; the store must not.
    expect(Object.is(loaded.get('negativeZero')?.value, -0)).toBe(true);
  });

  it.each([
    ['not JSON', '{'],
    ['JSON but no object', '"text"'],
    ['null', 'null'],
    ['unknown type', '{"t":"date","v":"2026-01-01"}'],
    ['text that is no string', '{"t":"text","v":3}'],
    ['truth value as text', '{"t":"bool","v":"true"}'],
    ['integer with a fraction', '{"t":"integer","v":"1.5"}'],
    ['integer that is no number', '{"t":"integer","v":"ten"}'],
  ])('skips a damaged entry (%s) and keeps the others', async (_name, stored) => {
    const storage = new MapStorage();
    storage.setItem(PREFERENCE_PREFIX + 'damaged', stored);
    storage.setItem('not.a.preference', '{"t":"text","v":"x"}');
    const prefs = new LocalStoragePreferences(storage);
    await prefs.write('kept', { type: 'integer', value: 7 });
    expect([...(await prefs.loadAll()).entries()]).toEqual([['kept', { type: 'integer', value: 7 }]]);
  });
});
