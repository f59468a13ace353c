import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { failureStrings, strings } from '@/core/i18n/strings';
import { CONTENT_MAX_WIDTH } from './layout';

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
  /** Technical text behind a details action (`failureStrings.details`) (when no other action is given); shown under the text, then the message stays. */
  details?: string;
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
  expanded?: boolean;
  justExpanded?: boolean;
}

/** Holds the app's one message slot; a new message replaces the one on screen. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Shown | undefined>(undefined);
  const next = useRef(0);

  // The toolkit dismisses the message right after any action; the one that opens the details keeps it.
  const hide = useCallback(() => setCurrent((c) => (c?.justExpanded ? { ...c, justExpanded: false } : undefined)), []);
  const expand = useCallback(() => setCurrent((c) => c && { ...c, expanded: true, justExpanded: true }), []);
  const show = useCallback((message: Message) => setCurrent({ ...message, key: ++next.current }), []);
  const messenger = useMemo(() => ({ show, hide }), [show, hide]);

  const stays = current?.persistent === true || current?.expanded === true;
  const duration = stays ? Number.POSITIVE_INFINITY : (current?.durationMs ?? MESSAGE_MS);
  const action =
    current?.action ??
    (current?.details !== undefined && !current.expanded
      ? { label: failureStrings.details, onPress: expand }
      : undefined);
  const text = current?.expanded ? `${current.text}\n${current.details ?? ''}` : (current?.text ?? '');
  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.fill}>
        {children}
        <Snackbar
          key={`${current?.key}${current?.expanded ? '+' : ''}`}
          visible={current !== undefined}
          onDismiss={hide}
          wrapperStyle={styles.column}
          duration={duration}
          action={action ? { label: action.label, onPress: action.onPress } : undefined}
          onIconPress={stays ? hide : undefined}
          icon="close"
          iconAccessibilityLabel={strings.app.close}
        >
          {text}
        </Snackbar>
      </View>
    </MessengerContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // In a wide window the message stays under the screens' column.
  column: { maxWidth: CONTENT_MAX_WIDTH, width: '100%', alignSelf: 'center', left: 'auto', right: 'auto' },
});
