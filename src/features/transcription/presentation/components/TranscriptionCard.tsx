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
function statusLook(status: string, colors: { fillGreen: string; fillRed: string; fillBlue: string }) {
  if (status === 'completed') return { color: colors.fillGreen, icon: 'check', name: 'completed' } as const;
  if (status === 'error') return { color: colors.fillRed, icon: 'microphone', name: 'error' } as const;
  return { color: colors.fillBlue, icon: 'microphone', name: 'other' } as const;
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

/**
 * One session row: status badge, title, totals, and a delete button. The open action and the
 * delete button are siblings, so a screen reader reaches each on its own (a button inside a button
 * is neither).
 */
export function TranscriptionCard({ session, onOpen, onDelete }: TranscriptionCardProps) {
  const theme = useAppTheme();
  const look = statusLook(session.status, theme.status);
  const title = session.title ?? strings.transcriptions.untitled(formatDateMinute(session.createdAt));
  const subtitle = sessionSubtitle(session);
  return (
    <View style={[styles.row, { backgroundColor: theme.colors.elevation.level1 }]} testID={`session-${session.id}`}>
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        style={({ pressed }) => [styles.open, pressed ? { backgroundColor: theme.colors.surfaceVariant } : null]}
      >
        {/* The badge's colour and icon say the status: in words for a screen reader. */}
        <View
          style={[styles.badge, { backgroundColor: look.color }]}
          testID={`status-${look.name}`}
          accessibilityRole="image"
          accessibilityLabel={strings.transcriptions.statusName(look.name)}
        >
          <Icon source={look.icon} size={22} color="#FFFFFF" />
        </View>
        <View style={styles.texts}>
          <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail">
            {title}
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitle}
          </Text>
        </View>
      </Pressable>
      <IconButton
        icon="delete-outline"
        accessibilityLabel={strings.transcriptions.deleteSession(title)}
        onPress={onDelete}
        testID={`delete-${session.id}`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: 4,
    borderRadius: 12,
    overflow: 'hidden',
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingLeft: 12 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginLeft: 12, gap: 2 },
});
