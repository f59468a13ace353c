import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { Provider, useAtomValue } from 'jotai';

import { asyncView, type AsyncView } from './asyncView';
import type { Container } from './container';
import type { AsyncEntry, HolderEntry, Readable } from './entries';
import type { StateNotifier } from './stateNotifier';

const ContainerContext = createContext<Container | undefined>(undefined);

/** Makes the container available to every screen below it. */
export function ContainerProvider({ container, children }: { container: Container; children: ReactNode }) {
  return createElement(
    ContainerContext.Provider,
    { value: container },
    createElement(Provider, { store: container.store }, children),
  );
}

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer needs a ContainerProvider above it');
  return container;
}

/** Observes an entry: a holder's state, a simple or derived value, an async state; redraws on each change. */
export function useEntry<V>(entry: Readable<V>): V {
  const container = useContainer();
  const atom = useMemo(() => container.atomOf(entry), [container, entry]);
  return useAtomValue(atom, { store: container.store });
}

/** The holder object of a state holder entry, to call its operations (does not observe). */
export function useHolder<H extends StateNotifier<S>, S>(entry: HolderEntry<H, S>): H {
  const container = useContainer();
  return useMemo(() => container.holder(entry), [container, entry]);
}

/** Reads an entry once per container without observing it (services). */
export function useRead<V>(entry: Readable<V>): V {
  const container = useContainer();
  return useMemo(() => container.read(entry), [container, entry]);
}

/** Observes an asynchronous entry through the display rule: loading, error or data. */
export function useAsyncView<T>(entry: AsyncEntry<T>): AsyncView<T> {
  return asyncView(useEntry(entry));
}
