/**
 * Base of every state holder: owns one immutable state value and publishes each replacement.
 * The container attaches the publisher once the holder is built, so a constructor may set the
 * initial state without notifying anyone.
 */
export abstract class StateNotifier<S> {
  private _state: S;
  private _publish: ((state: S) => void) | undefined;
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** False once the holder was disposed; late async work checks it before publishing. */
  get mounted(): boolean {
    return !this._disposed;
  }

  protected setState(next: S): void {
    if (this._disposed) return;
    this._state = next;
    this._publish?.(next);
  }

  /** Called by the container only. */
  attachPublisher(publish: (state: S) => void): void {
    this._publish = publish;
  }

  dispose(): void | Promise<void> {
    this._disposed = true;
    this._publish = undefined;
  }
}
