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
          testID={testID}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1 },
  sliderBox: { width: 170, alignItems: 'center' },
  slider: { width: 170, height: 40 },
  label: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2, overflow: 'hidden' },
});
