import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Button, Dialog, Icon, Portal, Text } from 'react-native-paper';

import { useAsyncView, useContainer, useHolder, useRead } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import { useAction } from '@/core/ui/useAction';
import { useAppNavigation } from '@/core/ui/navigation';
import { ScreenBar } from '@/core/ui/ScreenBar';
import type { Session } from '@/features/transcription/domain/models/session';
import { ErrorView, LoadingView } from '@/features/transcription/presentation/components/AsyncStateViews';
import { TranscriptionCard } from '@/features/transcription/presentation/components/TranscriptionCard';
import { fixed3 } from '@/features/transcription/presentation/components/transcriptFormat';
import {
  sessionListProvider,
  transcriptionRepositoryProvider,
} from '@/features/transcription/presentation/providers/transcriptionListProvider';
import { lastTranscriptionViewedProvider } from '@/features/transcription/presentation/providers/unreadTranscriptionProvider';

/** The server's sessions with their totals; opening it marks them read. */
export function TranscriptionListScreen() {
  const container = useContainer();
  const view = useAsyncView(sessionListProvider);
  const lastViewed = useHolder(lastTranscriptionViewedProvider);
  const repository = useRead(transcriptionRepositoryProvider);
  const nav = useAppNavigation();
  const [deleting, setDeleting] = useState<string | undefined>(undefined);

  // Once per opening, after the first frame.
  useEffect(() => {
    lastViewed.markAsViewed();
  }, [lastViewed]);

  const refresh = useCallback(() => container.invalidate(sessionListProvider), [container]);

  // A failed delete leaves the session; the message says so rather than leave the tap unanswered.
  const deleteSession = useAction(
    async (id: string) => {
      await repository.deleteSession(id);
      // The entry outlives the screen: refresh it even when the screen was closed meanwhile.
      container.invalidate(sessionListProvider);
    },
    { failureText: () => strings.transcriptions.deleteFailed },
  );
  const _confirmDelete = (id: string) => {
    setDeleting(undefined);
    return deleteSession.run(id);
  };

  let body: ReactNode;
  if (view.kind === 'loading') body = <LoadingView />;
  else if (view.kind === 'error') body = <ErrorView error={view.error} onRetry={refresh} icon />;
  else if (view.value.length === 0) body = <EmptyView />;
  else
    body = (
      <SessionList
        sessions={view.value}
        onRefresh={refresh}
        onOpen={(id) => nav.open(`/transcription/${id}`)}
        onDelete={setDeleting}
      />
    );

  return (
    <View style={styles.fill}>
      <ScreenBar
        title={strings.transcriptions.listTitle}
        actions={<Appbar.Action icon="refresh" accessibilityLabel={strings.transcriptions.refresh} onPress={refresh} />}
      />
      {body}
      {deleting !== undefined ? (
        <Portal>
          <Dialog visible onDismiss={() => setDeleting(undefined)}>
            <Dialog.Title>{strings.transcriptions.deleteTitle}</Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{strings.transcriptions.deleteBody}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => setDeleting(undefined)}>{strings.transcriptions.cancel}</Button>
              <DeleteButton onPress={() => void _confirmDelete(deleting)} />
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </View>
  );
}

function DeleteButton({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <Button textColor={theme.status.red} onPress={onPress}>
      {strings.transcriptions.delete}
    </Button>
  );
}

function EmptyView() {
  const theme = useAppTheme();
  const grey = theme.status.grey;
  return (
    <View style={styles.centre} testID="empty-view">
      <Icon source="file-document-outline" size={72} color={grey} />
      <Text variant="titleMedium" style={{ color: grey }}>
        {strings.transcriptions.emptyTitle}
      </Text>
      <Text variant="bodyMedium" style={{ color: grey }}>
        {strings.transcriptions.emptyBody}
      </Text>
    </View>
  );
}

interface SessionListProps {
  sessions: Session[];
  onRefresh: () => void;
  onOpen: (id: string) => void;
  onDelete: (id: string) => void;
}

function SessionList({ sessions, onRefresh, onOpen, onDelete }: SessionListProps) {
  const theme = useAppTheme();
  const total = sessions.reduce((sum, s) => sum + s.costEstimate, 0.0);
  return (
    <View style={styles.fill}>
      {total > 0 ? (
        <View style={[styles.summary, { backgroundColor: theme.colors.surfaceVariant }]} testID="summary-bar">
          <Text variant="bodySmall" style={{ color: theme.status.mutedText }}>
            {strings.transcriptions.totalSessions(sessions.length)}
          </Text>
          <Text variant="bodySmall" style={[styles.bold, { color: theme.colors.primary }]}>
            {strings.transcriptions.totalCost(fixed3(total))}
          </Text>
        </View>
      ) : null}
      <FlatList
        data={sessions}
        keyExtractor={(s) => s.id}
        contentContainerStyle={styles.listContent}
        // The indicator ends at once; the list changes when the new result arrives.
        refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
        renderItem={({ item }) => (
          <TranscriptionCard session={item} onOpen={() => onOpen(item.id)} onDelete={() => onDelete(item.id)} />
        )}
        testID="session-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  summary: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  bold: { fontWeight: 'bold' },
  listContent: { paddingVertical: 8 },
});
