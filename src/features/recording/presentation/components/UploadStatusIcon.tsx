import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, ProgressBar, Text, Tooltip } from 'react-native-paper';

import { useEntry } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import { useAppNavigation } from '@/core/ui/navigation';
import {
  progressPercent,
  uploadProgressProvider,
  uploadQueueProvider,
  uploadsFailed,
  uploadsInProgress,
} from '@/features/upload';

/**
 * Top-bar mark of the uploads: a spinner while sending, a red "!" after a failure, nothing
 * otherwise; while a chunk's bytes go out, a bar under the cloud moves with them.
 */
export function UploadStatusIcon() {
  const tasks = useEntry(uploadQueueProvider);
  const running = useEntry(uploadProgressProvider);
  const nav = useAppNavigation();
  const theme = useAppTheme();
  const inProgress = uploadsInProgress(tasks);
  const failed = uploadsFailed(tasks);
  if (!inProgress && !failed) return null;
  return (
    <View>
      <Tooltip title={strings.upload.title}>
        <IconButton
          icon="cloud-upload-outline"
          accessibilityLabel={strings.upload.iconLabel(
            inProgress ? strings.upload.uploading : strings.upload.someFailed,
          )}
          onPress={() => nav.open('/upload-status')}
          testID="upload-status-icon"
        />
      </Tooltip>
      {running ? (
        <View
          style={styles.moving}
          pointerEvents="none"
          testID="upload-moving"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <ProgressBar progress={progressPercent(running) / 100} color={theme.status.blue} style={styles.bar} />
        </View>
      ) : null}
      {/* The button's name says what the mark shows. */}
      <View
        style={styles.corner}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {inProgress ? (
          <ActivityIndicator size={10} testID="upload-busy" />
        ) : (
          <View style={[styles.alert, { backgroundColor: theme.status.fillRed }]} testID="upload-failed-mark">
            <Text style={styles.alertText}>!</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 8, right: 8 },
  moving: { position: 'absolute', left: 12, right: 12, bottom: 6 },
  bar: { height: 3, borderRadius: 2 },
  alert: { width: 12, height: 12, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  alertText: { color: '#FFFFFF', fontSize: 9, lineHeight: 11, fontWeight: 'bold' },
});
