import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';

/** Default display time of a transient message. */
export const MESSAGE_MS = 4000;

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface Message {
  text: string;
  /** Display time; 4 s when absent. Ignored when persistent. */
  durationMs?: number;
  /** Stays until the user takes the action or dismisses it. */
  persistent?: boolean;
  action?: MessageAction;
}

export interface Messenger {
  show(message: Message): void;
  hide(): void;
}

const MessengerContext = createContext<Messenger | undefined>(undefined);

/** Screens show transient messages through this; the host draws one at a time above every route. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger needs a MessageHost above it');
  return messenger;
}

interface Shown extends Message {
  key: number;
}

/** Holds the app's one message slot; a new message replaces the one on screen. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Shown | undefined>(undefined);
  const next = useRef(0);

  const hide = useCallback(() => setCurrent(undefined), []);
  const show = useCallback((message: Message) => setCurrent({ ...message, key: ++next.current }), []);
  const messenger = useMemo(() => ({ show, hide }), [show, hide]);

  const duration = current?.persistent ? Number.POSITIVE_INFINITY : (current?.durationMs ?? MESSAGE_MS);
  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          key={current?.key}
          visible={current !== undefined}
          onDismiss={hide}
          duration={duration}
          action={current?.action ? { label: current.action.label, onPress: current.action.onPress } : undefined}
          onIconPress={current?.persistent ? hide : undefined}
          iconAccessibilityLabel={strings.app.close}
        >
          {current?.text ?? ''}
        </Snackbar>
      </View>
    </MessengerContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
