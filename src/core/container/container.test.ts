/*
 * Exercises the container through its public calls: each case declares entries, reads, writes,
 * observes or invalidates them in a container of its own, and compares the results. Asynchronous
 * cases flush promises between steps, because a first fetch starts in a microtask and its result
 * arrives in a promise callback. Checks placed before a flush therefore pin down what happens
 * synchronously.
 */
import { flushPromises } from '@/platform/node';
import { Container, EntryNotGivenError, override } from './container';
import { asyncFamily, asyncValue, derived, givenService, holder, service, value, type AsyncValue } from './entries';
import { StateNotifier } from './stateNotifier';

class Counter extends StateNotifier<number> {
  /**
   * The container is kept so that a case can check which one the entry's factory received.
   */
  constructor(readonly container: Container) {
    super(0);
  }
  increment(): void {
    this.setState(this.state + 1);
  }
}

/** A fetch that the test settles by hand. */
function deferredFetches<T>() {
  // Settling functions are stored in call order, so calls[0] belongs to the first fetch and a case
  // can settle a later one before it.
  const calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const fetch = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, fetch };
}

describe('service and value entries', () => {
  it('creates a service once, lazily, and re-creates it when a watched value changes', async () => {
    const config = value('config', () => 1);
    const disposed: number[] = [];
    let created = 0;
    const svc = service(
      'svc',
      ({ watch }) => {
        created++;
        return { n: watch(config) };
      },
      { dispose: (s) => void disposed.push(s.n) },
    );
    const c = new Container();
    expect(created).toBe(0);
    const first = c.read(svc);
    expect(c.read(svc)).toBe(first);
    expect(created).toBe(1);

    // The service watched config while it was built, so this write makes the next read run its
    // factory again, now with 2.
    c.write(config, 2);
    const second = c.read(svc);
    expect(second).not.toBe(first);
    expect(second.n).toBe(2);
    // The replaced object is disposed in a microtask, after the read that replaced it has
    // returned.
    await flushPromises();
    expect(disposed).toEqual([1]);

    // Only the instance still held is left to dispose, so 2 is added and 1 does not appear twice.
    await c.dispose();
    expect(disposed).toEqual([1, 2]);
  });

  it('fails at once for a given entry without a value, and uses the value when given', () => {
    const prefs = givenService<string>('sharedPreferencesProvider');
    expect(() => new Container().read(prefs)).toThrow(EntryNotGivenError);
    expect(() => new Container().read(prefs)).toThrow(/sharedPreferencesProvider was not implemented.*start-up/);
    // The value belongs to the container that was given it; the entry itself is unchanged.
    expect(new Container([override(prefs, 'store')]).read(prefs)).toBe('store');
  });

  it('notifies listeners of value replacements and stops after unsubscribe', () => {
    const v = value('v', () => 'a');
    const c = new Container();
    const seen: string[] = [];
    // Subscribing does not report the current value, so 'a' never reaches the listener.
    const off = c.listen(v, (x) => seen.push(x));
    c.write(v, 'b');
    off();
    c.write(v, 'c');
    expect(seen).toEqual(['b']);
    expect(c.read(v)).toBe('c');
  });

  it('keeps entries separate between containers', () => {
    const v = value('v', () => 0);
    const a = new Container();
    const b = new Container();
    // An entry is only a key and each container has its own store, so b still builds its initial
    // 0.
    a.write(v, 5);
    expect(b.read(v)).toBe(0);
  });
});

describe('state holder entries', () => {
  it('gives the holder once, publishes each state, and derived values follow', () => {
    const counter = holder('counter', (c) => new Counter(c));
    const doubled = derived('doubled', ({ watch }) => watch(counter) * 2);
    const c = new Container();
    const seen: number[] = [];
    // Observing the derived entry computes it, which already creates the counter's holder; the
    // later holder calls return that same object.
    c.listen(doubled, (x) => seen.push(x));
    expect(c.read(counter)).toBe(0);
    const h = c.holder(counter);
    expect(c.holder(counter)).toBe(h);
    expect(h.container).toBe(c);
    h.increment();
    h.increment();
    expect(c.read(counter)).toBe(2);
    expect(c.read(doubled)).toBe(4);
    // The states 1 and 2 arrive doubled, one notification per increment, and the starting 0 is not
    // reported.
    expect(seen).toEqual([2, 4]);
  });

  it('disposes holders with the container; late updates publish nothing', async () => {
    const counter = holder('counter', (c) => new Counter(c));
    const c = new Container();
    const h = c.holder(counter);
    await c.dispose();
    // An update after disposal must neither throw nor change what the container gives, which stays
    // at the last published state, 0.
    h.increment();
    expect(h.mounted).toBe(false);
    expect(c.read(counter)).toBe(0);
  });
});

