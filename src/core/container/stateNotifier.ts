/**
 * Base of every state holder: owns one immutable state value and publishes each replacement.
 * The container attaches the publisher once the holder is built, so a constructor may set the
 * initial state without notifying anyone.
 */
export abstract class StateNotifier<S> {
  // ES private fields, so holders may use any member names of their own.
  #state: S;
  #publish: ((state: S) => void) | undefined;
  #disposed = false;

  protected constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  /** False once the holder was disposed; late async work checks it before publishing. */
  get mounted(): boolean {
    return !this.#disposed;
  }

  protected setState(next: S): void {
    if (this.#disposed) return;
    this.#state = next;
    this.#publish?.(next);
  }

  /** Called by the container only. */
  attachPublisher(publish: (state: S) => void): void {
    this.#publish = publish;
  }

  dispose(): void | Promise<void> {
    this.#disposed = true;
    this.#publish = undefined;
  }
}
