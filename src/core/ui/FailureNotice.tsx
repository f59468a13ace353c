import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { describeFailure } from '@/core/errors/userFailure';
import { failureStrings, strings } from '@/core/i18n/strings';

/**
 * A failure as the user reads it: a Korean sentence (what happened, what to do), and the
 * technical text behind the details toggle for whoever helps them.
 */
export function FailureNotice({
  failure,
  lead,
  style,
  testID,
  centred = false,
}: {
  failure: unknown;
  /** Shown before the sentence, e.g. the upload row's `strings.upload.failed` prefix. */
  lead?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  centred?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const { sentence, detail } = describeFailure(failure);
  return (
    <View style={[styles.column, centred && styles.centred]} testID={testID}>
      <Text variant="bodyMedium" style={[style, centred && styles.centredText]}>
        {(lead ?? '') + sentence}
      </Text>
      {detail === '' ? null : (
        <>
          <Button
            mode="text"
            compact
            style={centred ? undefined : styles.toggle}
            onPress={() => setOpen((o) => !o)}
            accessibilityState={{ expanded: open }}
          >
            {open ? failureStrings.hideDetails : failureStrings.details}
          </Button>
          {open ? (
            <Text variant="bodySmall" selectable style={[style, styles.detail]} testID="failure-detail">
              {strings.app.error(detail)}
            </Text>
          ) : null}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'flex-start', gap: 2 },
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
  toggle: { marginLeft: -8 },
  detail: { opacity: 0.85, fontFamily: 'monospace' },
});
