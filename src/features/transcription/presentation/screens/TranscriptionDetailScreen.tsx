import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, Text, TextInput, Tooltip } from 'react-native-paper';

import { useAsyncView, useContainer, useRead } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { platformProvider } from '@/core/services/platformProvider';
import { AppDialog } from '@/core/ui/AppDialog';
import { useAppTheme } from '@/core/ui/AppTheme';
import { languageOf } from '@/core/ui/languageOf';
import { useMessenger } from '@/core/ui/MessageHost';
import { ScreenBar } from '@/core/ui/ScreenBar';
import { useAction } from '@/core/ui/useAction';
import type { Session } from '@/features/transcription/domain/models/session';
import type { Transcription } from '@/features/transcription/domain/models/transcription';
import { ErrorView, LoadingView } from '@/features/transcription/presentation/components/AsyncStateViews';
import { SpeakerSegmentWidget } from '@/features/transcription/presentation/components/SpeakerSegmentWidget';
import {
  formatMonthDayMinute,
  minutesAndSeconds,
  speakerColors,
} from '@/features/transcription/presentation/components/transcriptFormat';
import {
  EXPORT_FORMATS,
  exportFileName,
  exportTranscript,
  type ExportFormat,
} from '@/features/transcription/presentation/components/transcriptExport';
import type { AsyncView } from '@/core/container/asyncView';
import {
  ACTIVE_SESSION_REFRESH_MS,
  sessionDetailProvider,
  sessionOpened,
  transcriptionListBySessionProvider,
} from '@/features/transcription/presentation/providers/transcriptionDetailProvider';
import {
  sessionListProvider,
  transcriptionRepositoryProvider,
} from '@/features/transcription/presentation/providers/transcriptionListProvider';

const COPY_ONE_MS = 1000;

/** The app bar's title by the display rule over the session record. */
export function detailTitle(view: AsyncView<Session | undefined>): string {
  const t = strings.transcriptions;
  if (view.kind === 'loading') return t.detailLoading;
  if (view.kind === 'error') return t.detailError;
  const session = view.value;
  if (session === undefined) return t.untitled('');
  return session.title ?? t.untitled(formatMonthDayMinute(session.createdAt));
}

/** One session's transcripts, section by section, with copy and rename. */
export function TranscriptionDetailScreen({ id, focusChunk }: { id: string; focusChunk?: number }) {
  const container = useContainer();
  const platform = useRead(platformProvider);
  const repository = useRead(transcriptionRepositoryProvider);
  const messenger = useMessenger();
  const sessionEntry = sessionDetailProvider(id);
  const transcriptsEntry = transcriptionListBySessionProvider(id);
  const sessionView = useAsyncView(sessionEntry);
  const body = useAsyncView(transcriptsEntry);
  const [editing, setEditing] = useState(false);
  const scroll = useRef<ScrollView>(null);
  const focused = useRef(false);
  // A search hit opens the screen at its section: scroll there once that section is laid out.
  const _sectionLaidOut = (chunkIndex: number, y: number) => {
    if (focused.current || chunkIndex !== focusChunk) return;
    focused.current = true;
    scroll.current?.scrollTo({ y, animated: false });
  };

  useEffect(() => {
    sessionOpened(container, id);
  }, [container, id]);

  const refresh = useCallback(() => {
    container.invalidate(sessionEntry);
    container.invalidate(transcriptsEntry);
  }, [container, sessionEntry, transcriptsEntry]);

  // A session the server is still working on: ask again every few seconds until it is not.
  const active = sessionView.kind === 'data' && sessionView.value?.status === 'active';
  useEffect(() => {
    if (!active) return;
    const handle = platform.clock.setInterval(refresh, ACTIVE_SESSION_REFRESH_MS);
    return () => platform.clock.clearInterval(handle);
  }, [active, platform, refresh]);

  const copyAction = useAction(
    async (text: string, durationMs?: number) => {
      await platform.clipboard.setText(text);
      return durationMs;
    },
    { onSuccess: (durationMs) => messenger.show({ text: strings.transcriptions.copied, durationMs }) },
  );
  const copy = (text: string, durationMs?: number) => void copyAction.run(text, durationMs);

  const _copyAllText = () => {
    if (body.kind !== 'data') return;
    copy(body.value.map((t) => t.text).join('\n\n'));
  };

  const rename = useAction(
    async (text: string) => {
      await repository.updateSessionTitle(id, text);
      container.invalidate(sessionEntry);
      container.invalidate(sessionListProvider);
    },
    { failureText: () => strings.transcriptions.renameFailed },
  );
  const _saveTitle = async (text: string) => {
    setEditing(false);
    if (text.length === 0) return;
    await rename.run(text);
  };

  const exportAction = useAction(
    async (format: ExportFormat, session: Session, transcriptions: Transcription[]) => {
      const fileName = exportFileName(session, format);
      const text = exportTranscript(format, session, transcriptions);
      await platform.exporter.shareText(fileName, EXPORT_FORMATS[format].mimeType, text);
      return fileName;
    },
    {
      onSuccess: (fileName) => messenger.show({ text: strings.transcriptions.export.done(fileName) }),
      failureText: () => strings.transcriptions.export.failed,
    },
  );
  const _export = (format: ExportFormat) => {
    if (sessionView.kind !== 'data' || sessionView.value === undefined || body.kind !== 'data') return;
    if (body.value.length === 0) messenger.show({ text: strings.transcriptions.export.nothing });
    else void exportAction.run(format, sessionView.value, body.value);
  };

  let content: ReactNode;
  if (body.kind === 'loading') content = <LoadingView />;
  else if (body.kind === 'error')
    content = <ErrorView error={body.error} onRetry={() => container.invalidate(transcriptsEntry)} />;
  else
    content = (
      <ScrollView
        ref={scroll}
        contentContainerStyle={body.value.length === 0 ? styles.emptyContent : styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={refresh} />}
        testID="transcript-list"
      >
        {body.value.length === 0 ? (
          <Text variant="bodyLarge">{strings.transcriptions.emptyTranscripts}</Text>
        ) : (
          <Sections
            transcriptions={body.value}
            onCopy={(text) => copy(text, COPY_ONE_MS)}
            onLayoutSection={_sectionLaidOut}
          />
        )}
      </ScrollView>
    );

  return (
    <View style={styles.fill}>
      <ScreenBar
        title={detailTitle(sessionView)}
        actions={
          <>
            <Tooltip title={strings.transcriptions.copyAll}>
              <Appbar.Action
                icon="content-copy"
                accessibilityLabel={strings.transcriptions.copyAll}
                onPress={_copyAllText}
              />
            </Tooltip>
            <Tooltip title={strings.transcriptions.editTitle}>
              <Appbar.Action
                icon="pencil"
                accessibilityLabel={strings.transcriptions.editTitle}
                onPress={() => setEditing(true)}
              />
            </Tooltip>
            <ExportMenu onExport={_export} />
          </>
        }
      />
      {content}
      {editing ? <EditTitleDialog onCancel={() => setEditing(false)} onSave={(t) => void _saveTitle(t)} /> : null}
    </View>
  );
}

