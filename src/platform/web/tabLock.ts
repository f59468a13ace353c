/** Held by the tab that runs the app, for as long as the page lives. */
export const TAB_LOCK = 'quorvel-app';

export const ANOTHER_TAB_MESSAGE =
  'Quorvel is already open in another tab of this browser: close that tab, then reload this page';

/**
 * One tab per browser profile: the database worker holds its files exclusively, so a second tab
 * could record chunks that it cannot queue. Fails in a second tab; where the browser has no Web
 * Locks, nothing is checked.
 */
export async function holdTabLock(): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return;
  const held = await new Promise<boolean>((resolve, reject) => {
    locks
      .request(TAB_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
  if (!held) throw new Error(ANOTHER_TAB_MESSAGE);
}
