import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text } from 'react-native-paper';

import { useEntry } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import { useAppNavigation } from '@/core/ui/navigation';
import { uploadQueueProvider, uploadsFailed, uploadsInProgress } from '@/features/upload';

/** Top-bar mark of the uploads: a spinner while sending, a red "!" after a failure, nothing otherwise. */
export function UploadStatusIcon() {
  const tasks = useEntry(uploadQueueProvider);
  const nav = useAppNavigation();
  const theme = useAppTheme();
  const inProgress = uploadsInProgress(tasks);
  const failed = uploadsFailed(tasks);
  if (!inProgress && !failed) return null;
  return (
    <View>
      <IconButton
        icon="cloud-upload-outline"
        accessibilityLabel={strings.upload.title}
        onPress={() => nav.open('/upload-status')}
        testID="upload-status-icon"
      />
      <View style={styles.corner} pointerEvents="none">
        {inProgress ? (
          <ActivityIndicator size={10} testID="upload-busy" />
        ) : (
          <View style={[styles.alert, { backgroundColor: theme.status.red }]} testID="upload-failed-mark">
            <Text style={styles.alertText}>!</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 8, right: 8 },
  alert: { width: 12, height: 12, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  alertText: { color: '#FFFFFF', fontSize: 9, lineHeight: 11, fontWeight: 'bold' },
});
