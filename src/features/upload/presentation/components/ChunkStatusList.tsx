import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, ProgressBar, Text } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import { DecorativeIcon } from '@/core/ui/DecorativeIcon';
import { FailureNotice } from '@/core/ui/FailureNotice';
import type { DateTime } from '@/core/utils/dateTime';
import { ChunkStatus, type AudioChunk } from '@/features/chunks';
import { groupBySession } from './sessionGroups';

/** Whole seconds of a length in milliseconds, halves up; undefined for a chunk still being recorded. */
export function chunkSeconds(durationMs: number): number | undefined {
  if (durationMs < 1) return undefined;
  return Math.floor((durationMs + 500) / 1000);
}

/**
 * One chunk: its mark, its `strings.upload.chunkTitle`, a coloured status line and its length; while its bytes go out, a
 * bar with their percentage; a failed one its own retry.
 */
export function ChunkTile({ chunk, percent, onRetry }: { chunk: AudioChunk; percent?: number; onRetry?: () => void }) {
  const theme = useAppTheme();
  const c = theme.status;
  let mark;
  let line: string | undefined;
  let color: string;
  switch (chunk.status) {
    case ChunkStatus.recording:
      mark = <View style={[styles.dot, { backgroundColor: c.red }]} />;
      line = strings.upload.recording;
      color = c.red;
      break;
    case ChunkStatus.pendingUpload:
      mark = <DecorativeIcon name="timer-sand" size={20} color={c.orange} />;
      line = strings.upload.pendingUpload;
      color = c.orange;
      break;
    case ChunkStatus.uploading:
      mark = <ActivityIndicator size={16} color={c.blue} />;
      line = strings.upload.uploading;
      color = c.blue;
      break;
    case ChunkStatus.uploaded:
      mark = <DecorativeIcon name="check-circle" size={20} color={c.green} />;
      line = strings.upload.uploaded;
      color = c.green;
      break;
    case ChunkStatus.failed:
      mark = <DecorativeIcon name="alert-circle" size={20} color={c.red} />;
      line = undefined; // a sentence of what happened, the stored failure behind `failureStrings.details`
      color = c.red;
      break;
  }
  const seconds = chunkSeconds(chunk.durationMs);
  return (
    <View style={styles.tile} testID={`chunk-${chunk.id}`}>
      {/* The status line says in words what the mark shows. */}
      <View style={styles.mark} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        {mark}
      </View>
      <View style={styles.texts}>
        <Text variant="titleSmall">{strings.upload.chunkTitle(chunk.chunkIndex)}</Text>
        {line === undefined ? (
          <FailureNotice
            failure={chunk.errorMessage ?? strings.upload.unknownError}
            lead={strings.upload.failed('')}
            style={{ color }}
          />
        ) : (
          <Text variant="bodySmall" style={{ color }} numberOfLines={3}>
            {line}
          </Text>
        )}
        {chunk.status === ChunkStatus.uploading && percent !== undefined ? (
          <View
            style={styles.progress}
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel={line}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            testID={`chunk-progress-${chunk.id}`}
          >
            {/* The row above is the progress bar for a screen reader; this one is for the eye. */}
            <View aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
              <ProgressBar progress={percent / 100} color={c.blue} style={styles.bar} />
            </View>
            <Text variant="labelSmall" style={[styles.percent, { color: c.blue }]}>
              {strings.upload.percent(percent)}
            </Text>
          </View>
        ) : null}
      </View>
      {seconds === undefined ? null : (
        <Text variant="bodyMedium" style={{ color: c.mutedText }}>
          {strings.upload.seconds(seconds)}
        </Text>
      )}
      {chunk.status === ChunkStatus.failed && onRetry ? (
        <IconButton icon="refresh" accessibilityLabel={strings.upload.retryOne(chunk.chunkIndex)} onPress={onRetry} />
      ) : null}
    </View>
  );
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm" in local time. */
function startText(value: DateTime): string {
  const f = value.toLocal().fields();
  return `${f.year}-${pad2(f.month)}-${pad2(f.day)} ${pad2(f.hour)}:${pad2(f.minute)}`;
}

/**
 * The chunks under a count header, grouped by session (this run's first), each group headed by
 * when it started; a failed row offers its own retry. The screen around it scrolls.
 */
export function ChunkStatusList({
  chunks,
  currentSessionId,
  onRetry,
  progress,
}: {
  chunks: readonly AudioChunk[];
  currentSessionId?: string;
  onRetry?: (chunk: AudioChunk) => void;
  /** The chunk whose upload is running, and how far it is. */
  progress?: { chunkId: string; percent: number };
}) {
  const theme = useAppTheme();
  if (chunks.length === 0) return null;
  return (
    <View>
      <Text variant="titleMedium" style={styles.header} accessibilityRole="header">
        {strings.upload.listHeader(chunks.length)}
      </Text>
      {groupBySession(chunks, currentSessionId).map((group) => (
        <View key={group.sessionId} testID={`session-group-${group.sessionId}`}>
          <View style={[styles.groupHeader, { backgroundColor: theme.colors.surfaceVariant }]}>
            <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }} accessibilityRole="header">
              {strings.upload.sessionHeader(startText(group.startedAt))}
            </Text>
            {group.current ? (
              <Text variant="labelMedium" style={{ color: theme.colors.primary }}>
                {strings.upload.currentSession}
              </Text>
            ) : null}
          </View>
          {group.rows.map((chunk) => (
            <ChunkTile
              key={chunk.id}
              chunk={chunk}
              percent={progress?.chunkId === chunk.id ? progress.percent : undefined}
              onRetry={onRetry && (() => onRetry(chunk))}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { fontWeight: 'bold', paddingHorizontal: 16, paddingVertical: 8 },
  groupHeader: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
    marginTop: 4,
  },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  mark: { width: 24, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  texts: { flex: 1, gap: 2 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingTop: 2 },
  bar: { height: 4, borderRadius: 2 },
  percent: { minWidth: 32, textAlign: 'right' },
});
