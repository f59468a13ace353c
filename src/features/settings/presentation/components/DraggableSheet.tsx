import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderHandlers,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { strings } from '@/core/i18n/strings';
import { ReturnFocus } from '@/core/ui/returnFocus';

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
  /** The sheet's name for a screen reader: its title. */
  label: string;
  testID?: string;
}

/**
 * Whether a drag that began on the sheet's list moves the sheet rather than the list: a vertical
 * drag down while the list is at its top, or up while the sheet is below its highest height.
 * `dy` is positive downwards.
 */
export function listTakesDrag(drag: {
  dx: number;
  dy: number;
  scrollTop: number;
  resting: number;
  top: number;
}): boolean {
  if (Math.abs(drag.dy) <= 4 || Math.abs(drag.dy) <= Math.abs(drag.dx)) return false;
  return drag.dy > 0 ? drag.scrollTop <= 0 : drag.resting < drag.top;
}

/** What a list inside the sheet spreads on itself so that the sheet follows drags on it. */
export interface SheetListProps extends GestureResponderHandlers {
  onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => void;
  scrollEventThrottle: number;
}

const SheetListContext = createContext<SheetListProps | undefined>(undefined);

/** The list props of the sheet around; nothing outside a sheet. */
export function useSheetList(): SheetListProps | Record<string, never> {
  return useContext(SheetListContext) ?? {};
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
export function DraggableSheet({
  visible,
  onClose,
  snapPoints,
  initialSnap,
  children,
  label,
  testID,
}: DraggableSheetProps) {
  const theme = useAppTheme();
  const { height: windowHeight } = useWindowDimensions();
  const top = snapPoints[snapPoints.length - 1]!;
  const low = snapPoints[0]!;
  // The sheet's height follows the drag, so its content always fills what is visible.
  const heightOf = (fraction: number) => fraction * windowHeight;
  const [height] = useState(() => new Animated.Value(heightOf(snapPoints[initialSnap]!)));
  const scrollTop = useRef(0);

  const drag = useMemo(() => {
    // Where the sheet rests between drags.
    const at = { resting: snapPoints[initialSnap]! };
    const clamp = (fraction: number) => Math.min(top, Math.max(low, fraction));
    const move = {
      onPanResponderMove: (_e: unknown, g: { dy: number }) =>
        height.setValue(heightOf(clamp(at.resting - g.dy / windowHeight))),
      onPanResponderRelease: (_e: unknown, g: { dy: number; vy: number }) => {
        at.resting = nearestSnap(snapPoints, clamp(at.resting - g.dy / windowHeight), -g.vy);
        Animated.spring(height, { toValue: heightOf(at.resting), useNativeDriver: false, bounciness: 0 }).start();
      },
    };
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      ...move,
    });
    // On the list a drag scrolls the list unless the sheet should follow it; then the capture
    // phase takes it from the list.
    const listResponder = PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        listTakesDrag({ dx: g.dx, dy: g.dy, scrollTop: scrollTop.current, resting: at.resting, top }),
      onPanResponderTerminationRequest: () => false,
      ...move,
    });
    const list: SheetListProps = {
      ...listResponder.panHandlers,
      onScroll: (e) => {
        scrollTop.current = e.nativeEvent.contentOffset.y;
      },
      scrollEventThrottle: 16,
    };
    const reset = () => {
      at.resting = snapPoints[initialSnap]!;
      scrollTop.current = 0;
      height.setValue(heightOf(at.resting));
    };
    return { responder, list, reset };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [windowHeight, snapPoints, initialSnap]);

  useEffect(() => {
    if (visible) drag.reset();
  }, [visible, drag]);

  return (
    <>
      {visible ? <ReturnFocus /> : null}
      <Modal
        visible={visible}
        transparent
        animationType="fade"
        onRequestClose={onClose}
        {...({ 'aria-label': label } as object)}
      >
        {/* For the pointer; the keyboard has Escape and the sheet's close button. */}
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={strings.app.closeDialog}
          focusable={false}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <Animated.View style={[styles.sheet, { height, backgroundColor: theme.colors.surface }]} testID={testID}>
          <View
            style={styles.handleArea}
            {...drag.responder.panHandlers}
            testID={testID ? `${testID}-handle` : undefined}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
          </View>
          <View style={styles.body}>
            <SheetListContext.Provider value={drag.list}>{children}</SheetListContext.Provider>
          </View>
        </Animated.View>
      </Modal>
    </>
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
