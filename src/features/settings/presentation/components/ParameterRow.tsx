import Slider from '@react-native-community/slider';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/core/ui/AppTheme';

export interface ParameterRowProps {
  title: string;
  subtitle: string;
  value: number;
  min: number;
  max: number;
  divisions: number;
  /** The value label shown while the slider is dragged. */
  label: (value: number) => string;
  onChange: (value: number) => void;
  testID?: string;
}

/** Keys that move a slider, as the ARIA slider pattern has them: one step, a tenth of the range, the ends. */
export function keyedValue(
  key: string,
  value: number,
  min: number,
  max: number,
  divisions: number,
): number | undefined {
  const step = (max - min) / divisions;
  const page = step * Math.max(1, Math.round(divisions / 10));
  const clamp = (v: number) => Math.min(max, Math.max(min, v));
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(value + step);
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(value - step);
    case 'PageUp':
      return clamp(value + page);
    case 'PageDown':
      return clamp(value - page);
    case 'Home':
      return min;
    case 'End':
      return max;
    default:
      return undefined;
  }
}

/** TalkBack's swipe up and down on an adjustable element. */
const ADJUST_ACTIONS = [
  { name: 'increment', label: 'increment' },
  { name: 'decrement', label: 'decrement' },
] as const;

/** A recording parameter: title, current value, and a slider that reports every change at once. */
export function ParameterRow({
  title,
  subtitle,
  value,
  min,
  max,
  divisions,
  label,
  onChange,
  testID,
}: ParameterRowProps) {
  const theme = useAppTheme();
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  return (
    <View style={styles.row} testID={testID ? `${testID}-row` : undefined}>
      <View style={styles.texts}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      </View>
      <View style={styles.sliderBox}>
        {dragging !== undefined ? (
          <Text
            variant="labelSmall"
            style={[styles.label, { backgroundColor: theme.colors.primary, color: theme.colors.onPrimary }]}
            testID={testID ? `${testID}-label` : undefined}
          >
            {label(dragging)}
          </Text>
        ) : null}
        <Slider
          style={styles.slider}
          value={value}
          minimumValue={min}
          maximumValue={max}
          step={(max - min) / divisions}
          minimumTrackTintColor={theme.colors.primary}
          maximumTrackTintColor={theme.colors.outlineVariant}
          thumbTintColor={theme.colors.primary}
          onSlidingStart={(v) => setDragging(v)}
          onSlidingComplete={() => setDragging(undefined)}
          onValueChange={(v) => {
            if (dragging !== undefined) setDragging(v);
            onChange(v);
          }}
          accessibilityLabel={title}
          aria-valuemin={min}
          aria-valuemax={max}
          aria-valuenow={value}
          aria-valuetext={subtitle}
          accessibilityActions={ADJUST_ACTIONS}
          onAccessibilityAction={(e) => {
            const next = keyedValue(
              e.nativeEvent.actionName === 'increment' ? 'ArrowUp' : 'ArrowDown',
              value,
              min,
              max,
              divisions,
            );
            if (next !== undefined && next !== value) onChange(next);
          }}
          {...keyboard(value, min, max, divisions, onChange)}
          testID={testID}
        />
      </View>
    </View>
  );
}

/** On the web the slider takes the keyboard focus and moves by the keys above. */
function keyboard(value: number, min: number, max: number, divisions: number, onChange: (v: number) => void) {
  return {
    focusable: true,
    onKeyDown: (e: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      const next = keyedValue(e.key ?? e.nativeEvent?.key ?? '', value, min, max, divisions);
      if (next === undefined) return;
      e.preventDefault?.(); // the page does not scroll as well
      if (next !== value) onChange(next);
    },
  } as object;
}

const styles = StyleSheet.create({
  // On a narrow or zoomed window the slider goes under the title instead of squeezing it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 140 },
  sliderBox: { flexGrow: 1, flexBasis: 170, alignItems: 'center' },
  slider: { alignSelf: 'stretch', height: 40 },
  label: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2, overflow: 'hidden' },
});
