import { atom, createStore, type Atom, type PrimitiveAtom } from 'jotai/vanilla';

import type {
  AnyEntry,
  AsyncEntry,
  AsyncValue,
  DerivedEntry,
  EntryContext,
  HolderEntry,
  Readable,
  ServiceEntry,
  ValueEntry,
} from './entries';
import type { StateNotifier } from './stateNotifier';

export type JotaiStore = ReturnType<typeof createStore>;

/** A value given to an entry when the container is created. */
export interface Override {
  readonly entry: ServiceEntry<unknown> | ValueEntry<unknown>;
  readonly value: unknown;
}

export function override<T>(entry: ServiceEntry<T> | ValueEntry<T>, value: T): Override {
  return { entry: entry as ServiceEntry<unknown>, value };
}

export class EntryNotGivenError extends Error {
  constructor(name: string) {
    super(`${name} was not implemented: it must be given a value when the container is created at start-up`);
    this.name = 'EntryNotGivenError';
  }
}

/**
 * The one service container: named entries, created lazily, kept for the container's life.
 * Built on a Jotai store; each entry gets its own atoms in this container.
 */
export class Container {
  readonly store: JotaiStore = createStore();
  private readonly _atoms = new Map<AnyEntry, Atom<unknown>>();
  private readonly _given = new Map<AnyEntry, unknown>();
  private readonly _holders = new Map<AnyEntry, StateNotifier<unknown>>();
  private readonly _services = new Map<AnyEntry, unknown>();
  private readonly _serviceOrder: AnyEntry[] = [];
  private readonly _cells = new Map<AnyEntry, AsyncCell<unknown>>();
  private _disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this._given.set(o.entry as AnyEntry, o.value);
  }

  /** The Jotai atom that carries this entry's value in this container (for React hooks). */
  atomOf<V>(entry: Readable<V>): Atom<V> {
    const e = entry as unknown as AnyEntry;
    let a = this._atoms.get(e);
    if (!a) {
      a = this._buildAtom(e);
      this._atoms.set(e, a);
    }
    return a as Atom<V>;
  }

  /** Service object, simple value, holder state, asynchronous state or derived value. */
  read<V>(entry: Readable<V>): V {
    return this.store.get(this.atomOf(entry));
  }

  holder<H extends StateNotifier<S>, S>(entry: HolderEntry<H, S>): H {
    const e = entry as unknown as AnyEntry;
    let h = this._holders.get(e);
    if (!h) {
      h = entry.create(this) as StateNotifier<unknown>;
      this._holders.set(e, h);
      const stateAtom = atom<unknown>(h.state);
      this._atoms.set(e, stateAtom);
      h.attachPublisher((s) => this.store.set(stateAtom, s));
    }
    return h as H;
  }

  /** Calls `listener` with each new value; returns the unsubscribe. */
  listen<V>(entry: Readable<V>, listener: (value: V) => void): () => void {
    const a = this.atomOf(entry);
    return this.store.sub(a, () => listener(this.store.get(a)));
  }

  write<T>(entry: ValueEntry<T>, next: T): void {
    this.store.set(this.atomOf(entry) as PrimitiveAtom<T>, next);
  }

  /** Re-runs an asynchronous entry: at once when observed, otherwise at its next observation. */
  invalidate<T>(entry: AsyncEntry<T>): void {
    this._cell(entry as AsyncEntry<unknown>).invalidate('refresh');
  }

  /** Runs the disposal steps: holders first, then services in reverse order of creation. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const cell of this._cells.values()) cell.dispose();
    for (const h of this._holders.values()) await h.dispose();
    for (const e of [...this._serviceOrder].reverse()) {
      const entry = e as ServiceEntry<unknown>;
      const obj = this._services.get(e);
      if (entry.dispose && obj !== undefined) await entry.dispose(obj);
    }
  }

  private _context(get?: <V>(a: Atom<V>) => V): EntryContext {
    return {
      container: this,
      watch: <V>(entry: Readable<V>): V => {
        if (!get) throw new Error('watch is only available while an entry is being built');
        return get(this.atomOf(entry));
      },
      read: <V>(entry: Readable<V>): V => this.read(entry),
    };
  }

  private _buildAtom(e: AnyEntry): Atom<unknown> {
    switch (e.kind) {
      case 'service':
        return this._given.has(e) ? atom(this._given.get(e)) : this._serviceAtom(e);
      case 'value': {
        const initial = this._given.has(e) ? this._given.get(e) : (e as ValueEntry<unknown>).initial(this._context());
        return atom(initial);
      }
      case 'holder':
        this.holder(e);
        return this._atoms.get(e) as Atom<unknown>;
      case 'async':
        return this._cell(e).atom;
      case 'derived':
        return atom((get) => (e as DerivedEntry<unknown>).compute(this._context(get)));
    }
  }

  private _serviceAtom(e: ServiceEntry<unknown>): Atom<unknown> {
    return atom((get) => {
      if (!e.create) throw new EntryNotGivenError(e.name);
      const obj = e.create(this._context(get));
      const previous = this._services.get(e);
      if (previous === undefined) this._serviceOrder.push(e);
      this._services.set(e, obj);
      // An observed entry changed: the replaced object is disposed, and its failure cannot reach anyone.
      if (previous !== undefined && previous !== obj && e.dispose) {
        const dispose = e.dispose;
        void Promise.resolve()
          .then(() => dispose(previous))
          .catch(() => undefined);
      }
      return obj;
    });
  }

  private _cell(e: AsyncEntry<unknown>): AsyncCell<unknown> {
    let cell = this._cells.get(e);
    if (!cell) {
      cell = new AsyncCell(this, e);
      this._cells.set(e, cell);
    }
    return cell;
  }

  /** Used by asynchronous cells. */
  contextFor(onChange: () => void, subscriptions: (() => void)[]): EntryContext {
    return {
      container: this,
      watch: <V>(entry: Readable<V>): V => {
        subscriptions.push(this.listen(entry, onChange));
        return this.read(entry);
      },
      read: <V>(entry: Readable<V>): V => this.read(entry),
    };
  }
}