describe('asynchronous value entries', () => {
  it('goes loading → data, and a refresh keeps the previous value', async () => {
    const { calls, fetch } = deferredFetches<string>();
    const entry = asyncValue('list', fetch);
    const c = new Container();
    const seen: AsyncValue<string>[] = [];
    c.listen(entry, (s) => seen.push(s));
    expect(c.read(entry)).toEqual({ status: 'loading', isRefresh: false });
    // The read above only queued the first fetch, so calls is empty until this flush.
    await flushPromises();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve('one');
    await flushPromises();
    expect(c.read(entry)).toEqual({ status: 'data', value: 'one' });

    c.invalidate(entry);
    expect(c.read(entry)).toEqual({ status: 'loading', isRefresh: true, previous: { kind: 'data', value: 'one' } });
    // The listener makes the entry observed, so invalidate runs the fetch within the call and no
    // flush is needed.
    expect(calls).toHaveLength(2);
    calls[1]!.reject(new Error('down'));
    await flushPromises();
    const state = c.read(entry);
    expect(state.status).toBe('error');
    // The initial loading state was there at subscription and is not reported; the failed refresh
    // ends in an error instead of returning to 'one'.
    expect(seen.map((s) => s.status)).toEqual(['data', 'loading', 'error']);
  });

  it('reloads (not refreshes) when a watched entry changes, subscribing before it fetches', async () => {
    const tasks = value<number[]>('tasks', () => []);
    const fetched: number[][] = [];
    const entry = asyncValue('sessions', async ({ watch }) => {
      const t = watch(tasks);
      fetched.push(t);
      return t.length;
    });
    const c = new Container();
    c.listen(entry, () => undefined);
    c.read(entry);
    await flushPromises();
    expect(c.read(entry)).toEqual({ status: 'data', value: 0 });

    c.write(tasks, [1]);
    // A watched change runs as a reload: the previous 0 is still carried, but isRefresh is false,
    // so asyncView shows loading instead of the old value.
    expect(c.read(entry)).toEqual({ status: 'loading', isRefresh: false, previous: { kind: 'data', value: 0 } });
    await flushPromises();
    c.write(tasks, [1, 2]);
    await flushPromises();
    expect(c.read(entry)).toEqual({ status: 'data', value: 2 });
    // Each run drops its old subscriptions before watching again, so each of the two writes causes
    // exactly one more fetch.
    expect(fetched).toEqual([[], [1], [1, 2]]);
  });

  it('discards the result of an older fetch that settles after a newer one started', async () => {
    const { calls, fetch } = deferredFetches<string>();
    const entry = asyncValue('x', fetch);
    const c = new Container();
    c.listen(entry, () => undefined);
    c.read(entry);
    await flushPromises();
    c.invalidate(entry);
    // The newer fetch is generation 2. When the older one settles afterwards it still carries
    // generation 1, no longer matches, and its 'old' is dropped.
    calls[1]!.resolve('new');
    await flushPromises();
    calls[0]!.resolve('old');
    await flushPromises();
    expect(c.read(entry)).toEqual({ status: 'data', value: 'new' });
  });

  it('fetches an unobserved entry again only at its next observation', async () => {
    let n = 0;
    const entry = asyncValue('y', async () => ++n);
    const c = new Container();
    const off = c.listen(entry, () => undefined);
    await flushPromises();
    off();
    // With no observer left, this only marks the entry as pending, so n stays 1 even after a
    // flush.
    c.invalidate(entry);
    await flushPromises();
    expect(n).toBe(1);
    // This read finds the mark, queues the fetch and already shows the refresh state, so the kept
    // 1 stays available meanwhile.
    expect(c.read(entry)).toEqual({ status: 'loading', isRefresh: true, previous: { kind: 'data', value: 1 } });
    await flushPromises();
    expect(n).toBe(2);
    expect(c.read(entry)).toEqual({ status: 'data', value: 2 });
  });

  it('fetches an invalidated entry once when a screen subscribes to it again', async () => {
    let n = 0;
    const entry = asyncValue('z', async () => ++n);
    const c = new Container();
    const off = c.listen(entry, () => undefined);
    await flushPromises();
    off();
    // Two invalidations leave a single mark, and the first run to start clears it, so n goes from
    // 1 to 2 and not to 3.
    c.invalidate(entry);
    c.invalidate(entry);
    const seen: AsyncValue<number>[] = [];
    c.listen(entry, (s) => seen.push(s));
    await flushPromises();
    expect(n).toBe(2);
    expect(c.read(entry)).toEqual({ status: 'data', value: 2 });
    expect(seen.at(-1)).toEqual({ status: 'data', value: 2 });
  });

  it('keeps one instance per id, each fetched once until invalidated', async () => {
    const fetchedIds: string[] = [];
    const byId = asyncFamily<string>('detail', async (_ctx, id) => {
      fetchedIds.push(id);
      return `session ${id}`;
    });
    const c = new Container();
    // The container finds its state by entry object, so the family must return the same object for
    // the same id; a new one would start from loading and fetch again.
    expect(byId('a')).toBe(byId('a'));
    c.read(byId('a'));
    c.read(byId('b'));
    await flushPromises();
    // The entry for 'a' has settled and is not invalidated, so this read adds nothing to
    // fetchedIds.
    c.read(byId('a'));
    await flushPromises();
    expect(c.read(byId('a'))).toEqual({ status: 'data', value: 'session a' });
    expect(c.read(byId('b'))).toEqual({ status: 'data', value: 'session b' });
    expect(fetchedIds).toEqual(['a', 'b']);
  });

  it('turns a synchronous throw of the fetch into the error state', async () => {
    const entry = asyncValue<number>('bad', () => {
      throw new Error('sync');
    });
    const c = new Container();
    // The read itself does not throw, because the fetch runs later in a microtask, where the throw
    // is turned into a rejected promise and handled like a failed fetch.
    c.read(entry);
    await flushPromises();
    expect(c.read(entry)).toMatchObject({ status: 'error', error: new Error('sync') });
  });
});
