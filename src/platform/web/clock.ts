import type { Clock, TimerHandle } from '@/platform/types';

/**
 * The page's clocks and timers: `Date.now` for the wall clock, `performance.now` (monotonic, from
 * the page's start) for steady time. Browsers throttle timers of a hidden tab to about once a
 * second (and further after minutes hidden); the level samples do not depend on them (the
 * recorder makes them from the audio), the 1 s tick and the 30 s health check keep roughly their
 * pace. The wake lock of the foreground indicator keeps the screen, and with it the visible tab,
 * awake while recording.
 */
export class BrowserClock implements Clock {
  nowMicros(): number {
    return Date.now() * 1000;
  }
  steadyMicros(): number {
    return Math.round(performance.now() * 1000);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) globalThis.clearTimeout(handle as number);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    if (handle !== undefined) globalThis.clearInterval(handle as number);
  }
}
