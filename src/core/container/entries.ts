import type { Container } from './container';
import type { StateNotifier } from './stateNotifier';

/** What an entry yields when read or observed (a phantom type, never set at run time). */
export interface Readable<V> {
  readonly name: string;
  readonly __value?: V;
}

/** Given to creation steps: `watch` observes (a change re-creates or re-runs), `read` does not. */
export interface EntryContext {
  readonly container: Container;
  watch<V>(entry: Readable<V>): V;
  read<V>(entry: Readable<V>): V;
}

export interface ServiceEntry<T> extends Readable<T> {
  readonly kind: 'service';
  /** Absent for entries that must be given a value when the container is created. */
  readonly create?: (ctx: EntryContext) => T;
  readonly dispose?: (service: T) => void | Promise<void>;
}

export interface ValueEntry<T> extends Readable<T> {
  readonly kind: 'value';
  readonly initial: (ctx: EntryContext) => T;
}

export interface HolderEntry<H extends StateNotifier<S>, S> extends Readable<S> {
  readonly kind: 'holder';
  readonly create: (container: Container) => H;
  readonly __holder?: H;
}

export interface AsyncEntry<T> extends Readable<AsyncValue<T>> {
  readonly kind: 'async';
  readonly fetch: (ctx: EntryContext) => Promise<T>;
}

export interface DerivedEntry<T> extends Readable<T> {
  readonly kind: 'derived';
  readonly compute: (ctx: Pick<EntryContext, 'watch' | 'container'>) => T;
}

export type AnyEntry =
  | ServiceEntry<unknown>
  | ValueEntry<unknown>
  | HolderEntry<StateNotifier<unknown>, unknown>
  | AsyncEntry<unknown>
  | DerivedEntry<unknown>;

/** The settled result an asynchronous entry had before the current fetch. */
export type AsyncPrevious<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown };

/**
 * State of an asynchronous entry. While a fetch runs, the previous settled result is kept, and
 * `isRefresh` tells an explicit invalidation from a reload (first fetch or an observed entry changed).
 */
export type AsyncValue<T> =
  | { status: 'loading'; isRefresh: boolean; previous?: AsyncPrevious<T> }
  | { status: 'data'; value: T }
  | { status: 'error'; error: unknown };

export function service<T>(
  name: string,
  create: (ctx: EntryContext) => T,
  options: { dispose?: (service: T) => void | Promise<void> } = {},
): ServiceEntry<T> {
  return { kind: 'service', name, create, dispose: options.dispose };
}

/** A service entry without a creation step: the container must be given its value. */
export function givenService<T>(name: string): ServiceEntry<T> {
  return { kind: 'service', name };
}

export function value<T>(name: string, initial: (ctx: EntryContext) => T): ValueEntry<T> {
  return { kind: 'value', name, initial };
}

export function holder<H extends StateNotifier<S>, S = H['state']>(
  name: string,
  create: (container: Container) => H,
): HolderEntry<H, S> {
  return { kind: 'holder', name, create };
}

export function asyncValue<T>(name: string, fetch: (ctx: EntryContext) => Promise<T>): AsyncEntry<T> {
  return { kind: 'async', name, fetch };
}

/** One independent asynchronous entry per id, each kept for the life of the container. */
export function asyncFamily<T, P extends string | number = string>(
  name: string,
  fetch: (ctx: EntryContext, id: P) => Promise<T>,
): (id: P) => AsyncEntry<T> {
  const byId = new Map<P, AsyncEntry<T>>();
  return (id: P) => {
    let entry = byId.get(id);
    if (!entry) {
      entry = asyncValue<T>(`${name}(${String(id)})`, (ctx) => fetch(ctx, id));
      byId.set(id, entry);
    }
    return entry;
  };
}

export function derived<T>(
  name: string,
  compute: (ctx: Pick<EntryContext, 'watch' | 'container'>) => T,
): DerivedEntry<T> {
  return { kind: 'derived', name, compute };
}
