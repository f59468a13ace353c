import type { Clock, TimerHandle } from '@/platform/types';

/**
 * The page's clock and timers. Browsers throttle timers of a hidden tab to about once a second
 * (and further after minutes hidden), so while the tab is in the background the 250 ms level
 * samples arrive late and bunched and the silence detector sees fewer of them; the 1 s tick and the
 * 30 s health check keep roughly their pace. The wake lock of the foreground indicator keeps the
 * screen, and with it the visible tab, awake while recording.
 */
export class BrowserClock implements Clock {
  nowMicros(): number {
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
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
