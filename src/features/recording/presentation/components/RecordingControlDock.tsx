import { DecorativeIcon, type IconName } from '@/core/ui/DecorativeIcon';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { useRead } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { platformProvider } from '@/core/services/platformProvider';
import { useAppTheme } from '@/core/ui/AppTheme';

export const DockState = { idle: 'idle', recording: 'recording', paused: 'paused' } as const;
export type DockState = (typeof DockState)[keyof typeof DockState];

export type DockAction = 'start' | 'pause' | 'resume' | 'stop' | 'send';

export const DOCK_HEIGHT = 88;
const CHANGE_MS = 200;
const PRIMARY = 72;
const SECONDARY = 48;
const GAP = 32;

/** How each action's button looks: the primary ones are larger, every icon white on its fill. */
const BUTTONS: Record<DockAction, { primary: boolean; icon: IconName; fill: 'fillRed' | 'fillGrey' | 'fillGreen' }> = {
  start: { primary: true, icon: 'record', fill: 'fillRed' },
  stop: { primary: true, icon: 'stop', fill: 'fillRed' },
  pause: { primary: false, icon: 'pause', fill: 'fillGrey' },
  send: { primary: false, icon: 'cloud-upload', fill: 'fillGrey' },
  resume: { primary: false, icon: 'play', fill: 'fillGreen' },
};

export interface DockButtonProps {
  diameter: number;
  color: string;
  icon: IconName;
  iconSize: number;
  iconColor: string;
  label: string;
  onPress?: () => void;
  /** An operation of this button is running: a spinner takes the icon's place. */
  busy?: boolean;
}

/** A round button with its label; shrinks while pressed, gives a medium pulse and acts on release. */
export function DockButton({ diameter, color, icon, iconSize, iconColor, label, onPress, busy }: DockButtonProps) {
  const theme = useAppTheme();
  const haptics = useRead(platformProvider).haptics;
  const [scale] = useState(() => new Animated.Value(1));
  const to = (value: number) =>
    Animated.timing(scale, { toValue: value, duration: 100, useNativeDriver: false }).start();
  const enabled = onPress !== undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy: busy === true }}
      disabled={!enabled}
      onPressIn={enabled ? () => to(0.9) : undefined}
      onPressOut={enabled ? () => to(1) : undefined}
      onPress={
        enabled
          ? () => {
              haptics.medium().catch(() => undefined);
              onPress();
            }
          : undefined
      }
      style={[styles.button, { minWidth: diameter }]}
    >
      <Animated.View
        style={[
          styles.circle,
          {
            width: diameter,
            height: diameter,
            borderRadius: diameter / 2,
            backgroundColor: color,
            shadowColor: color,
            transform: [{ scale }],
          },
        ]}
      >
        {busy ? (
          <ActivityIndicator
            color={iconColor}
            size={iconSize * 0.75}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          />
        ) : (
          <DecorativeIcon name={icon} size={iconSize} color={iconColor} />
        )}
      </Animated.View>
      <Text variant="labelSmall" numberOfLines={1} style={[styles.label, { color: theme.status.mutedText }]}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface RecordingControlDockProps {
  state: DockState;
  onStart?: () => void;
  onPause?: () => void;
  onResume?: () => void;
  onStop?: () => void;
  onSendNow?: () => void;
  /** An operation is running; no button acts until it ends, and the named one shows it. */
  busy?: DockAction;
}

/** The recording buttons for each layout; a change of layout fades in and slides up in 200 ms. */
export function RecordingControlDock(props: RecordingControlDockProps) {
  const theme = useAppTheme();
  const { state, busy } = props;
  const [appear] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  // On a very narrow or zoomed window the gaps give way before the buttons and labels do.
  const { width } = useWindowDimensions();
  const gap = width < PRIMARY + 2 * SECONDARY + 2 * GAP + 32 ? 12 : GAP;

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    appear.setValue(0);
    Animated.timing(appear, {
      toValue: 1,
      duration: CHANGE_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [state, appear]);

  const handlers: Record<DockAction, (() => void) | undefined> = {
    start: props.onStart,
    pause: props.onPause,
    resume: props.onResume,
    stop: props.onStop,
    send: props.onSendNow,
  };
  const button = (action: DockAction) => {
    const { primary, icon, fill } = BUTTONS[action];
    return (
      <DockButton
        diameter={primary ? PRIMARY : SECONDARY}
        color={theme.status[fill]}
        icon={icon}
        iconSize={primary ? 32 : 24}
        iconColor="#FFFFFF"
        label={strings.dock[action]}
        onPress={busy ? undefined : handlers[action]}
        busy={busy === action}
      />
    );
  };

  let buttons;
  if (state === DockState.idle) {
    buttons = props.onStart ? (
      button('start')
    ) : (
      <DockButton
        diameter={PRIMARY}
        color={theme.status.lightGrey}
        icon="record"
        iconSize={32}
        iconColor={theme.status.lighterGrey}
        label={strings.dock.authRequired}
      />
    );
  } else if (state === DockState.recording) {
    buttons = (
      <>
        {button('pause')}
        {button('stop')}
        {button('send')}
      </>
    );
  } else {
    buttons = (
      <>
        {button('resume')}
        {button('stop')}
        <View style={{ width: SECONDARY }} testID="dock-send-space" />
      </>
    );
  }

  const translateY = appear.interpolate({ inputRange: [0, 1], outputRange: [DOCK_HEIGHT * 0.15, 0] });
  return (
    <View style={styles.dock} testID="recording-dock">
      <Animated.View
        key={state}
        style={[styles.row, { gap, opacity: appear, transform: [{ translateY }] }]}
        testID={`dock-${state}`}
      >
        {buttons}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  dock: { height: DOCK_HEIGHT, justifyContent: 'center', alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { textAlign: 'center' },
  button: { alignItems: 'center', gap: 4 },
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.35,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 4,
  },
});
