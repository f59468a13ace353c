import { memo, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { useAppTheme } from '@/core/ui/AppTheme';
import { seededRandom } from '@/core/utils/seededRandom';

export const METER_HEIGHT = 60;
const BARS = 30;
const SEED = 42;

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MeterPaint {
  bars: Bar[];
  /** Alpha of the primary colour, of 255. */
  alpha: number;
}

/** dBFS to [0, 1]: −160 or less is 0, 0 or more is 1. */
export function normalisedLevel(levelDb: number): number {
  return Math.min(1, Math.max(0, (levelDb + 160) / 160));
}

/** The bars of the level meter for an area `w` × `h`. */
export const _AmplitudePainter = {
  paint(w: number, h: number, level: number, active: boolean, paused: boolean): MeterPaint {
    const slot = w / 60;
    const width = 0.7 * slot;
    const bars: Bar[] = [];
    if (!active) {
      for (let i = 0; i < BARS; i++)
        bars.push({ x: (2 * i + 0.5) * slot - width / 2, y: h / 2 - 1.5, width, height: 3 });
      return { bars, alpha: 38 };
    }
    // The same seed on every frame: each bar keeps its share of the level.
    const random = seededRandom(SEED);
    const base = paused ? 0.15 : level;
    for (let i = 0; i < BARS; i++) {
      const u = random();
      const factor = Math.min(1, Math.max(0.05, 0.1 + 0.3 * u + base * (1 - Math.abs(i - 15) / 30)));
      const half = factor * 0.4 * h;
      bars.push({ x: (2 * i + 0.5) * slot - width / 2, y: h / 2 - half, width, height: 2 * half });
    }
    return { bars, alpha: paused ? 64 : 153 };
  },
};

function withAlpha(color: string, alpha: number): string {
  const m = /^rgba?\((\d+), (\d+), (\d+)/.exec(color);
  return m ? `rgba(${m[1]}, ${m[2]}, ${m[3]}, ${(alpha / 255).toFixed(3)})` : color;
}

const Meter = memo(function Meter(props: {
  width: number;
  level: number;
  active: boolean;
  paused: boolean;
  color: string;
}) {
  const { bars, alpha } = _AmplitudePainter.paint(props.width, METER_HEIGHT, props.level, props.active, props.paused);
  const fill = withAlpha(props.color, alpha);
  return (
    <Svg width={props.width} height={METER_HEIGHT} testID="amplitude-bars">
      {bars.map((b, i) => (
        <Rect key={i} x={b.x} y={b.y} width={b.width} height={b.height} rx={2} ry={2} fill={fill} />
      ))}
    </Svg>
  );
});

/** The input level as 30 bars, 60 units high; redrawn only when the level or the flags change. */
export function AmplitudeVisualizer({
  amplitudeDb,
  isActive,
  isPaused,
}: {
  amplitudeDb: number;
  isActive: boolean;
  isPaused: boolean;
}) {
  const theme = useAppTheme();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    // A picture of the level for the eye; the timer and the status line say that recording runs.
    <View
      style={{ height: METER_HEIGHT, alignSelf: 'stretch' }}
      onLayout={onLayout}
      testID="amplitude-visualizer"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {width > 0 ? (
        <Meter
          width={width}
          level={normalisedLevel(amplitudeDb)}
          active={isActive}
          paused={isPaused}
          color={theme.colors.primary}
        />
      ) : null}
    </View>
  );
}
