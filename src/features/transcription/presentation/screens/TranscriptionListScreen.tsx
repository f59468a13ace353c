import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type TextInput } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Icon,
  IconButton,
  Searchbar,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { useAsyncView, useContainer, useHolder, useRead } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { AppDialog } from '@/core/ui/AppDialog';
import { useAppTheme } from '@/core/ui/AppTheme';
import { DecorativeIcon } from '@/core/ui/DecorativeIcon';
import { languageOf } from '@/core/ui/languageOf';
import { useAction } from '@/core/ui/useAction';
import { useAppNavigation } from '@/core/ui/navigation';
import { ScreenBar } from '@/core/ui/ScreenBar';
import type { Session } from '@/features/transcription/domain/models/session';
import { ErrorView, LoadingView } from '@/features/transcription/presentation/components/AsyncStateViews';
import { TranscriptionCard } from '@/features/transcription/presentation/components/TranscriptionCard';
import { fixed3, formatDateMinute } from '@/features/transcription/presentation/components/transcriptFormat';
import {
  filterByTitle,
  type TranscriptHit,
  type TranscriptSearchResult,
} from '@/features/transcription/presentation/components/transcriptSearch';
import { transcriptSearchProvider } from '@/features/transcription/presentation/providers/transcriptSearchProvider';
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
        onOpenHit={(hit) => nav.open(`/transcription/${hit.session.id}?chunk=${hit.chunkIndex}`)}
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
        <AppDialog
          title={strings.transcriptions.deleteTitle}
          onDismiss={() => setDeleting(undefined)}
          testID="delete-dialog"
          actions={
            <>
              <Button onPress={() => setDeleting(undefined)}>{strings.transcriptions.cancel}</Button>
              <DeleteButton onPress={() => void _confirmDelete(deleting)} />
            </>
          }
        >
          <Text variant="bodyMedium">{strings.transcriptions.deleteBody}</Text>
        </AppDialog>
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
  onOpenHit: (hit: TranscriptHit) => void;
  onDelete: (id: string) => void;
}

const searchIcon = ({ size, color }: { size: number; color: string }) => (
  <DecorativeIcon name="magnify" size={size} color={color} />
);

type SearchView = { kind: 'searching' } | ({ kind: 'done'; query: string } & TranscriptSearchResult);

function SessionList({ sessions, onRefresh, onOpen, onOpenHit, onDelete }: SessionListProps) {
  const theme = useAppTheme();
  const search = useRead(transcriptSearchProvider);
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<SearchView | undefined>(undefined);
  const field = useRef<TextInput>(null);
  // Each search and each unmount moves this on; a result of an older search is dropped.
  const generation = useRef(0);
  useEffect(
    () => () => {
      generation.current++;
    },
    [],
  );
  const total = sessions.reduce((sum, s) => sum + s.costEstimate, 0.0);
  const shown = filterByTitle(sessions, query);

  const _searchTranscripts = async () => {
    const asked = query;
    const mine = ++generation.current;
    setFound({ kind: 'searching' });
    // Sessions still being transcribed may have grown since they were fetched.
    for (const s of sessions) if (s.status === 'active') search.forget(s.id);
    const result = await search.search(sessions, asked);
    if (mine === generation.current) setFound({ kind: 'done', query: asked, ...result });
  };
  const _changeQuery = (text: string) => {
    generation.current++;
    setQuery(text);
    setFound(undefined);
  };

  return (
    <View style={styles.fill}>
      <View style={styles.searchRow}>
        <Searchbar
          value={query}
          onChangeText={_changeQuery}
          placeholder={strings.transcriptions.search.placeholder}
          accessibilityLabel={strings.transcriptions.search.placeholder}
          // The toolkit draws its glyph itself, as an unnamed image under an English name.
          icon={searchIcon}
          searchAccessibilityLabel={strings.transcriptions.search.placeholder}
          onIconPress={() => field.current?.focus()}
          // Its own clear button stays in the tab order while invisible: this one is there only with a query.
          right={({ color }) =>
            query === '' ? null : (
              <IconButton
                icon="close"
                iconColor={color}
                accessibilityLabel={strings.transcriptions.search.clear}
                onPress={() => _changeQuery('')}
                testID="session-search-clear"
              />
            )
          }
          ref={field}
          // The toolkit marks the field itself as a search landmark; it is a search box.
          role="searchbox"
          style={styles.searchbar}
          testID="session-search"
        />
        <Button
          mode="text"
          icon="text-box-search-outline"
          disabled={query.trim() === '' || found?.kind === 'searching'}
          onPress={() => void _searchTranscripts()}
        >
          {strings.transcriptions.search.inTranscripts}
        </Button>
      </View>
      {found !== undefined ? (
        <SearchResults view={found} onOpen={onOpenHit} />
      ) : (
        <>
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
            data={shown}
            keyExtractor={(s) => s.id}
            contentContainerStyle={styles.listContent}
            // The indicator ends at once; the list changes when the new result arrives.
            refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
            renderItem={({ item }) => (
              <TranscriptionCard session={item} onOpen={() => onOpen(item.id)} onDelete={() => onDelete(item.id)} />
            )}
            ListEmptyComponent={
              <Text variant="bodyMedium" style={[styles.note, { color: theme.status.mutedText }]}>
                {strings.transcriptions.search.noTitleMatch}
              </Text>
            }
            testID="session-list"
          />
        </>
      )}
    </View>
  );
}

