import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Container } from '@/core/container';
import { ContainerProvider } from '@/core/container/hooks';
import { APP_LOCALE, strings } from '@/core/i18n/strings';
import { AppThemeProvider, useAppTheme } from './AppTheme';
import { MessageHost } from './MessageHost';

function Routes() {
  const theme = useAppTheme();
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        title: strings.app.title,
        contentStyle: { backgroundColor: theme.colors.background },
      }}
    />
  );
}

/** The app shell: the container, the themes, the message host and the flat route table. */
export function QuorvelApp({ container }: { container: Container }) {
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
              <Routes />
            </MessageHost>
          </AppThemeProvider>
        </SafeAreaProvider>
      </View>
    </ContainerProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
