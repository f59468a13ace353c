import { makeTempDir } from '@test/tempDir';
import { Container, override } from '@/core/container';
import { PreferenceStore, sharedPreferencesProvider } from '@/core/services/preferences';
import { Logger as AppLogger, loggerProvider } from '@/core/utils/logger';
import { JsonFilePreferences, NodeConsole } from '@/platform/node';
import type { PreferenceBackend, PreferenceValue } from '@/platform/types';
import { RecordingConfig, type RecordingConfigFields } from '@/features/recording/domain/models/recordingConfig';
import { recordingConfigProvider } from '@/features/recording/data/recordingConfigProvider';
import { settingsProvider } from './settingsProvider';

// This file's own server address and logger, as a container would have.
const Logger = new AppLogger();

let tmp: ReturnType<typeof makeTempDir>;
let backend: JsonFilePreferences;

beforeEach(() => {
  tmp = makeTempDir();
  backend = new JsonFilePreferences(`${tmp.dir}/preferences.json`);
});
afterEach(() => tmp.cleanup());

async function containerOver(b: PreferenceBackend): Promise<Container> {
  return new Container([
    override(loggerProvider, Logger),
    override(sharedPreferencesProvider, await PreferenceStore.open(b)),
  ]);
}

const int = (value: number): PreferenceValue => ({ type: 'integer', value });
const real = (value: number): PreferenceValue => ({ type: 'real', value });

describe('SettingsNotifier loading', () => {
  it.each<[string, Record<string, PreferenceValue>, Partial<RecordingConfigFields>]>([
    ['an empty store gives the defaults', {}, {}],
    ['one stored key, defaults elsewhere', { minChunkMinutes: int(3) }, { minChunkMinutes: 3 }],
    [
      'all six keys',
      {
        silenceThresholdDb: real(-52.5),
        silenceCountThreshold: int(12),
        minChunkMinutes: int(2),
        maxChunkMinutes: int(7),
        sampleRate: int(44100),
        bitRate: int(128000),
      },
      {
        silenceThresholdDb: -52.5,
        silenceCountThreshold: 12,
        minChunkMinutes: 2,
        maxChunkMinutes: 7,
        sampleRate: 44100,
        bitRate: 128000,
      },
    ],
    [
      'a key of another type drops every stored value',
      { minChunkMinutes: int(3), maxChunkMinutes: { type: 'text', value: '12' } },
      {},
    ],
    ['an integer threshold is of another type too', { silenceThresholdDb: int(-50), bitRate: int(32000) }, {}],
  ])('%s', async (_, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) await backend.write(k, v);
    const container = await containerOver(backend);
    const logged = new NodeConsole();
    Logger.resetForTests();
    Logger.setConsole(logged);
    expect(container.read(recordingConfigProvider).equals(new RecordingConfig())).toBe(true);
    const want = new RecordingConfig(expected);
    expect(container.read(settingsProvider).equals(want)).toBe(true);
    expect(container.read(recordingConfigProvider).equals(want)).toBe(true);
    expect(container.holder(settingsProvider).state).toBe(container.read(settingsProvider));
    // A failed load is silent.
    expect(logged.lines).toEqual([]);
    Logger.resetForTests();
  });
});

describe('SettingsNotifier updates', () => {
  it('publishes at once, writes all six keys in order, then updates the engine configuration', async () => {
    await backend.write('sampleRate', int(22050));
    const writes: string[] = [];
    const spy: PreferenceBackend = {
      loadAll: () => backend.loadAll(),
      write: async (k, v) => {
        writes.push(`${k}=${v.type}:${String(v.value)}`);
        await backend.write(k, v);
      },
      remove: (k) => backend.remove(k),
    };
    const container = await containerOver(spy);
    const seen: RecordingConfig[] = [];
    container.listen(settingsProvider, (c) => seen.push(c));
    const notifier = container.holder(settingsProvider);

    const done = notifier.updateMaxChunkMinutes(20);
    expect(notifier.state.maxChunkMinutes).toBe(20);
    expect(seen.map((c) => c.maxChunkMinutes)).toEqual([20]);
    expect(container.read(recordingConfigProvider).maxChunkMinutes).toBe(10);
    await done;

    expect(writes).toEqual([
      'silenceThresholdDb=real:-40',
      'silenceCountThreshold=integer:8',
      'minChunkMinutes=integer:5',
      'maxChunkMinutes=integer:20',
      'sampleRate=integer:22050',
      'bitRate=integer:64000',
    ]);
    const expected = new RecordingConfig({ maxChunkMinutes: 20, sampleRate: 22050 });
    expect(container.read(recordingConfigProvider).equals(expected)).toBe(true);
    // A later run loads what was stored.
    expect((await containerOver(backend)).read(settingsProvider).equals(expected)).toBe(true);
  });

  it('accepts a minimum above the maximum unchanged', async () => {
    const container = await containerOver(backend);
    await container.holder(settingsProvider).updateMinChunkMinutes(15);
    expect(container.read(recordingConfigProvider).fields()).toMatchObject({
      minChunkMinutes: 15,
      maxChunkMinutes: 10,
    });
  });

  it('overlapping updates end with the latest state stored and published', async () => {
    const container = await containerOver(backend);
    const n = container.holder(settingsProvider);
    const all = [
      n.updateSilenceThreshold(-45),
      n.updateSilenceThreshold(-50),
      n.updateSilenceCountThreshold(10),
      n.updateMinChunkMinutes(3),
      n.updateSilenceThreshold(-55),
      n.updateMaxChunkMinutes(15),
      n.updateSilenceCountThreshold(12),
    ];
    await Promise.all(all);
    const latest = new RecordingConfig({
      silenceThresholdDb: -55,
      silenceCountThreshold: 12,
      minChunkMinutes: 3,
      maxChunkMinutes: 15,
    });
    expect(n.state.equals(latest)).toBe(true);
    expect(container.read(recordingConfigProvider).equals(latest)).toBe(true);
    expect((await containerOver(backend)).read(settingsProvider).equals(latest)).toBe(true);
  });

  it('a failed write ends the update: state kept, engine configuration not updated', async () => {
    const failing: PreferenceBackend = {
      loadAll: () => backend.loadAll(),
      write: async (k, v) => {
        if (k === 'minChunkMinutes') throw new Error('disk full');
        await backend.write(k, v);
      },
      remove: (k) => backend.remove(k),
    };
    const container = await containerOver(failing);
    const n = container.holder(settingsProvider);
    await expect(n.updateSilenceThreshold(-30)).rejects.toThrow('disk full');
    expect(n.state.silenceThresholdDb).toBe(-30);
    expect(container.read(recordingConfigProvider).equals(new RecordingConfig())).toBe(true);
    expect((await backend.loadAll()).get('silenceThresholdDb')).toEqual(real(-30));
    expect((await backend.loadAll()).has('maxChunkMinutes')).toBe(false);
  });
});
