import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';
import { useAppTheme } from './AppTheme';
import { useAppNavigation } from './navigation';

export interface ScreenBarProps {
  title: string;
  /** What the browser tab says for this screen, when not the title (the main screen's is the app's name). */
  screenName?: string;
  /** Centred title (the main screen); others sit beside the back action. */
  centered?: boolean;
  /** Shows the back action when there is a screen to go back to. */
  back?: boolean;
  actions?: ReactNode;
}

/**
 * Below this width (a phone-width window at 200 % zoom) a back action, a title and three actions do
 * not fit in one row: the actions go to a row of their own under the bar.
 */
const ACTIONS_BELOW_WIDTH = 300;

/**
 * Moves the keyboard and screen-reader focus to a screen's title when the screen comes to the
 * front, so that neither is left on the page body or on the screen underneath, and names the
 * browser tab after the screen.
 */
function useTitleFocus(pageTitle: string) {
  const ref = useRef<ComponentRef<typeof Text>>(null);
  const shown = useRef({ focused: false, pageTitle });
  // A title that arrives later (a loaded session) renames the tab without taking the focus again.
  useEffect(() => {
    shown.current.pageTitle = pageTitle;
    if (shown.current.focused && Platform.OS === 'web') document.title = pageTitle;
  }, [pageTitle]);
  useFocusEffect(
    useCallback(() => {
      shown.current.focused = true;
      const frame = requestAnimationFrame(() => {
        const node = ref.current as unknown;
        if (Platform.OS === 'web') {
          document.title = shown.current.pageTitle;
          const element = node as HTMLElement | null;
          if (element && typeof element.focus === 'function') {
            element.setAttribute('tabindex', '-1'); // focusable by the app, not in the tab order
            element.focus({ preventScroll: true });
          }
        } else if (ref.current) {
          AccessibilityInfo.sendAccessibilityEvent(ref.current as never, 'focus');
        }
      });
      return () => {
        shown.current.focused = false;
        cancelAnimationFrame(frame);
      };
    }, []),
  );
  return ref;
}

/** The top bar of a screen: back action, title and the screen's actions. */
export function ScreenBar({ title, screenName, centered, back = true, actions }: ScreenBarProps) {
  const theme = useAppTheme();
  const nav = useAppNavigation();
  const canGoBack = back && nav.canGoBack();
  const ref = useTitleFocus(strings.app.pageTitle(screenName ?? title));
  const actionsBelow = useWindowDimensions().width < ACTIONS_BELOW_WIDTH;
  const header = (
    <Appbar.Header mode={centered ? 'center-aligned' : 'small'} elevated={false} style={styles.bar}>
      {canGoBack ? (
        <Tooltip title={strings.app.back}>
          {/* The toolkit's back action draws its own glyph, which screen readers would meet unnamed. */}
          <Appbar.Action icon="arrow-left" onPress={nav.back} accessibilityLabel={strings.app.back} />
        </Tooltip>
      ) : null}
      <Appbar.Content
        title={
          // Wraps rather than cuts a long title on a narrow or zoomed window. React Native's own
          // text, as its ref is the element on the web, which the focus is moved to.
          <Text
            ref={ref}
            accessibilityRole="header"
            style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }, centered ? styles.centred : null]}
          >
            {title}
          </Text>
        }
      />
      {actionsBelow ? null : actions}
    </Appbar.Header>
  );
  if (!actionsBelow || !actions) return header;
  return (
    <>
      {header}
      <View style={[styles.actionsRow, { backgroundColor: theme.colors.surface }]} testID="screen-bar-actions">
        {actions}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  // The toolkit's bar is 64 high whatever it holds, unless given a height: 'auto' lets a wrapped title grow it.
  bar: { height: 'auto', minHeight: 64 },
  centred: { textAlign: 'center' },
  actionsRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', paddingHorizontal: 4 },
});
