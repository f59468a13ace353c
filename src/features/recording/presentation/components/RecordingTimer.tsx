import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';
import { useAppTheme } from '@/core/ui/AppTheme';
import { type Duration, formatElapsed } from '@/features/recording/domain/models/recordingState';

const BLINK_MS = 800;

/**
 * Elapsed time of the current chunk and its status line, and the whole session's recorded time
 * when given; the time blinks while paused.
 */
export function RecordingTimer({
  elapsed,
  chunkIndex,
  isPaused,
  sessionElapsed,
}: {
  elapsed: Duration;
  chunkIndex: number;
  isPaused: boolean;
  sessionElapsed?: Duration;
}) {
  const theme = useAppTheme();
  const [_blinkController] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!isPaused) {
      _blinkController.stopAnimation();
      _blinkController.setValue(1);
      return;
    }
    _blinkController.setValue(0);
    const blink = Animated.loop(
      Animated.sequence([
        Animated.timing(_blinkController, {
          toValue: 1,
          duration: BLINK_MS,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.timing(_blinkController, {
          toValue: 0,
          duration: BLINK_MS,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ]),
    );
    blink.start();
    return () => blink.stop();
  }, [isPaused, _blinkController]);

  // At its faintest the time still has 3:1 against the page in both themes, as large text must.
  const opacity = _blinkController.interpolate({ inputRange: [0, 1], outputRange: [0.55, 1] });
  return (
    <View style={styles.column} testID="recording-timer">
      <Animated.Text
        style={[styles.time, { color: theme.colors.onSurface, opacity }]}
        testID="recording-time"
        accessibilityRole="timer"
        accessibilityLabel={`${strings.timer.label} ${formatElapsed(elapsed)}`}
      >
        {formatElapsed(elapsed)}
      </Animated.Text>
      <View style={styles.statusRow}>
        <Text variant="bodyMedium" style={{ color: theme.status.mutedText }}>
          {isPaused ? strings.timer.paused(chunkIndex) : strings.timer.recording(chunkIndex)}
        </Text>
        {isPaused ? null : <View style={[styles.dot, { backgroundColor: theme.status.red }]} testID="recording-dot" />}
      </View>
      {sessionElapsed === undefined ? null : (
        <Text variant="titleMedium" style={styles.total} testID="session-time">
          {strings.timer.sessionTotal(formatElapsed(sessionElapsed))}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 8 },
  time: { fontSize: 64, fontWeight: '200', fontVariant: ['tabular-nums'], letterSpacing: 2 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  total: { fontVariant: ['tabular-nums'] },
});
