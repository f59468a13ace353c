/**
 * @jest-environment ./test/zoneEnvironment.js
 * @timeZone Asia/Seoul
 */
import { makeTempDir } from '@test/tempDir';
import { createNodePlatform, FakeClock } from '@/platform/node';
import { LocalLogService } from './localLogService';

// Seoul is UTC+9: a timestamp written from UTC fields would be nine hours off.
it('stamps rows with the device-local time, milliseconds always and microseconds when not zero', async () => {
  const { dir, cleanup } = makeTempDir();
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 9, 0, 0) * 1000);
  const platform = createNodePlatform({ rootDir: dir, preferences: 'memory', clock });
  const store = new LocalLogService(platform);
  try {
    await store.insert('warning', 'T', 'a');
    await clock.advance(1.5);
    await store.insert('warning', 'T', 'b');
    await clock.advance(0.5);
    await store.insert('warning', 'T', 'c');
    const stamps = (await store.getAll()).reverse().map((r) => r.timestamp);
    expect(stamps).toEqual(['2026-01-05T18:00:00.000', '2026-01-05T18:00:00.001500', '2026-01-05T18:00:00.002']);
  } finally {
    await store.close();
    cleanup();
  }
});
