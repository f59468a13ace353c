import type { Clock, TimerHandle } from '@/platform/types';

/** The process's own clocks and timers: the system's wall clock, and the monotonic high-resolution clock. */
export class SystemClock implements Clock {
  nowMicros(): number {
    return Date.now() * 1000;
  }
  steadyMicros(): number {
    return Number(process.hrtime.bigint() / 1000n);
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return setTimeout(fn, ms);
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return setInterval(fn, ms);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    if (handle !== undefined) clearInterval(handle as ReturnType<typeof setInterval>);
  }
}

interface FakeTimer {
  id: number;
  due: number; // micros
  intervalMicros: number | undefined;
  fn: () => void;
}

/** Lets every macrotask and promise that is ready run (real I/O included, if it completes in time). */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Where the fake steady clock starts: far from any wall reading, so that mixing the two shows. */
const FAKE_STEADY_START_MICROS = 5_000_000_000;

/**
 * A clock that only moves when told. `advance` runs due timers in time order and lets pending
 * promises settle after each, so hours of timers run in milliseconds. Timers run on steady time;
 * `setWall` and `shiftWall` set the wall clock as a user or the network would, leaving steady
 * time and the timers alone.
 */
export class FakeClock implements Clock {
  /** Steady micros. */
  private _now = FAKE_STEADY_START_MICROS;
  /** Wall minus steady. */
  private _wallOffset: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, FakeTimer>();

  constructor(startMicros = Date.UTC(2026, 0, 5, 9, 0, 0) * 1000) {
    this._wallOffset = startMicros - this._now;
  }

  nowMicros(): number {
    return this._now + this._wallOffset;
  }

  steadyMicros(): number {
    return this._now;
  }

  /** Sets the wall clock to `micros` since the epoch. */
  setWall(micros: number): void {
    this._wallOffset = Math.round(micros) - this._now;
  }

  /** Moves the wall clock by `ms` (negative: back), as a clock change does. */
  shiftWall(ms: number): void {
    this._wallOffset += Math.round(ms * 1000);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, false);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, true);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (typeof handle === 'number') this._timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers waiting. */
  get pendingTimers(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing timers on the way. */
  async advance(ms: number): Promise<void> {
    const target = this._now + Math.round(ms * 1000);
    await flushPromises();
    for (;;) {
      const next = this._nextDue(target);
      if (!next) break;
      this._now = Math.max(this._now, next.due);
      if (next.intervalMicros !== undefined) next.due += next.intervalMicros;
      else this._timers.delete(next.id);
      next.fn();
      await flushPromises();
    }
    this._now = target;
    await flushPromises();
  }

  /** Lets pending work settle without moving time. */
  flush(rounds?: number): Promise<void> {
    return flushPromises(rounds);
  }

  private _add(fn: () => void, ms: number, repeat: boolean): number {
    const id = this._nextId++;
    const delay = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) * 1000));
    // Intervals of 0 would never let time move on.
    this._timers.set(id, {
      id,
      due: this._now + delay,
      intervalMicros: repeat ? Math.max(delay, 1000) : undefined,
      fn,
    });
    return id;
  }

  private _nextDue(target: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this._timers.values()) {
      if (t.due <= target && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }
}
