import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, Modal, PanResponder, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppTheme } from '@/core/ui/AppTheme';
import { CONTENT_MAX_WIDTH } from '@/core/ui/layout';

export interface DraggableSheetProps {
  visible: boolean;
  onClose: () => void;
  /** Heights the sheet rests at, as parts of the window height, lowest first. */
  snapPoints: readonly number[];
  /** Index into `snapPoints` the sheet opens at. */
  initialSnap: number;
  children: ReactNode;
  testID?: string;
}

/**
 * The resting height nearest to where a drag ended, leaning in the direction of a quick flick;
 * `velocity` is the release speed upwards (growing the sheet), in points per millisecond.
 */
export function nearestSnap(points: readonly number[], fraction: number, velocity: number): number {
  const target = fraction + velocity * 0.15;
  let best = points[0]!;
  for (const p of points) if (Math.abs(p - target) < Math.abs(best - target)) best = p;
  return best;
}

/**
 * A modal sheet from the bottom edge that the user drags by its handle between the snap heights;
 * the content is mounted only while it is open. Built on React Native's Modal and PanResponder,
 * which behave the same on devices, on the web and under Jest.
 */
export function DraggableSheet({ visible, onClose, snapPoints, initialSnap, children, testID }: DraggableSheetProps) {
  const theme = useAppTheme();
  const { height: windowHeight } = useWindowDimensions();
  const top = snapPoints[snapPoints.length - 1]!;
  const low = snapPoints[0]!;
  // The sheet's height follows the drag, so its content always fills what is visible.
  const heightOf = (fraction: number) => fraction * windowHeight;
  const [height] = useState(() => new Animated.Value(heightOf(snapPoints[initialSnap]!)));

  const drag = useMemo(() => {
    // Where the sheet rests between drags.
    const at = { resting: snapPoints[initialSnap]! };
    const clamp = (fraction: number) => Math.min(top, Math.max(low, fraction));
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderMove: (_e, g) => height.setValue(heightOf(clamp(at.resting - g.dy / windowHeight))),
      onPanResponderRelease: (_e, g) => {
        at.resting = nearestSnap(snapPoints, clamp(at.resting - g.dy / windowHeight), -g.vy);
        Animated.spring(height, { toValue: heightOf(at.resting), useNativeDriver: false, bounciness: 0 }).start();
      },
    });
    const reset = () => {
      at.resting = snapPoints[initialSnap]!;
      height.setValue(heightOf(at.resting));
    };
    return { responder, reset };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [windowHeight, snapPoints, initialSnap]);

  useEffect(() => {
    if (visible) drag.reset();
  }, [visible, drag]);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={[StyleSheet.absoluteFill, styles.backdrop]} onPress={onClose} accessibilityRole="none" />
      <Animated.View style={[styles.sheet, { height, backgroundColor: theme.colors.surface }]} testID={testID}>
        <View
          style={styles.handleArea}
          {...drag.responder.panHandlers}
          testID={testID ? `${testID}-handle` : undefined}
        >
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        </View>
        <View style={styles.body}>{children}</View>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    // In a wide window the sheet stays over the screens' column.
    maxWidth: CONTENT_MAX_WIDTH,
    marginHorizontal: 'auto',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 36, height: 4, borderRadius: 2, opacity: 0.5 },
  body: { flex: 1 },
});
