import { useEffect, useRef } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Button, IconButton, Surface, Text, Tooltip } from 'react-native-paper';

import { useContainer, useEntry, useHolder, useRead } from '@/core/container/hooks';
import { strings } from '@/core/i18n/strings';
import { platformProvider } from '@/core/services/platformProvider';
import { useAppTheme } from '@/core/ui/AppTheme';
import { DecorativeIcon } from '@/core/ui/DecorativeIcon';
import { FailureNotice } from '@/core/ui/FailureNotice';
import { useMessenger } from '@/core/ui/MessageHost';
import { useAppNavigation } from '@/core/ui/navigation';
import { ScreenBar } from '@/core/ui/ScreenBar';
import { type Action, useAction } from '@/core/ui/useAction';
import { AuthStatus, authProvider } from '@/features/auth';
import { chunkListProvider } from '@/features/chunks';
import { NO_LEVEL, type RecordingState } from '@/features/recording/domain/models/recordingState';
import { AmplitudeVisualizer } from '@/features/recording/presentation/components/AmplitudeVisualizer';
import {
  type DockAction,
  DockState,
  RecordingControlDock,
} from '@/features/recording/presentation/components/RecordingControlDock';
import { RecordingTimer } from '@/features/recording/presentation/components/RecordingTimer';
import { sessionElapsed } from '@/features/recording/presentation/components/sessionElapsed';
import {
  completionAwaitedProvider,
  completionMessageProvider,
} from '@/features/recording/presentation/providers/completionMessageProvider';
import { microphoneSilencedProvider } from '@/features/recording/presentation/providers/microphoneSilencedProvider';
import {
  interruptedSessionProvider,
  recordingProvider,
} from '@/features/recording/presentation/providers/recordingProvider';
import { TranscriptionBadgeIcon } from '@/features/recording/presentation/components/TranscriptionBadgeIcon';
import { UploadStatusIcon } from '@/features/recording/presentation/components/UploadStatusIcon';
import { LiveTranscriptPanel } from '@/features/recording/presentation/components/LiveTranscriptPanel';
import { useLiveTranscriptFeed } from '@/features/recording/presentation/components/useLiveTranscriptFeed';

const COMPLETION_MS = 5000;
const DOCK_ACTIONS: readonly DockAction[] = ['start', 'pause', 'resume', 'stop', 'send'];

function dockStateOf(state: RecordingState): DockState {
  if (state.kind === 'recording') return DockState.recording;
  if (state.kind === 'paused') return DockState.paused;
  return DockState.idle;
}

function SettingsButton() {
  const nav = useAppNavigation();
  return (
    <Tooltip title={strings.recording.settingsTooltip}>
      <IconButton
        icon="cog-outline"
        accessibilityLabel={strings.recording.settingsTooltip}
        onPress={() => nav.open('/settings')}
      />
    </Tooltip>
  );
}

