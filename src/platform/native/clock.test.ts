import { until } from '@test/until';
import { NativeClock } from './clock';
import { FakeRecorderModule } from './fakeRecorderModule';

describe('the clock on native timers', () => {
  const setup = () => {
    const module = new FakeRecorderModule({ frames: [] });
    return { module, clock: new NativeClock(module, () => 1_700_000_000_123.4) };
  };

  it('runs timeouts once and intervals until cleared, each on its own native timer', async () => {
    const { module, clock } = setup();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('once'), 5);
    const tick = clock.setInterval(() => fired.push('tick'), 5);
    const never = clock.setTimeout(() => fired.push('never'), 5);
    clock.clearTimeout(never);
    expect(module.activeTimers).toBe(2);
    await until(() => fired.filter((f) => f === 'tick').length >= 3, 5000, 'ticks');
    clock.clearInterval(tick);
    const ticks = fired.filter((f) => f === 'tick').length;
    await new Promise((r) => setTimeout(r, 30));
    expect(fired.filter((f) => f === 'tick').length).toBe(ticks);
    expect(fired.filter((f) => f === 'once')).toEqual(['once']);
    expect(fired).not.toContain('never');
    expect(module.activeTimers).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('ignores an event that was on its way when its timer was cleared', () => {
    const { module, clock } = setup();
    let n = 0;
    const handle = clock.setInterval(() => n++, 60_000);
    module.emitTimer(handle as number);
    expect(n).toBe(1);
    clock.clearInterval(handle);
    module.emitTimer(handle as number);
    expect(n).toBe(1);
    // Clearing twice, or clearing nothing, is harmless.
    clock.clearInterval(handle);
    clock.clearTimeout(undefined);
  });

  it('gives wall time in microseconds, and steady time from the module', () => {
    const { module, clock } = setup();
    expect(clock.nowMicros()).toBe(1_700_000_000_123_400);
    const before = module.elapsedRealtimeMicros();
    const steady = clock.steadyMicros();
    expect(steady).toBeGreaterThanOrEqual(before);
    expect(steady).toBeLessThanOrEqual(module.elapsedRealtimeMicros());
  });
});
