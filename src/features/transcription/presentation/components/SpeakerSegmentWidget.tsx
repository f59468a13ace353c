import { StyleSheet, View } from 'react-native';
import { IconButton, Text, Tooltip } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';
import { languageOf } from '@/core/ui/languageOf';
import type { SpeakerSegment } from '@/features/transcription/domain/models/transcription';

export interface SpeakerSegmentWidgetProps {
  segment: SpeakerSegment;
  color: string;
  /** The section's name (`strings.transcriptions.section`), which the copy button's name carries. */
  section: string;
  /** The transcript's language, so a screen reader reads the text in its own voice. */
  language: string;
  onCopy: (text: string) => void;
}

/** One speaker's turn: a bar and the label in the speaker's colour, the text selectable, a copy button. */
export function SpeakerSegmentWidget({ segment, color, section, language, onCopy }: SpeakerSegmentWidgetProps) {
  return (
    <View style={styles.row} testID="speaker-segment">
      <View style={[styles.bar, { backgroundColor: color }]} testID="speaker-bar" />
      <View style={styles.body}>
        <View style={styles.top}>
          <Text variant="labelLarge" style={[styles.speaker, { color }]}>
            {segment.speaker}
          </Text>
          <Tooltip title={strings.transcriptions.copy}>
            <IconButton
              icon="content-copy"
              size={16}
              style={styles.copy}
              accessibilityLabel={strings.transcriptions.copySegment(segment.speaker, section)}
              onPress={() => onCopy(segment.text)}
            />
          </Tooltip>
        </View>
        <Text variant="bodyMedium" selectable {...languageOf(language)}>
          {segment.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginVertical: 6 },
  bar: { width: 4, borderRadius: 2, marginRight: 10 },
  body: { flex: 1 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  speaker: { fontWeight: 'bold' },
  copy: { margin: 0 },
});
