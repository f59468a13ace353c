import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { Divider, Icon, IconButton, Text } from 'react-native-paper';

import { useRead } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { localLogServiceProvider } from '@/core/services/localLogService';
import { useAppTheme } from '@/core/ui/AppTheme';
import { FailureNotice } from '@/core/ui/FailureNotice';
import type { AppTheme } from '@/core/ui/theme';
import type { SqlRow } from '@/platform/types';
import { DraggableSheet, useSheetList } from './DraggableSheet';

const SNAP_POINTS = [0.3, 0.7, 0.95];
const OPEN_AT = 1;
const TIMESTAMP_CHARS = 19;

/** One stored row as the viewer shows it: a missing level is "info", other missing texts "". */
export interface LogRow {
  id: string;
  level: string;
  tag: string;
  message: string;
  timestamp: string;
  sent: boolean;
}

const textOf = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function logRowOf(row: SqlRow, index: number): LogRow {
  return {
    id: row.id === null || row.id === undefined ? `row-${index}` : String(row.id),
    level: row.level === null || row.level === undefined ? 'info' : String(row.level),
    tag: textOf(row.tag),
    message: textOf(row.message),
    timestamp: textOf(row.timestamp).slice(0, TIMESTAMP_CHARS),
    sent: Number(row.sent) === 1,
  };
}

/** Red for errors, orange for warnings, blue for information, grey otherwise. */
export function _levelColor(level: string, theme: AppTheme): string {
  if (level === 'error') return theme.status.red;
  if (level === 'warning') return theme.status.orange;
  if (level === 'info') return theme.status.blue;
  return theme.status.grey;
}

function levelIcon(level: string): string {
  if (level === 'error') return 'alert-circle';
  if (level === 'warning') return 'alert';
  return 'information';
}

type Load = { kind: 'loading' } | { kind: 'rows'; rows: LogRow[] } | { kind: 'failed'; error: unknown };

/** The newest stored log entries in a draggable sheet (30 %, 70 %, 95 % of the screen; opens at 70 %). */
export function _LogViewerSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  return (
    <DraggableSheet
      visible={visible}
      onClose={onClose}
      snapPoints={SNAP_POINTS}
      initialSnap={OPEN_AT}
      label={strings.logs.title}
      testID="log-sheet"
    >
      <LogViewerContent onClose={onClose} />
    </DraggableSheet>
  );
}

/** Mounted while the sheet is open: reads the rows once when it opens. */
export function LogViewerContent({ onClose }: { onClose: () => void }) {
  const theme = useAppTheme();
  const store = useRead(localLogServiceProvider);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const sheetList = useSheetList();

  useEffect(() => {
    let open = true;
    const _loadLogs = async () => {
      try {
        const rows = await store.getAll();
        if (open) setLoad({ kind: 'rows', rows: rows.map(logRowOf) });
      } catch (error) {
        // Shown, rather than a spinner that never ends.
        if (open) setLoad({ kind: 'failed', error });
      }
    };
    void _loadLogs();
    return () => {
      open = false;
    };
  }, [store]);

  const count = load.kind === 'rows' ? load.rows.length : 0;
  let body: ReactNode;
  if (load.kind === 'loading')
    body = (
      <View style={styles.centre}>
        <ActivityIndicator
          size="large"
          color={theme.colors.primary}
          testID="logs-loading"
          accessibilityLabel={strings.app.loading}
        />
      </View>
    );
  else if (load.kind === 'failed')
    body = (
      <View style={styles.centre}>
        <FailureNotice failure={load.error} lead={strings.app.error('')} style={{ color: theme.status.red }} />
      </View>
    );
  else if (load.rows.length === 0)
    body = (
      <View style={styles.centre}>
        <Text style={{ color: theme.status.grey }}>{strings.logs.empty}</Text>
      </View>
    );
  else
    body = (
      <FlatList
        data={load.rows}
        keyExtractor={(r: LogRow) => r.id}
        ItemSeparatorComponent={() => <Divider />}
        renderItem={({ item }: { item: LogRow }) => <LogEntryRow row={item} />}
        {...sheetList}
        testID="log-list"
      />
    );

  return (
    <View style={styles.fill} testID="log-viewer">
      <View style={styles.header}>
        <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
          {strings.logs.title}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="log-count">
          {strings.logs.count(count)}
        </Text>
        <IconButton icon="close" accessibilityLabel={strings.logs.close} onPress={onClose} />
      </View>
      <Divider />
      {body}
    </View>
  );
}

function LogEntryRow({ row }: { row: LogRow }) {
  const theme = useAppTheme();
  const color = _levelColor(row.level, theme);
  return (
    <View style={styles.row} testID="log-row">
      <Icon source={levelIcon(row.level)} size={20} color={color} />
      <View style={styles.rowTexts}>
        <Text variant="bodyMedium" numberOfLines={2} ellipsizeMode="tail">
          {`[${row.tag}] ${row.message}`}
        </Text>
        <View style={styles.subtitle}>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {row.timestamp}
          </Text>
          {row.sent ? (
            <View testID="log-sent">
              <Icon source="cloud-check" size={14} color={theme.status.green} />
            </View>
          ) : null}
        </View>
      </View>
      <Text variant="labelSmall" style={[styles.level, { color }]}>
        {row.level.toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4 },
  title: { flex: 1, fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 6, gap: 12 },
  rowTexts: { flex: 1 },
  subtitle: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  level: { fontWeight: 'bold' },
});
