import { DarkTheme, DefaultTheme, router, Stack, ThemeProvider, usePathname, type Href } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Container } from '@/core/container';
import { ContainerProvider } from '@/core/container/hooks';
import { APP_LOCALE, strings } from '@/core/i18n/strings';
import { AppThemeProvider, useAppTheme } from './AppTheme';
import { CONTENT_MAX_WIDTH } from './layout';
import { MessageHost } from './MessageHost';

function Routes({ startAt }: { startAt?: string }) {
  const theme = useAppTheme();
  const pathname = usePathname();
  const [elsewhere] = useState(() => startAt !== undefined && pathname !== startAt);
  useEffect(() => {
    // A start at another address (a link into the app) still begins with the first screen.
    if (elsewhere && startAt !== undefined) router.replace(startAt as Href);
  }, [elsewhere, startAt]);
  // The navigator's own colours are the app's, so the sides of a wide window match the screens.
  const base = theme.dark ? DarkTheme : DefaultTheme;
  const navigationTheme = useMemo(
    () => ({
      ...base,
      colors: { ...base.colors, background: theme.colors.background, card: theme.colors.surface },
    }),
    [base, theme.colors.background, theme.colors.surface],
  );
  return (
    <ThemeProvider value={navigationTheme}>
      <Stack
        screenOptions={{
          headerShown: false,
          title: strings.app.title,
          // Wide windows: a readable column in the middle; a phone is narrower than it.
          contentStyle: [styles.column, { backgroundColor: theme.colors.background }],
        }}
      />
    </ThemeProvider>
  );
}

/**
 * The app shell: the container, the themes, the message host and the flat route table.
 * `startAt`: the route every start opens on, whatever address it was opened at.
 */
export function QuorvelApp({ container, startAt }: { container: Container; startAt?: string }) {
  useEffect(() => {
    // The page's language, so that browsers pick Korean fonts, hyphenation and speech.
    if (Platform.OS === 'web') document.documentElement.lang = `${APP_LOCALE.languageCode}-${APP_LOCALE.countryCode}`;
  }, []);
  return (
    <ContainerProvider container={container}>
      <View style={styles.fill}>
        <SafeAreaProvider>
          <AppThemeProvider>
            <MessageHost>
              <Routes startAt={startAt} />
            </MessageHost>
          </AppThemeProvider>
        </SafeAreaProvider>
      </View>
    </ContainerProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
});
