import { useRouter } from 'expo-router';
import { useMemo } from 'react';

/** Moves between routes: `open` puts a screen on top, `navigate` replaces the current one. */
export interface AppNavigation {
  open(path: string): void;
  navigate(path: string): void;
  back(): void;
  canGoBack(): boolean;
}

export function useAppNavigation(): AppNavigation {
  const router = useRouter();
  return useMemo(
    () => ({
      open: (path: string) => router.push(path as never),
      navigate: (path: string) => router.replace(path as never),
      back: () => router.back(),
      canGoBack: () => router.canGoBack(),
    }),
    [router],
  );
}
