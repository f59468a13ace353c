/*
 * Feeds amplitude levels to the silence detector one by one and checks after which sample it
 * reports a pause. The detector keeps a running count of silent samples, so the order of the
 * levels matters and each case starts with a new detector. The last test reads the detector
 * through a container instead, to show how a settings change replaces it.
 */
import { makeTempDir } from '@test/tempDir';
import { Container, override } from '@/core/container';
import { PreferenceStore, sharedPreferencesProvider } from '@/core/services/preferences';
import { Logger as AppLogger, loggerProvider } from '@/core/utils/logger';
import { JsonFilePreferences, NodeConsole } from '@/platform/node';
import { settingsProvider } from '@/features/settings/presentation/providers/settingsProvider';
import { SilenceDetectorService, silenceDetectorServiceProvider } from './silenceDetectorService';

// This file's own server address and logger, as a container would have.
const Logger = new AppLogger();

let console_: NodeConsole;
beforeEach(() => {
  Logger.resetForTests();
  console_ = new NodeConsole();
  Logger.setConsole(console_);
});
afterEach(() => Logger.resetForTests());

const S = -50; // silent
const L = -20; // loud

describe('SilenceDetectorService', () => {
  it.each<[string, number[], boolean[]]>([
    ['a sample exactly at the threshold is silent', [-40, -40, -40], [false, false, true]],
    ['a louder sample resets the count', [S, S, L, S, S, S], [false, false, false, false, false, true]],
    [
      'the pause is reported again for each further silent sample',
      [S, S, S, S, L, S],
      [false, false, true, true, false, false],
    ],
    ['digital silence counts', [-Infinity, -160, -40.0001], [false, false, true]],
  ])('%s (required 3)', (_, levels, expected) => {
    const d = new SilenceDetectorService({ silenceThresholdDb: -40, silenceCountThreshold: 3, log: Logger });
    // One detector takes the whole row, so each expected value depends on the levels before it: in
    // the second row the loud third sample means three more silent ones are needed, and the sixth
    // reports.
    expect(levels.map((l) => d.processAmplitude(l))).toEqual(expected);
  });

  it('with the defaults: the eighth silent sample reports after 2000 ms, the ninth after 2250 ms', () => {
    const d = new SilenceDetectorService({ log: Logger });
    // The default threshold is -40, so this level just counts as silent. Eight samples for 2000 ms
    // makes 250 ms each, hence 2250 ms at the ninth.
    const results = Array.from({ length: 9 }, () => d.processAmplitude(-40));
    expect(results).toEqual([false, false, false, false, false, false, false, true, true]);
    expect(console_.lines.map((l) => [l.level, l.tag, l.line])).toEqual([
      ['info', 'SilenceDetectorService', 'Silence detected after 2000ms'],
      ['info', 'SilenceDetectorService', 'Silence detected after 2250ms'],
    ]);
  });

  it('7 silent, 1 loud, 7 silent never reports', () => {
    const d = new SilenceDetectorService({ log: Logger });
    const levels = [...Array<number>(7).fill(S), L, ...Array<number>(7).fill(S)];
    // some stops at the first report; as there is none, all 15 levels are processed and the count
    // left is that of the last seven.
    expect(levels.some((l) => d.processAmplitude(l))).toBe(false);
    expect(d.silentCount).toBe(7);
    expect(console_.lines).toEqual([]);
  });

  it('reset sets the count to 0', () => {
    const d = new SilenceDetectorService({ log: Logger });
    // Seven is one short of the default eight, so without the reset the next silent sample would
    // report a pause.
    for (let i = 0; i < 7; i++) d.processAmplitude(S);
    d.reset();
    expect(d.processAmplitude(S)).toBe(false);
    expect(d.silentCount).toBe(1);
  });

  it('the entry gives a fresh detector with the new parameters after a settings change', async () => {
    const tmp = makeTempDir();
    try {
      const prefs = await PreferenceStore.open(new JsonFilePreferences(`${tmp.dir}/preferences.json`));
      const container = new Container([override(loggerProvider, Logger), override(sharedPreferencesProvider, prefs)]);
      const first = container.read(silenceDetectorServiceProvider);
      expect([first.silenceThresholdDb, first.silenceCountThreshold]).toEqual([-40, 8]);
      // Leaves a count of 5 in the first detector, which the replacement must not take over.
      for (let i = 0; i < 5; i++) first.processAmplitude(S);
      expect(container.read(silenceDetectorServiceProvider)).toBe(first);

      await container.holder(settingsProvider).updateSilenceThreshold(-55);
      const second = container.read(silenceDetectorServiceProvider);
      expect(second).not.toBe(first);
      expect([second.silenceThresholdDb, second.silenceCountThreshold, second.silentCount]).toEqual([-55, 8, 0]);
      expect(second.processAmplitude(S)).toBe(false); // -50 is no longer silent
      expect(container.read(silenceDetectorServiceProvider)).toBe(second);

      // Saving an equal configuration is no change.
      await container.holder(settingsProvider).updateSilenceThreshold(-55);
      // The same detector is kept, so saving unchanged settings does not throw away a running
      // count.
      expect(container.read(silenceDetectorServiceProvider)).toBe(second);
    } finally {
      tmp.cleanup();
    }
  });
});
