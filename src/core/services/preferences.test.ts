import * as path from 'node:path';

import { makeTempDir } from '@test/tempDir';
import { JsonFilePreferences, MemoryPreferences } from '@/platform/node';
import { PreferenceStore, PreferenceTypeError } from './preferences';

describe('PreferenceStore', () => {
  it('reads typed values and refuses a key read as another type', async () => {
    const store = await PreferenceStore.open(new MemoryPreferences());
    await Promise.all([
      store.setString('s', 'x'),
      store.setInt('i', 3),
      store.setDouble('d', -40),
      store.setBool('b', true),
    ]);
    expect([store.getString('s'), store.getInt('i'), store.getDouble('d'), store.getBool('b')]).toEqual([
      'x',
      3,
      -40,
      true,
    ]);
    expect(store.getString('missing')).toBeUndefined();
    expect(() => store.getInt('d')).toThrow(PreferenceTypeError);
    expect(() => store.getDouble('i')).toThrow(PreferenceTypeError);
    expect(() => store.getString('b')).toThrow('Preference "b" holds a bool value, not a text');
    await expect(store.setInt('i', 1.5)).rejects.toThrow(TypeError);
  });

  it('persists through a JSON file that a second process (a new store) sees, keeping types', async () => {
    const { dir, cleanup } = makeTempDir();
    try {
      const file = path.join(dir, 'prefs', 'p.json');
      const first = await PreferenceStore.open(new JsonFilePreferences(file));
      await first.setDouble('silenceThresholdDb', -40);
      await first.setInt('n', 8);
      await first.setString('gone', 'soon');
      await first.remove('gone');
      const second = await PreferenceStore.open(new JsonFilePreferences(file));
      expect(second.getDouble('silenceThresholdDb')).toBe(-40);
      expect(second.getInt('n')).toBe(8);
      expect(second.containsKey('gone')).toBe(false);
      expect(() => second.getInt('silenceThresholdDb')).toThrow(PreferenceTypeError);
    } finally {
      cleanup();
    }
  });

  it('reaches the backend in call order even when writes overlap', async () => {
    const backend = new MemoryPreferences();
    const order: string[] = [];
    const slow = {
      ...backend,
      loadAll: () => backend.loadAll(),
      remove: (k: string) => backend.remove(k),
      write: async (k: string, v: import('@/platform/types').PreferenceValue) => {
        await new Promise((r) => setTimeout(r, v.value === 'first' ? 20 : 0));
        order.push(String(v.value));
        await backend.write(k, v);
      },
    };
    const store = await PreferenceStore.open(slow);
    await Promise.all([store.setString('k', 'first'), store.setString('k', 'second')]);
    expect(order).toEqual(['first', 'second']);
    expect(backend.values.get('k')).toEqual({ type: 'text', value: 'second' });
  });
});
