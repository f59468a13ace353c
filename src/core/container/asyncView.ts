import type { AsyncValue } from './entries';

/** What an observer of an asynchronous entry shows. */
export type AsyncView<T> = { kind: 'loading' } | { kind: 'error'; error: unknown } | { kind: 'data'; value: T };

/**
 * The display rule every transcript screen and the unread count apply, in this order:
 * loading while a fetch runs, unless it is a refresh with a previous result to keep showing;
 * then error when the latest (or kept) result is a failure; otherwise data with the latest
 * (or kept) value. So a refresh keeps the old content, and a reload shows the loading view.
 */
export function asyncView<T>(state: AsyncValue<T>): AsyncView<T> {
  switch (state.status) {
    case 'data':
      return { kind: 'data', value: state.value };
    case 'error':
      return { kind: 'error', error: state.error };
    case 'loading': {
      const previous = state.isRefresh ? state.previous : undefined;
      if (previous === undefined) return { kind: 'loading' };
      return previous.kind === 'error'
        ? { kind: 'error', error: previous.error }
        : { kind: 'data', value: previous.value };
    }
  }
}
