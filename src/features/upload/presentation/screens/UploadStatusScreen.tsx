import { DecorativeIcon } from '@/core/ui/DecorativeIcon';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useEntry, useHolder } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import { ScreenBar } from '@/core/ui/ScreenBar';
import { useAction } from '@/core/ui/useAction';
import { chunkListProvider } from '@/features/chunks';
import { ChunkStatusList } from '@/features/upload/presentation/components/ChunkStatusList';
import { chunkRows, uploadsFailed } from '@/features/upload/presentation/components/chunkRows';
import {
  progressPercent,
  uploadProgressProvider,
  uploadQueueProvider,
} from '@/features/upload/presentation/providers/uploadQueueProvider';

/** The chunks and how their uploads went, with a retry of the failed ones. */
export function UploadStatusScreen() {
  const theme = useAppTheme();
  const chunks = useEntry(chunkListProvider);
  const tasks = useEntry(uploadQueueProvider);
  const queue = useHolder(uploadQueueProvider);
  const rows = useMemo(() => chunkRows(chunks, tasks), [chunks, tasks]);
  const running = useEntry(uploadProgressProvider);
  const progress = useMemo(() => {
    const task = running && tasks.find((t) => t.id === running.taskId);
    return task && running ? { chunkId: task.chunkId, percent: progressPercent(running) } : undefined;
  }, [running, tasks]);
  const retryFailed = useAction(() => queue.retryFailed());
  const retryOne = useAction((chunkId: string) => queue.retry(chunkId));

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScreenBar title={strings.upload.title} />
      {rows.length === 0 ? (
        <View style={styles.empty}>
          <DecorativeIcon name="cloud-check-outline" size={64} color={theme.status.grey} />
          <Text variant="bodyLarge" style={{ color: theme.status.mutedText }}>
            {strings.upload.empty}
          </Text>
        </View>
      ) : (
        <View style={styles.fill}>
          {uploadsFailed(tasks) ? (
            <Button
              mode="contained-tonal"
              icon="refresh"
              style={styles.retry}
              onPress={() => void retryFailed.run()}
              accessibilityLabel={strings.upload.retryFailed}
            >
              {strings.upload.retryFailed}
            </Button>
          ) : null}
          <ScrollView style={styles.fill} focusable accessibilityLabel={strings.upload.title}>
            <ChunkStatusList
              chunks={rows}
              currentSessionId={chunks[0]?.sessionId}
              onRetry={(chunk) => void retryOne.run(chunk.id)}
              progress={progress}
            />
          </ScrollView>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  retry: { margin: 16 },
});
