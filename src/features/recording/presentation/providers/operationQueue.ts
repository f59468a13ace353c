/** What the queue tells its owner: the first operation was asked for, and the last one ended. */
export interface QueueObserver {
  becameBusy(): void;
  becameIdle(): void;
}

/**
 * Runs operations strictly one after another, in the order they were asked for. An operation
 * counts from the moment it is asked for until it ended, so `busy` covers the waiting ones too.
 */
export class OperationQueue<O extends string> {
  /** The running operation first, then those waiting, in order. */
  private readonly _operations: O[] = [];
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _observer: QueueObserver) {}

  /** True while an operation runs or waits. */
  get busy(): boolean {
    return this._operations.length > 0;
  }

  /** True while one of `operations` runs or waits. */
  isAsked(...operations: O[]): boolean {
    return this._operations.some((o) => operations.includes(o));
  }

  /** Runs `body` after every operation asked for before it; its failure reaches the caller only. */
  schedule<T>(operation: O, body: () => Promise<T>): Promise<T> {
    const wasIdle = this._operations.length === 0;
    this._operations.push(operation);
    if (wasIdle) this._observer.becameBusy();
    // Done before the caller resumes, so an awaited operation leaves `busy` false when nothing waits.
    const result = this._tail.then(body).finally(() => {
      this._operations.shift();
      if (this._operations.length === 0) this._observer.becameIdle();
    });
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
