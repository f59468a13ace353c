import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { strings } from '@/core/i18n/strings';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import { QuorvelApp } from '@/core/ui/QuorvelApp';
import { AUTH_PHONE_KEY, AUTH_STATUS_KEY, AUTH_USER_ID_KEY } from '@/features/auth/presentation/providers/authProvider';
import { HelpScreen } from '@/features/help/presentation/screens/HelpScreen';
import { PermissionScreen } from '@/features/permissions/presentation/screens/PermissionScreen';
import { RecordingScreen } from '@/features/recording/presentation/screens/RecordingScreen';
import { UploadStatusScreen } from '@/features/upload/presentation/screens/UploadStatusScreen';
import type { AudioRecorderPort } from '@/platform/types';
import type { PeerReply } from './httpPeer';
import { RecordingHarness, type RecordingHarnessOptions } from './recordingHarness';
import { useNodeFetch as restoreNodeFetch } from './screenRig';
import type { UploadRequest } from './uploadPeer';
import { until } from './until';

export type AccessStatus = 'unauthenticated' | 'pending' | 'approved';
const STATUS_INDEX: Record<AccessStatus, number> = { unauthenticated: 0, pending: 1, approved: 2 };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A recorder that takes as long as a real one: ~90 ms to start, ~10 ms to stop. */
export function withLatency(recorder: AudioRecorderPort, startMs = 90, stopMs = 10): AudioRecorderPort {
  return {
    hasPermission: () => recorder.hasPermission(),
    start: async (path, options) => {
      await sleep(startMs);
      return recorder.start(path, options);
    },
    stop: async () => {
      await sleep(stopMs);
      return recorder.stop();
    },
    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    isRecording: () => recorder.isRecording(),
    onSilenced: recorder.onSilenced && ((listener) => recorder.onSilenced!(listener)),
    isSilenced: recorder.isSilenced && (() => recorder.isSilenced!()),
    amplitude: (ms) => recorder.amplitude(ms),
    dispose: () => recorder.dispose(),
  };
}

/** Upload answers the test releases one by one. */
export function gatedUploads() {
  const waiting: ((reply: PeerReply) => void)[] = [];
  return {
    handler: () => new Promise<PeerReply>((resolve) => waiting.push(resolve)),
    async answer(reply: PeerReply) {
      await until(() => waiting.length > 0, 5000, 'an upload to answer');
      waiting.shift()!(reply);
    },
  };
}

/** Presses a dock button once it takes presses (the engine may still be busy with its start-up check). */
export async function press(label: string) {
  await waitFor(() => expect(screen.getByRole('button', { name: label })).toBeEnabled());
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

/** Starts a recording by the dock and lets `ms` pass on the harness clock. */
export async function recordFor(harness: RecordingHarness, ms: number) {
  await press(strings.dock.start);
  await screen.findByText(strings.timer.recording(0));
  await act(() => harness.clock.advance(ms));
}

export interface ScreenHarnessOptions extends RecordingHarnessOptions {
  access?: AccessStatus;
  /** Session records the sessions endpoint answers with. */
  sessions?: unknown[];
  /** Answers of the transcription endpoint; accepted at once by default. */
  upload?: (req: UploadRequest) => PeerReply | Promise<PeerReply>;
  initialUrl?: string;
  /** Runs before the first drawing: stored state, permission answers. */
  prepare?: (harness: RecordingHarness) => void | Promise<void>;
}

/**
 * The screens of the app shell over a container on the Node platform: scripted recorder with a
 * real recorder's latency, real SQLite and files in a temp folder, and one HTTP peer on 127.0.0.1
 * answering the access check, the sessions and the uploads. Test files run in
 * ./test/screenEnvironment.js, which keeps Node's fetch.
 */
export async function renderApp(options: ScreenHarnessOptions = {}) {
  restoreNodeFetch();
  const harness = await RecordingHarness.create({
    preferences: 'memory',
    wrapRecorder: (r) => withLatency(r),
    ...options,
  });
  const access = options.access ?? 'approved';
  const sessions = { list: options.sessions ?? [] };
  const upload = {
    handler: options.upload ?? (() => ({ kind: 'json', status: 200, body: { success: true } }) as PeerReply),
  };
  harness.peer.handler = (req) => {
    if (req.path.endsWith('/api/auth.php'))
      return {
        kind: 'json',
        body: { success: true, registered: access !== 'unauthenticated', is_approved: access === 'approved' },
      };
    if (req.path.endsWith('/api/sessions.php')) return { kind: 'json', body: sessions.list };
    if (req.path.endsWith('/api/log.php')) return { kind: 'json', body: { success: true } };
    return upload.handler(req);
  };
  if (access !== 'unauthenticated') {
    const prefs = harness.container.read(sharedPreferencesProvider);
    await prefs.setString(AUTH_USER_ID_KEY, 'tester');
    await prefs.setString(AUTH_PHONE_KEY, '010-1234-5678');
    await prefs.setInt(AUTH_STATUS_KEY, STATUS_INDEX[access]);
  }
  await options.prepare?.(harness);
  const screen = renderRouter(
    {
      _layout: () => <QuorvelApp container={harness.container} />,
      index: () => null,
      permissions: PermissionScreen,
      recording: RecordingScreen,
      'upload-status': UploadStatusScreen,
      help: HelpScreen,
      settings: () => null,
      transcriptions: () => null,
      'transcription/[id]': () => null,
    },
    { initialUrl: options.initialUrl ?? '/recording' },
  );
  // The router's test render turns fake timers on; the HTTP peer, the latency and the store need real
  // ones. Microtasks queued during the first drawing (the first fetch of an entry) run before the switch.
  jest.runAllTicks();
  jest.useRealTimers();
  return { harness, screen, sessions, upload };
}
