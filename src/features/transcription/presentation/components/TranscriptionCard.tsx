import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import type { Session } from '@/features/transcription/domain/models/session';
import { fixed3, formatDateMinute, wholeMinutes } from './transcriptFormat';

export interface TranscriptionCardProps {
  session: Session;
  onOpen: () => void;
  onDelete: () => void;
}

/** The leading badge: exact, case-sensitive status values. */
function statusLook(status: string, colors: { green: string; red: string; blue: string }) {
  if (status === 'completed') return { color: colors.green, icon: 'check', name: 'completed' };
  if (status === 'error') return { color: colors.red, icon: 'microphone', name: 'error' };
  return { color: colors.blue, icon: 'microphone', name: 'other' };
}

/** The subtitle parts joined by " · "; the cost only when above 0. */
export function sessionSubtitle(session: Session): string {
  const t = strings.transcriptions;
  const parts = [
    t.chunkCount(session.totalChunks),
    t.minutes(wholeMinutes(session.totalDurationMs)),
    formatDateMinute(session.createdAt),
  ];
  if (session.costEstimate > 0) parts.push(t.cost(fixed3(session.costEstimate)));
  return parts.join(' · ');
}

/** One session row: status badge, title, totals, and a delete button. */
export function TranscriptionCard({ session, onOpen, onDelete }: TranscriptionCardProps) {
  const theme = useAppTheme();
  const look = statusLook(session.status, theme.status);
  const title = session.title ?? strings.transcriptions.untitled(formatDateMinute(session.createdAt));
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      testID={`session-${session.id}`}
      style={({ pressed }) => [
        styles.row,
        { backgroundColor: pressed ? theme.colors.surfaceVariant : theme.colors.elevation.level1 },
      ]}
    >
      <View style={[styles.badge, { backgroundColor: look.color }]} testID={`status-${look.name}`}>
        <Icon source={look.icon} size={22} color="#FFFFFF" />
      </View>
      <View style={styles.texts}>
        <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {sessionSubtitle(session)}
        </Text>
      </View>
      <IconButton
        icon="delete-outline"
        accessibilityLabel={strings.transcriptions.delete}
        onPress={onDelete}
        testID={`delete-${session.id}`}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 4,
    paddingVertical: 10,
    paddingLeft: 12,
    borderRadius: 12,
  },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 12, gap: 2 },
});
