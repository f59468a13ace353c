import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import { FailureNotice } from '@/core/ui/FailureNotice';

/** The loading view of the display rule: a spinner in the centre. */
export function LoadingView() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      <ActivityIndicator
        size="large"
        color={theme.colors.primary}
        testID="loading-view"
        accessibilityLabel={strings.app.loading}
      />
    </View>
  );
}

/** The error view: the error prefix with what failed in plain words (the text form behind `failureStrings.details`), and a retry button. */
export function ErrorView({ error, onRetry, icon = false }: { error: unknown; onRetry: () => void; icon?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID="error-view">
      {icon ? <Icon source="alert-circle-outline" size={48} color={theme.status.red} /> : null}
      <FailureNotice failure={error} lead={strings.transcriptions.errorPrefix('')} centred />
      <Button mode="contained-tonal" onPress={onRetry}>
        {strings.transcriptions.retry}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
});
