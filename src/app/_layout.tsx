import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { Container } from '@/core/container';
import { QuorvelApp } from '@/core/ui/QuorvelApp';
import { StartFailureScreen } from '@/core/ui/StartFailureScreen';
import { consoleLog } from '@/core/utils/logger';
import { startApp } from '@/main';

// Every start opens on the permission screen, whatever address the page was opened or reloaded at:
// the address is replaced before the router reads it, so no other screen is ever mounted first.
const PERMISSIONS = '/permissions';
if (typeof window !== 'undefined' && window.history && window.location?.pathname !== PERMISSIONS) {
  window.history.replaceState(window.history.state, '', PERMISSIONS);
}

// One start-up per process, whatever re-mounts the root; a failed one may be tried again.
let started: Promise<Container> | undefined;

export default function RootLayout() {
  const [container, setContainer] = useState<Container>();
  const [failure, setFailure] = useState<{ error: unknown }>();
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    started ??= startApp();
    const current = started;
    current.then(
      (c) => live && setContainer(c),
      (error: unknown) => {
        consoleLog.error('App', 'Start-up failed', error);
        if (started === current) started = undefined;
        if (live) setFailure({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);

  const retry = useCallback(() => {
    setFailure(undefined);
    setAttempt((n) => n + 1);
  }, []);

  if (container) return <QuorvelApp container={container} startAt={PERMISSIONS} />;
  if (failure) return <StartFailureScreen failure={failure.error} onRetry={retry} />;
  return (
    <View style={styles.boot}>
      <ActivityIndicator />
    </View>
  );
}

const styles = StyleSheet.create({ boot: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
