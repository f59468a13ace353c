import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';

import { toolkitIcon } from './DecorativeIcon';
import { darkTheme, interpolateTheme, lightTheme, THEME_CHANGE_MS, type AppTheme } from './theme';

const PAPER_SETTINGS = { icon: toolkitIcon };

/** The theme of the screens; colours of the running light/dark change while it animates. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** Follows the system's light/dark setting and moves between the two themes in 200 ms. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  const dark = useColorScheme() === 'dark';
  const target = dark ? darkTheme : lightTheme;
  const [theme, setTheme] = useState<AppTheme>(target);
  const shown = useRef(theme);

  useEffect(() => {
    if (shown.current === target) return;
    const from = shown.current;
    const started = Date.now();
    let frame: ReturnType<typeof requestAnimationFrame> | undefined;
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / THEME_CHANGE_MS);
      shown.current = interpolateTheme(from, target, t);
      setTheme(shown.current);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [target]);

  useFocusRing(target);
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      {children}
    </PaperProvider>
  );
}

const FOCUS_STYLE_ID = 'quorvel-focus-ring';

/**
 * The keyboard focus ring of the web build in the theme's colours: a line in the text colour
 * inside a ring of the background colour, so it shows on the background and on any filled
 * button, drawn inside the element so that round buttons and clipping parents do not cut it.
 */
export function focusRingCss(theme: AppTheme): string {
  return `:focus-visible { outline: 2px solid ${theme.colors.onSurface} !important; outline-offset: -2px; box-shadow: inset 0 0 0 4px ${theme.colors.background} !important; }`;
}

function useFocusRing(theme: AppTheme) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    let element = document.getElementById(FOCUS_STYLE_ID);
    if (!element) {
      element = document.createElement('style');
      element.id = FOCUS_STYLE_ID;
      document.head.append(element);
    }
    element.textContent = focusRingCss(theme);
  }, [theme]);
}