const EXPORT_CHOICES: [ExportFormat, string][] = [
  ['text', strings.transcriptions.export.text],
  ['markdown', strings.transcriptions.export.markdown],
  ['srt', strings.transcriptions.export.srt],
];

/** The export action and a dialog to choose the format. */
function ExportMenu({ onExport }: { onExport: (format: ExportFormat) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Tooltip title={strings.transcriptions.export.action}>
        <Appbar.Action
          icon="export-variant"
          accessibilityLabel={strings.transcriptions.export.action}
          onPress={() => setOpen(true)}
        />
      </Tooltip>
      {open ? (
        <AppDialog
          title={strings.transcriptions.export.action}
          onDismiss={() => setOpen(false)}
          testID="export-dialog"
          actions={<Button onPress={() => setOpen(false)}>{strings.transcriptions.cancel}</Button>}
        >
          <View style={styles.exportChoices}>
            {EXPORT_CHOICES.map(([format, label]) => (
              <Button
                key={format}
                mode="outlined"
                onPress={() => {
                  setOpen(false);
                  onExport(format);
                }}
              >
                {label}
              </Button>
            ))}
          </View>
        </AppDialog>
      ) : null}
    </>
  );
}

/** A new, empty field on every opening; the text is sent as typed, spaces included. */
function EditTitleDialog({ onCancel, onSave }: { onCancel: () => void; onSave: (text: string) => void }) {
  const [text, setText] = useState('');
  return (
    <AppDialog
      title={strings.transcriptions.editTitle}
      onDismiss={onCancel}
      testID="title-dialog"
      actions={
        <>
          <Button onPress={onCancel}>{strings.transcriptions.cancel}</Button>
          <Button onPress={() => onSave(text)}>{strings.transcriptions.save}</Button>
        </>
      }
    >
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder={strings.transcriptions.titleHint}
        accessibilityLabel={strings.transcriptions.editTitle}
        autoFocus
        mode="outlined"
        testID="title-field"
      />
    </AppDialog>
  );
}

function Sections({
  transcriptions,
  onCopy,
  onLayoutSection,
}: {
  transcriptions: Transcription[];
  onCopy: (text: string) => void;
  onLayoutSection: (chunkIndex: number, y: number) => void;
}) {
  const theme = useAppTheme();
  const colors = speakerColors(transcriptions, theme.speakers);
  return (
    <>
      {transcriptions.map((t, p) => {
        const [minutes, seconds] = minutesAndSeconds(t.durationMs);
        const section = strings.transcriptions.section(t.chunkIndex);
        return (
          <View
            key={`${p}-${t.id}`}
            testID="transcript-section"
            onLayout={(e) => onLayoutSection(t.chunkIndex, e.nativeEvent.layout.y)}
          >
            {p > 0 ? <Divider style={styles.divider} /> : null}
            <View style={styles.header} accessibilityRole="header" testID="section-header">
              <View style={[styles.chip, { backgroundColor: theme.status.lightGrey }]}>
                <Text variant="labelMedium" style={styles.bold}>
                  {section}
                </Text>
              </View>
              <Text variant="bodySmall" style={{ color: theme.status.grey }}>
                {strings.transcriptions.length(minutes, seconds)}
              </Text>
              <Text variant="bodySmall" style={{ color: theme.status.grey }}>
                {t.language.toUpperCase()}
              </Text>
            </View>
            {t.speakerSegments.length > 0 ? (
              t.speakerSegments.map((s, i) => (
                <SpeakerSegmentWidget
                  key={i}
                  segment={s}
                  color={colors.get(s.speaker)!}
                  section={section}
                  language={t.language}
                  onCopy={onCopy}
                />
              ))
            ) : (
              <Text variant="bodyMedium" selectable {...languageOf(t.language)}>
                {t.text}
              </Text>
            )}
          </View>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16 },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  divider: { marginVertical: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  chip: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  bold: { fontWeight: 'bold' },
  exportChoices: { gap: 8 },
});
