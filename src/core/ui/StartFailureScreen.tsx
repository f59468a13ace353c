import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { describeFailure } from '@/core/errors/userFailure';
import { failureStrings, strings } from '@/core/i18n/strings';
import { AppThemeProvider, useAppTheme } from './AppTheme';
import { DecorativeIcon } from './DecorativeIcon';
import { FailureNotice } from './FailureNotice';

function StartFailure({ failure, onRetry }: { failure: unknown; onRetry: () => void }) {
  const theme = useAppTheme();
  const anotherTab = describeFailure(failure).kind === 'anotherTab';
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]} testID="start-failure">
      <View style={styles.column}>
        <DecorativeIcon
          name={anotherTab ? 'tab' : 'alert-circle-outline'}
          size={64}
          color={anotherTab ? theme.colors.primary : theme.colors.error}
        />
        <Text variant="headlineSmall" style={{ color: theme.colors.onBackground }} accessibilityRole="header">
          {strings.app.title}
        </Text>
        <FailureNotice failure={failure} style={{ color: theme.colors.onBackground }} centred />
        <Button mode="contained" icon="refresh" onPress={onRetry}>
          {failureStrings.retry}
        </Button>
      </View>
    </View>
  );
}

/**
 * What a start-up that failed shows (the app open in another tab, most often): in the app's
 * theme, what happened and what to do, the technical text behind the details toggle, and a retry button.
 */
export function StartFailureScreen(props: { failure: unknown; onRetry: () => void }) {
  return (
    <AppThemeProvider>
      <StartFailure {...props} />
    </AppThemeProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { alignItems: 'center', gap: 16, maxWidth: 480 },
});