type RunKind = 'reload' | 'refresh';

/** One asynchronous entry instance: its state, its running fetch, and what it watches. */
class AsyncCell<T> {
  private readonly _value: PrimitiveAtom<AsyncValue<T>>;
  private readonly _pending: PrimitiveAtom<RunKind | null>;
  readonly atom: Atom<AsyncValue<T>>;
  private _started = false;
  private _observers = 0;
  private _generation = 0;
  private _subscriptions: (() => void)[] = [];
  private _disposed = false;

  constructor(
    private readonly _container: Container,
    private readonly _entry: AsyncEntry<T>,
  ) {
    this._value = atom<AsyncValue<T>>({ status: 'loading', isRefresh: false });
    this._pending = atom<RunKind | null>(null);
    this._value.onMount = () => {
      this._observers++;
      if (this._container.store.get(this._pending)) this._runPendingSoon();
      return () => {
        this._observers--;
      };
    };
    this.atom = atom((get) => {
      const current = get(this._value);
      const pending = get(this._pending);
      if (!this._started) {
        this._started = true;
        queueMicrotask(() => this._run('reload', true));
        return current;
      }
      if (pending) {
        // Observed again after an invalidation or a change: fetch now and show what the fetch will show.
        this._runPendingSoon();
        return this._loadingFrom(current, pending);
      }
      return current;
    });
  }

  invalidate(kind: RunKind): void {
    if (this._disposed) return;
    if (!this._started) return; // the first observation fetches anyway
    if (this._observers > 0) this._run(kind);
    else this._container.store.set(this._pending, kind);
  }

  /**
   * Runs the pending fetch shortly, unless one already ran: subscribing both reads the entry and
   * mounts it, and each of the two may ask, but an invalidation fetches once.
   */
  private _runPendingSoon(): void {
    queueMicrotask(() => {
      const pending = this._container.store.get(this._pending);
      if (pending) this._run(pending);
    });
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._unsubscribe();
  }

  private _loadingFrom(current: AsyncValue<T>, kind: RunKind): AsyncValue<T> {
    const previous =
      current.status === 'data'
        ? { kind: 'data' as const, value: current.value }
        : current.status === 'error'
          ? { kind: 'error' as const, error: current.error }
          : current.previous;
    return previous
      ? { status: 'loading', isRefresh: kind === 'refresh', previous }
      : { status: 'loading', isRefresh: kind === 'refresh' };
  }

  private _unsubscribe(): void {
    const subs = this._subscriptions;
    this._subscriptions = [];
    for (const s of subs) s();
  }

  private _run(kind: RunKind, first = false): void {
    if (this._disposed) return;
    const store = this._container.store;
    const generation = ++this._generation;
    store.set(this._pending, null);
    if (!first) store.set(this._value, this._loadingFrom(store.get(this._value), kind));
    this._unsubscribe();
    const subscriptions: (() => void)[] = [];
    this._subscriptions = subscriptions;
    const ctx = this._container.contextFor(() => this.invalidate('reload'), subscriptions);
    let promise: Promise<T>;
    try {
      promise = this._entry.fetch(ctx);
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise.then(
      (value) => {
        if (generation === this._generation) store.set(this._value, { status: 'data', value });
      },
      (error: unknown) => {
        if (generation === this._generation) store.set(this._value, { status: 'error', error });
      },
    );
  }
}
