import { useLayoutEffect, useState } from 'react';
import { Platform } from 'react-native';

const onWeb = () => Platform.OS === 'web' && typeof document !== 'undefined';

/**
 * For a dialog or sheet, mounted while it is open: remembers what had the keyboard focus before it
 * opened and gives the focus back to it when it closes. React Native Web's modal means to do this
 * too, but it reads the focus after its own trap (or a field's autofocus) has moved it inside, so
 * it gives nothing back. The opener is read while rendering the opening, before anything commits.
 */
export function useReturnFocus(): void {
  const [opener] = useState(() => (onWeb() ? (document.activeElement as HTMLElement | null) : null));
  useLayoutEffect(() => {
    if (!opener || !onWeb() || opener === document.body) return;
    return () => {
      // After the modal has gone, so that its own clean-up does not move the focus after us.
      requestAnimationFrame(() => stillThere(opener)?.focus({ preventScroll: true }));
    };
  }, [opener]);
}

/**
 * The opener, or when a list redrawn meanwhile has replaced it (a refresh shows a spinner, then
 * new rows), the element that took its place: the one with the same name.
 */
function stillThere(opener: HTMLElement): HTMLElement | undefined {
  if (document.contains(opener)) return opener;
  const name = opener.getAttribute('aria-label');
  if (name === null) return undefined;
  return Array.from(document.querySelectorAll<HTMLElement>('[aria-label]')).find(
    (e) => e.getAttribute('aria-label') === name && e.tagName === opener.tagName,
  );
}

/** `useReturnFocus` as an element, for a component that stays mounted while closed. */
export function ReturnFocus(): null {
  useReturnFocus();
  return null;
}
