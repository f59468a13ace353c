import type { QuorvelRecorderModule } from '../../../modules/quorvel-recorder';
import type { Clock, TimerHandle } from '@/platform/types';

type TimerModule = Pick<QuorvelRecorderModule, 'startTimer' | 'cancelTimer' | 'addListener' | 'elapsedRealtimeMicros'>;

/**
 * The app's clock on Android: timers run on a native thread of the recorder module and come back
 * as events, because JavaScript timers are held while the activity is paused (and some vendors
 * stall them in background tasks too); a recording with the screen off needs its tick, samples,
 * health check and upload retries. Steady time is the system's elapsed-realtime clock, which
 * counts deep sleep and does not follow changes of the phone's clock.
 */
export class NativeClock implements Clock {
  private _nextId = 1;
  private readonly _timers = new Map<number, { fn: () => void; repeat: boolean }>();

  constructor(
    private readonly _module: TimerModule,
    private readonly _now: () => number = () => Date.now(),
  ) {
    _module.addListener('onTimer', ({ id }) => {
      const timer = this._timers.get(id);
      // A timer cleared while its event was on the way fires no more.
      if (!timer) return;
      if (!timer.repeat) this._timers.delete(id);
      timer.fn();
    });
  }

  nowMicros(): number {
    return Math.round(this._now() * 1000);
  }

  steadyMicros(): number {
    return this._module.elapsedRealtimeMicros();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._start(fn, ms, false);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._start(fn, ms, true);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle !== 'number' || !this._timers.delete(handle)) return;
    this._module.cancelTimer(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this._timers.size;
  }

  private _start(fn: () => void, ms: number, repeat: boolean): number {
    const id = this._nextId++;
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    this._timers.set(id, { fn, repeat });
    // An interval of 0 would spin the native thread.
    this._module.startTimer(id, repeat ? Math.max(1, delay) : delay, repeat);
    return id;
  }
}
