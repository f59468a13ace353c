import { StyleSheet, View } from 'react-native';
import { Badge, IconButton, Tooltip } from 'react-native-paper';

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
      <Tooltip title={strings.transcriptions.badgeTooltip}>
        <IconButton
          icon="file-document-outline"
          accessibilityLabel={
            label === undefined ? strings.transcriptions.badgeTooltip : strings.transcriptions.badgeLabel(label)
          }
          onPress={() => nav.open('/transcriptions')}
          testID="transcription-badge-icon"
        />
      </Tooltip>
      {label === undefined ? null : (
        // Read as part of the button's name, not on its own.
        <Badge
          size={16}
          style={[styles.badge, { backgroundColor: theme.status.fillRed }]}
          testID="transcription-badge"
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {label}
        </Badge>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { position: 'absolute', top: 4, right: 2, fontSize: 10, color: '#FFFFFF' },
});