/** The main screen: start, pause, resume, stop and send, with the time, the level and the uploads. */
export function RecordingScreen() {
  const theme = useAppTheme();
  const nav = useAppNavigation();
  const messenger = useMessenger();
  const container = useContainer();
  const state = useEntry(recordingProvider);
  const auth = useEntry(authProvider);
  const chunks = useEntry(chunkListProvider);
  const completedSession = useEntry(completionMessageProvider);
  const silenced = useEntry(microphoneSilencedProvider);
  const interrupted = useEntry(interruptedSessionProvider);
  const recorder = useHolder(recordingProvider);
  const platform = useRead(platformProvider);
  const serviceRunning = useRef(false);

  // The dock lets one operation run at a time; the one running shows on its button.
  const operations: Record<DockAction, Action<[]>> = {
    start: useAction(() => recorder.startRecording()),
    pause: useAction(() => recorder.pauseRecording()),
    resume: useAction(() => recorder.resumeRecording()),
    stop: useAction(async () => {
      await recorder.stopRecording();
      container.write(completionAwaitedProvider, true);
    }),
    send: useAction(() => recorder.sendNow()),
  };
  const running = DOCK_ACTIONS.find((a) => operations[a].pending);
  const continuing = useAction(() => recorder.continueRecording());

  const active = state.kind === 'recording' || state.kind === 'paused';
  const paused = state.kind === 'paused';
  const approved = auth.status === AuthStatus.approved;
  useLiveTranscriptFeed();

  useEffect(() => {
    // After the first frame: a chunk left by a killed run goes to the queue.
    void recorder.checkForCrashRecovery();
  }, [recorder]);

  // The background service's state, kept for the back action, which must answer at once.
  useEffect(() => {
    let live = true;
    platform.foreground.isRunning().then(
      (r) => live && (serviceRunning.current = r),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [platform, state.kind]);

  const { run: moveToBackground } = useAction(() => platform.foreground.moveToBackground());
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (nav.canGoBack() || !serviceRunning.current) return false;
      void moveToBackground();
      return true;
    });
    return () => sub.remove();
  }, [nav, moveToBackground]);

  // The completion message once per stop, after the drawing that shows the stop.
  useEffect(() => {
    if (completedSession === undefined) return;
    const frame = requestAnimationFrame(() => {
      container.write(completionAwaitedProvider, false);
      messenger.show({
        text: strings.recording.uploadsDone,
        durationMs: COMPLETION_MS,
        persistent: true,
        action: { label: strings.recording.viewResult, onPress: () => nav.open(`/transcription/${completedSession}`) },
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [completedSession, container, messenger, nav]);

  // An operation the engine started itself (a split at a pause in speech) shows on the send button.
  const busy: DockAction | undefined = running ?? (state.busy ? 'send' : undefined);
  const start = () => void operations.start.run();

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="recording-screen">
      <ScreenBar
        title={strings.app.title}
        screenName={strings.recording.screenName}
        centered
        back={false}
        actions={
          <>
            <UploadStatusIcon />
            <TranscriptionBadgeIcon />
            <SettingsButton />
          </>
        }
      />
      <View style={styles.body}>
        {!approved && !active ? (
          <Surface style={[styles.banner, { backgroundColor: theme.colors.secondaryContainer }]} elevation={0}>
            <DecorativeIcon name="lock-outline" size={24} color={theme.colors.onSecondaryContainer} />
            <Text variant="bodyMedium" style={[styles.bannerText, { color: theme.colors.onSecondaryContainer }]}>
              {auth.status === AuthStatus.pending
                ? strings.recording.pendingBanner
                : strings.recording.unauthenticatedBanner}
            </Text>
            <Button mode="text" onPress={() => nav.open('/settings')}>
              {auth.status === AuthStatus.pending ? strings.recording.checkStatus : strings.recording.authenticate}
            </Button>
          </Surface>
        ) : null}
        {silenced && state.kind === 'recording' ? (
          <Surface
            style={[styles.banner, { backgroundColor: theme.colors.tertiaryContainer }]}
            elevation={0}
            testID="microphone-silenced"
          >
            <DecorativeIcon name="microphone-off" size={24} color={theme.colors.onTertiaryContainer} />
            <Text
              variant="bodyMedium"
              accessibilityLiveRegion="polite"
              style={[styles.bannerText, { color: theme.colors.onTertiaryContainer }]}
            >
              {strings.recorder.microphoneSilenced}
            </Text>
          </Surface>
        ) : null}
        {state.kind === 'error' ? (
          <Surface style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]} elevation={0}>
            <DecorativeIcon name="alert-circle-outline" size={24} color={theme.colors.onErrorContainer} />
            <View style={styles.bannerText}>
              <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer, fontWeight: 'bold' }}>
                {state.message}
              </Text>
              {state.cause === undefined ? null : (
                <FailureNotice failure={state.cause} style={{ color: theme.colors.onErrorContainer }} />
              )}
            </View>
            <Button mode="text" disabled={!approved} onPress={start}>
              {strings.recording.retry}
            </Button>
          </Surface>
        ) : null}

        <View style={styles.spacer} />
        {!active && interrupted !== undefined && approved ? (
          <Surface
            style={[styles.banner, { backgroundColor: theme.colors.primaryContainer }]}
            elevation={0}
            testID="interrupted-session"
          >
            <DecorativeIcon name="history" size={24} color={theme.colors.onPrimaryContainer} />
            <Text variant="bodyMedium" style={[styles.bannerText, { color: theme.colors.onPrimaryContainer }]}>
              {strings.recording.interrupted}
            </Text>
            <Button
              mode="contained"
              onPress={() => void continuing.run()}
              disabled={continuing.pending || running !== undefined}
              accessibilityLabel={strings.recording.continueRecording}
            >
              {strings.recording.continueRecording}
            </Button>
          </Surface>
        ) : null}
        {!active && state.kind !== 'error' ? (
          <View style={styles.prompt} testID="idle-prompt">
            <DecorativeIcon name="microphone-outline" size={96} color={theme.status.grey} />
            <Text variant="titleLarge" style={styles.centred}>
              {approved ? strings.recording.promptApproved : strings.recording.promptNotApproved}
            </Text>
            <Text variant="bodyMedium" style={[styles.centred, { color: theme.status.mutedText }]}>
              {approved ? strings.recording.autoUpload : ''}
            </Text>
            <Button mode="text" icon="help-circle-outline" onPress={() => nav.open('/help')}>
              {strings.recording.openGuide}
            </Button>
          </View>
        ) : null}
        {active ? (
          <RecordingTimer
            elapsed={state.elapsed}
            chunkIndex={state.chunkIndex}
            isPaused={paused}
            sessionElapsed={sessionElapsed(chunks, state)}
          />
        ) : null}
        <View style={styles.meter}>
          <AmplitudeVisualizer
            amplitudeDb={state.kind === 'recording' ? state.currentAmplitude : NO_LEVEL}
            isActive={active}
            isPaused={paused}
          />
        </View>
        <RecordingControlDock
          state={dockStateOf(state)}
          busy={busy}
          onStart={approved ? start : undefined}
          onPause={() => void operations.pause.run()}
          onResume={() => void operations.resume.run()}
          onStop={() => void operations.stop.run()}
          onSendNow={() => void operations.send.run()}
        />
        <View style={styles.spacer} />
        {active ? <LiveTranscriptPanel /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, padding: 16, alignItems: 'stretch' },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, marginBottom: 12 },
  bannerText: { flex: 1 },
  spacer: { flex: 1 },
  prompt: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  meter: { marginVertical: 24 },
});
