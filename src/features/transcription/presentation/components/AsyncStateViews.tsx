import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { errorText } from '@/core/errors/appException';
import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';

/** The loading view of the display rule: a spinner in the centre. */
export function LoadingView() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre}>
      <ActivityIndicator size="large" color={theme.colors.primary} testID="loading-view" />
    </View>
  );
}

/** The error view: "오류: " with the failure's text form, and a retry button. */
export function ErrorView({ error, onRetry, icon = false }: { error: unknown; onRetry: () => void; icon?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID="error-view">
      {icon ? <Icon source="alert-circle-outline" size={48} color={theme.status.red} /> : null}
      <Text variant="bodyMedium" style={styles.text}>
        {strings.transcriptions.errorPrefix(errorText(error))}
      </Text>
      <Button mode="contained-tonal" onPress={onRetry}>
        {strings.transcriptions.retry}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  text: { textAlign: 'center' },
});