/** Transcript lines that hold the query, the hit marked; a tap opens the session at that section. */
function SearchResults({ view, onOpen }: { view: SearchView; onOpen: (hit: TranscriptHit) => void }) {
  const theme = useAppTheme();
  const t = strings.transcriptions.search;
  if (view.kind === 'searching')
    return (
      <View style={styles.centre}>
        <ActivityIndicator />
        <Text variant="bodyMedium">{t.searching}</Text>
      </View>
    );
  const muted = { color: theme.status.mutedText };
  return (
    <FlatList
      data={view.hits}
      keyExtractor={(h, i) => `${h.session.id}-${h.chunkIndex}-${h.segmentIndex}-${i}`}
      contentContainerStyle={styles.listContent}
      ListHeaderComponent={
        <View style={styles.resultsHead}>
          <Text variant="labelLarge">{t.hits(view.hits.length)}</Text>
          {view.failed.length > 0 ? (
            <Text variant="bodySmall" style={{ color: theme.colors.error }}>
              {t.partial(view.failed.length)}
            </Text>
          ) : null}
        </View>
      }
      ListEmptyComponent={
        <Text variant="bodyMedium" style={[styles.note, muted]}>
          {t.noHits}
        </Text>
      }
      renderItem={({ item }) => {
        const where = [
          item.session.title ?? strings.transcriptions.untitled(formatDateMinute(item.session.createdAt)),
          strings.transcriptions.section(item.chunkIndex),
          ...(item.speaker !== undefined ? [item.speaker] : []),
        ].join(' · ');
        return (
          <TouchableRipple
            onPress={() => onOpen(item)}
            // Named by what it shows, so that the line keeps its language mark.
            accessibilityRole="button"
            style={styles.hit}
            testID="search-hit"
          >
            <View>
              <Text variant="labelMedium" style={muted}>
                {where}
              </Text>
              <Text variant="bodyMedium" {...languageOf(item.language)}>
                {item.before}
                <Text
                  style={[
                    styles.bold,
                    { backgroundColor: theme.colors.tertiaryContainer, color: theme.colors.onTertiaryContainer },
                  ]}
                >
                  {item.hit}
                </Text>
                {item.after}
              </Text>
            </View>
          </TouchableRipple>
        );
      }}
      testID="search-results"
    />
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
  searchRow: { paddingHorizontal: 16, paddingTop: 8, gap: 4 },
  searchbar: { elevation: 0 },
  note: { textAlign: 'center', padding: 24 },
  resultsHead: { paddingHorizontal: 16, paddingVertical: 4, gap: 2 },
  hit: { paddingHorizontal: 16, paddingVertical: 10 },
});
