import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider, useTheme } from 'react-native-paper';

import { darkTheme, interpolateTheme, lightTheme, THEME_CHANGE_MS, type AppTheme } from './theme';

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

  return <PaperProvider theme={theme}>{children}</PaperProvider>;
}
