import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { Container } from '@/core/container';
import { errorText } from '@/core/errors/appException';
import { strings } from '@/core/i18n/strings';
import { QuorvelApp } from '@/core/ui/QuorvelApp';
import { startApp } from '@/main';

// One start-up per process, whatever re-mounts the root.
let started: Promise<Container> | undefined;

export default function RootLayout() {
  const [container, setContainer] = useState<Container>();
  const [failure, setFailure] = useState<string>();

  useEffect(() => {
    let live = true;
    started ??= startApp();
    started.then(
      (c) => live && setContainer(c),
      (error: unknown) => live && setFailure(errorText(error)),
    );
    return () => {
      live = false;
    };
  }, []);

  if (container) return <QuorvelApp container={container} />;
  return (
    <View style={styles.boot}>
      {failure === undefined ? <ActivityIndicator /> : <Text>{strings.app.error(failure)}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({ boot: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
