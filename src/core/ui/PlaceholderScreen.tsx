import { View } from 'react-native';

import { useAppTheme } from './AppTheme';
import { ScreenBar } from './ScreenBar';

/** A route whose screen has not been built yet: its top bar and an empty body. */
export function PlaceholderScreen({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.background }}>
      <ScreenBar title={title} />
    </View>
  );
}
