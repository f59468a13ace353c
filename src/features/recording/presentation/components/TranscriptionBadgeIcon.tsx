import { StyleSheet, View } from 'react-native';
import { Badge, IconButton } from 'react-native-paper';

import { useEntry } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import { useAppNavigation } from '@/core/ui/navigation';
import { transcriptionBadgeLabel, unreadTranscriptionCountProvider } from '@/features/transcription';

/** The session list button with the number of sessions created since the list was last opened. */
export function TranscriptionBadgeIcon() {
  const count = useEntry(unreadTranscriptionCountProvider);
  const nav = useAppNavigation();
  const theme = useAppTheme();
  const label = transcriptionBadgeLabel(count);
  return (
    <View>
      <IconButton
        icon="file-document-outline"
        accessibilityLabel={strings.transcriptions.badgeTooltip}
        onPress={() => nav.open('/transcriptions')}
        testID="transcription-badge-icon"
      />
      {label === undefined ? null : (
        <Badge size={16} style={[styles.badge, { backgroundColor: theme.status.red }]} testID="transcription-badge">
          {label}
        </Badge>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', top: 4, right: 2, fontSize: 10, color: '#FFFFFF' },
});
