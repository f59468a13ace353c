import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Surface } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';
import { useAppTheme } from './AppTheme';
import { useReturnFocus } from './returnFocus';

export interface AppDialogProps {
  title: string;
  /** The cancel button, the back action, Escape and a tap beside the dialog. */
  onDismiss: () => void;
  /** The dialog's text or fields. */
  children?: ReactNode;
  /** Its buttons, right-aligned under the content. */
  actions: ReactNode;
  testID?: string;
}

/**
 * A modal dialog named by its title. It stands on React Native's Modal, which is a window of its
 * own on Android (TalkBack stays inside it, back dismisses it) and on the web a dialog element
 * with aria-modal that takes the focus in, keeps it inside, gives it back to the opener when it
 * closes and closes on Escape.
 */
export function AppDialog({ title, onDismiss, children, actions, testID }: AppDialogProps) {
  const theme = useAppTheme();
  useReturnFocus();
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onDismiss} {...({ 'aria-label': title } as object)}>
      <View style={styles.centre}>
        {/* For the pointer: a tap beside the dialog dismisses it; keyboard users have Escape and the cancel button. */}
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          accessibilityRole="button"
          accessibilityLabel={strings.app.closeDialog}
          focusable={false}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <Surface
          style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
          elevation={3}
          testID={testID}
        >
          <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
          {children === undefined ? null : <Dialog.Content>{children}</Dialog.Content>}
          <Dialog.Actions>{actions}</Dialog.Actions>
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  dialog: { borderRadius: 28, width: '100%', maxWidth: 560 },
});
