import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { strings } from '@/core/i18n/strings';
import { useAppNavigation } from './navigation';

export interface ScreenBarProps {
  title: string;
  /** Centred title (the main screen); others sit beside the back action. */
  centered?: boolean;
  /** Shows the back action when there is a screen to go back to. */
  back?: boolean;
  actions?: ReactNode;
}

/** The top bar of a screen: back action, title and the screen's actions. */
export function ScreenBar({ title, centered, back = true, actions }: ScreenBarProps) {
  const nav = useAppNavigation();
  const canGoBack = back && nav.canGoBack();
  return (
    <Appbar.Header mode={centered ? 'center-aligned' : 'small'} elevated={false}>
      {canGoBack ? <Appbar.BackAction onPress={nav.back} accessibilityLabel={strings.app.back} /> : null}
      <Appbar.Content title={title} />
      {actions}
    </Appbar.Header>
  );
}
