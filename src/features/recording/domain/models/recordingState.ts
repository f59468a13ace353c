import { DateTime } from '@/core/utils/dateTime';
import { RecordShape } from '@/core/utils/record';
import { fieldsEqual, hashFields, realText } from '@/core/utils/valueEquality';

/** A span of time in microseconds, shown like "0:01:05.000000". */
export class Duration {
  static readonly zero = new Duration(0);

  private constructor(readonly micros: number) {}

  static fromMicros(micros: number): Duration {
    return micros === 0 ? Duration.zero : new Duration(Math.trunc(micros));
  }

  static fromSeconds(seconds: number): Duration {
    return Duration.fromMicros(seconds * 1_000_000);
  }

  get inMilliseconds(): number {
    return Math.trunc(this.micros / 1000);
  }

  get inSeconds(): number {
    return Math.trunc(this.micros / 1_000_000);
  }

  equals(other: unknown): boolean {
    return other instanceof Duration && other.micros === this.micros;
  }

  hashCode(): number {
    return hashFields([this.micros]);
  }

  /** Hours, minutes, seconds and six digits of microseconds: "0:01:05.000000". */
  toString(): string {
    const sign = this.micros < 0 ? '-' : '';
    const abs = Math.abs(this.micros);
    const hours = Math.floor(abs / 3_600_000_000);
    const minutes = Math.floor(abs / 60_000_000) % 60;
    const seconds = Math.floor(abs / 1_000_000) % 60;
    const micros = abs % 1_000_000;
    return `${sign}${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
  }
}

/** The elapsed time as the screen and the notification show it: mm:ss, h:mm:ss from one hour on. */
export function formatElapsed(elapsed: Duration): string {
  const total = Math.floor(elapsed.micros / 1_000_000);
  const hours = Math.floor(total / 3600);
  const minutes = String(Math.floor(total / 60) % 60).padStart(2, '0');
  const seconds = String(total % 60).padStart(2, '0');
  return hours === 0 ? `${minutes}:${seconds}` : `${hours}:${minutes}:${seconds}`;
}

/** The level, in dBFS, of no sound at all: what a chunk without level samples reports. */
export const NO_LEVEL = -160.0;

interface ChunkPosition {
  startTime: DateTime;
  currentFilePath: string;
  chunkIndex: number;
  elapsed: Duration;
}

abstract class RecordingStateBase {
  abstract readonly kind: 'idle' | 'recording' | 'paused' | 'error';
  /**
   * True while the controller runs an operation (start, pause, resume, stop, send, split,
   * recovery), so views can show it. Part of equality; not part of the text form.
   */
  readonly busy: boolean = false;
  protected abstract _values(): unknown[];
  protected abstract _copy(): this;

  /** The same state with `busy` set as given (this one when it already is). */
  withBusy(busy: boolean): this {
    if (this.busy === busy) return this;
    const copy = this._copy();
    (copy as { busy: boolean }).busy = busy;
    return copy;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RecordingStateBase &&
      other.kind === this.kind &&
      other.busy === this.busy &&
      fieldsEqual(this._values(), other._values())
    );
  }

  hashCode(): number {
    return hashFields([this.kind, this.busy, ...this._values()]);
  }
}

export class RecordingIdle extends RecordingStateBase {
  readonly kind = 'idle' as const;
  protected _values(): unknown[] {
    return [];
  }
  protected _copy(): this {
    return new RecordingIdle() as this;
  }
  override toString(): string {
    return 'RecordingState.idle()';
  }
}

export class RecordingActive extends RecordingStateBase implements ChunkPosition {
  readonly kind = 'recording' as const;
  readonly startTime: DateTime;
  readonly currentFilePath: string;
  readonly chunkIndex: number;
  readonly elapsed: Duration;
  readonly currentAmplitude: number;

  constructor(f: ChunkPosition & { currentAmplitude: number }) {
    super();
    this.startTime = f.startTime;
    this.currentFilePath = f.currentFilePath;
    this.chunkIndex = f.chunkIndex;
    this.elapsed = f.elapsed;
    this.currentAmplitude = f.currentAmplitude;
  }

  /** Keeps `busy`. */
  copyWith(changes: Partial<ChunkPosition & { currentAmplitude: number }>): RecordingActive {
    const copy = ACTIVE.copyWith(this, changes, (f) => new RecordingActive(f));
    (copy as { busy: boolean }).busy = this.busy;
    return copy;
  }

  protected _copy(): this {
    return this.copyWith({}) as this;
  }

  protected _values(): unknown[] {
    return ACTIVE.values(this);
  }

  override toString(): string {
    return ACTIVE.text(this);
  }
}

const ACTIVE = new RecordShape<RecordingActive>('RecordingState.recording', [
  ['startTime'],
  ['currentFilePath'],
  ['chunkIndex'],
  ['elapsed'],
  ['currentAmplitude', realText],
]);

export class RecordingPaused extends RecordingStateBase implements ChunkPosition {
  readonly kind = 'paused' as const;
  readonly startTime: DateTime;
  readonly currentFilePath: string;
  readonly chunkIndex: number;
  readonly elapsed: Duration;

  constructor(f: ChunkPosition) {
    super();
    this.startTime = f.startTime;
    this.currentFilePath = f.currentFilePath;
    this.chunkIndex = f.chunkIndex;
    this.elapsed = f.elapsed;
  }

  protected _values(): unknown[] {
    return PAUSED.values(this);
  }

  protected _copy(): this {
    return new RecordingPaused(this) as this;
  }

  override toString(): string {
    return PAUSED.text(this);
  }
}

const PAUSED = new RecordShape<RecordingPaused>('RecordingState.paused', [
  ['startTime'],
  ['currentFilePath'],
  ['chunkIndex'],
  ['elapsed'],
]);

export class RecordingError extends RecordingStateBase {
  readonly kind = 'error' as const;
  // Kept out of the value (equality, copies' fields, deep comparisons): the screen's plain sentence and the details behind `failureStrings.details` read it.
  readonly #cause: unknown;
  constructor(
    readonly message: string,
    cause?: unknown,
  ) {
    super();
    this.#cause = cause;
  }
  /** The failure behind the message, when known. */
  get cause(): unknown {
    return this.#cause;
  }
  protected _values(): unknown[] {
    return [this.message];
  }
  protected _copy(): this {
    return new RecordingError(this.message, this.cause) as this;
  }
  override toString(): string {
    return `RecordingState.error(message: ${this.message})`;
  }
}

export type RecordingState = RecordingIdle | RecordingActive | RecordingPaused | RecordingError;

/** Constructors of the four variants. */
export const RecordingState = {
  idle: (): RecordingIdle => new RecordingIdle(),
  recording: (f: ChunkPosition & { currentAmplitude: number }): RecordingActive => new RecordingActive(f),
  paused: (f: ChunkPosition): RecordingPaused => new RecordingPaused(f),
  error: (message: string, cause?: unknown): RecordingError => new RecordingError(message, cause),
};
