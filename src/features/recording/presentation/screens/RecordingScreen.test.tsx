/**
 * @jest-environment ./test/screenEnvironment.js
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { BackHandler } from 'react-native';

import { failureStrings, strings } from '@/core/i18n/strings';
import type { PeerReply } from '@test/httpPeer';
import { gatedUploads, press, recordFor, renderApp } from '@test/screenHarness';
import { until } from '@test/until';

jest.setTimeout(20_000);

const accepted: PeerReply = { kind: 'json', status: 200, body: { success: true } };
const rejected: PeerReply = { kind: 'json', status: 500, body: { error: 'down' } };

describe('RecordingScreen access and errors', () => {
  it('without approval shows the banner and prompt, and the dock ignores taps', async () => {
    const { harness } = await renderApp({ access: 'unauthenticated' });
    try {
      expect(await screen.findByText(strings.recording.unauthenticatedBanner)).toBeTruthy();
      expect(screen.getByText(strings.recording.authenticate)).toBeTruthy();
      expect(screen.getByText(strings.recording.promptNotApproved)).toBeTruthy();
      expect(screen.queryByText(strings.recording.autoUpload)).toBeNull();
      await act(async () => fireEvent.press(screen.getByLabelText(strings.dock.authRequired)));
      await act(() => harness.clock.flush(5));
      expect(harness.state.kind).toBe('idle');
      expect(harness.script.recorders).toHaveLength(0);
      expect(harness.platform.haptics.events).toEqual([]);
    } finally {
      await harness.close();
    }
  });

  it('pending: its banner and "상태 확인", which opens the settings on top', async () => {
    const { harness, screen: app } = await renderApp({ access: 'pending' });
    try {
      expect(await screen.findByText(strings.recording.pendingBanner)).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText(strings.recording.checkStatus)));
      await waitFor(() => expect(app.getPathname()).toBe('/settings'));
    } finally {
      await harness.close();
    }
  });

  it('an error shows its banner without prompt or timer; retry is enabled only with approval', async () => {
    for (const access of ['approved', 'unauthenticated'] as const) {
      const { harness } = await renderApp({ access });
      try {
        harness.script.failNext('start');
        await act(() => harness.notifier.startRecording());
        expect(await screen.findByText('녹음을 시작할 수 없습니다')).toBeTruthy();
        // What to do, in plain words, under the message.
        expect(screen.getByText(failureStrings.microphone)).toBeTruthy();
        expect(screen.queryByTestId('idle-prompt')).toBeNull();
        expect(screen.queryByTestId('recording-timer')).toBeNull();
        expect(screen.getByTestId('dock-idle')).toBeTruthy();
        const retry = screen.getByRole('button', { name: strings.recording.retry });
        if (access === 'unauthenticated') {
          expect(retry).toBeDisabled();
          continue;
        }
        expect(retry).toBeEnabled();
        await act(async () => fireEvent.press(retry));
        expect(await screen.findByTestId('recording-timer')).toBeTruthy();
        expect(screen.queryByText('녹음을 시작할 수 없습니다')).toBeNull();
        await act(() => harness.notifier.stopRecording());
      } finally {
        await harness.close();
      }
    }
  });

  it('says the microphone is unavailable while a call holds it, and nothing once it is back', async () => {
    const { harness } = await renderApp();
    try {
      await act(() => harness.notifier.startRecording());
      expect(screen.queryByTestId('microphone-silenced')).toBeNull();
      await act(async () => harness.script.silence(true));
      expect(await screen.findByText(strings.recorder.microphoneSilenced)).toBeTruthy();
      await act(async () => harness.script.silence(false));
      await waitFor(() => expect(screen.queryByTestId('microphone-silenced')).toBeNull());
      await act(async () => harness.script.silence(true));
      await act(() => harness.notifier.stopRecording());
      // A stop during the call leaves nothing behind.
      expect(screen.queryByTestId('microphone-silenced')).toBeNull();
    } finally {
      await harness.close();
    }
  });

  it('while a recording runs no access banner is shown, whatever the status', async () => {
    const { harness } = await renderApp({ access: 'pending' });
    try {
      expect(await screen.findByText(strings.recording.pendingBanner)).toBeTruthy();
      await act(() => harness.notifier.startRecording());
      expect(await screen.findByText(strings.timer.recording(0))).toBeTruthy();
      expect(screen.queryByText(strings.recording.pendingBanner)).toBeNull();
      await act(() => harness.notifier.stopRecording());
    } finally {
      await harness.close();
    }
  });
});

describe('RecordingScreen operations', () => {
  it('start, pause and resume through the dock, with a medium pulse per press', async () => {
    const { harness } = await renderApp();
    try {
      await press(strings.dock.start);
      expect(await screen.findByText(strings.timer.recording(0))).toBeTruthy();
      expect(screen.getByTestId('recording-dot')).toBeTruthy();
      await press(strings.dock.pause);
      expect(await screen.findByText(strings.timer.paused(0))).toBeTruthy();
      expect(screen.queryByTestId('recording-dot')).toBeNull();
      expect(screen.getByTestId('dock-send-space')).toBeTruthy();
      await press(strings.dock.resume);
      expect(await screen.findByText(strings.timer.recording(0))).toBeTruthy();
      expect(harness.platform.haptics.events).toEqual(['medium', 'medium', 'medium']);
      await act(() => harness.notifier.stopRecording());
    } finally {
      await harness.close();
    }
  });

  it("shows the session's recorded time beside the chunk's, across splits and without the pauses", async () => {
    const { harness } = await renderApp();
    const times = () => [
      screen.getByTestId('recording-time').props.children,
      screen.getByTestId('session-time').props.children,
    ];
    try {
      await recordFor(harness, 3000);
      expect(times()).toEqual(['00:03', strings.timer.sessionTotal('00:03')]);
      await press(strings.dock.send);
      expect(await screen.findByText(strings.timer.recording(1))).toBeTruthy();
      expect(times()).toEqual(['00:00', strings.timer.sessionTotal('00:03')]);
      await act(() => harness.clock.advance(2000));
      await press(strings.dock.pause);
      await screen.findByText(strings.timer.paused(1));
      await act(() => harness.clock.advance(60_000));
      expect(times()).toEqual(['00:02', strings.timer.sessionTotal('00:05')]);
      await press(strings.dock.resume);
      await act(() => harness.clock.advance(1000));
      expect(times()).toEqual(['00:03', strings.timer.sessionTotal('00:06')]);
      await press(strings.dock.send);
      await screen.findByText(strings.timer.recording(2));
      await act(() => harness.clock.advance(61_000));
      expect(times()).toEqual(['01:01', strings.timer.sessionTotal('01:07')]);
      await act(() => harness.notifier.stopRecording());
      expect(screen.queryByTestId('session-time')).toBeNull();
    } finally {
      await harness.close();
    }
  });

  it('a second tap on send while the split runs queues no second chunk', async () => {
    const { harness } = await renderApp();
    try {
      await recordFor(harness, 3000);
      await waitFor(() => expect(screen.getByRole('button', { name: strings.dock.send })).toBeEnabled());
      // A synchronous press: the split is still running (the recorder takes ~100 ms to stop and start).
      fireEvent.press(screen.getByLabelText(strings.dock.send));
      expect(screen.getByRole('button', { name: strings.dock.send })).toBeDisabled();
      expect(screen.getByRole('button', { name: strings.dock.stop })).toBeDisabled();
      expect(screen.getByRole('button', { name: strings.dock.send }).props.accessibilityState.busy).toBe(true);
      fireEvent.press(screen.getByLabelText(strings.dock.send));
      fireEvent.press(screen.getByLabelText(strings.dock.stop));
      expect(await screen.findByText(strings.timer.recording(1))).toBeTruthy();
      await waitFor(() => expect(screen.getByRole('button', { name: strings.dock.send })).toBeEnabled());
      await act(() => harness.clock.flush(10));
      expect(harness.chunks.map((c) => c.chunkIndex)).toEqual([0, 1]);
      expect((await harness.tasksAfter(1)).map((t) => t.chunkIndex)).toEqual([0]);
      await act(() => harness.notifier.stopRecording());
    } finally {
      await harness.close();
    }
  });

  it.each([strings.dock.stop, strings.dock.send])(
    'a failed "%s" shows its failure, and no completion message follows',
    async (button) => {
      const { harness } = await renderApp();
      try {
        await recordFor(harness, 1500);
        harness.script.failNext('stop', new Error('mic gone'));
        await press(button);
        // A plain sentence first; "자세히" adds the failure's text form under it.
        expect(await screen.findByText(failureStrings.microphone)).toBeTruthy();
        await act(async () => fireEvent.press(screen.getByText(failureStrings.details)));
        expect(await screen.findByText(/오류: RecordingException: Failed to stop recording/)).toBeTruthy();
        expect(screen.getByText(/mic gone/)).toBeTruthy();
        await act(() => harness.clock.flush(10));
        expect(screen.queryByText(strings.recording.uploadsDone)).toBeNull();
      } finally {
        await harness.close();
      }
    },
  );

  it('after a stop the completion message waits for the last upload, failed or not, once per stop', async () => {
    const gate = gatedUploads();
    const { harness, screen: app } = await renderApp({ upload: gate.handler });
    try {
      await recordFor(harness, 2000);
      await press(strings.dock.send);
      await screen.findByText(strings.timer.recording(1));
      await act(() => harness.clock.advance(2000));
      await press(strings.dock.stop);
      expect(await screen.findByTestId('idle-prompt')).toBeTruthy();
      const sessionId = harness.chunks[0]!.sessionId;

      await act(() => gate.answer(accepted));
      await act(() => harness.clock.flush(20));
      expect(screen.queryByText(strings.recording.uploadsDone)).toBeNull();
      // The last chunk fails three times (retries after 15 and 30 s): a failure does not hold the message back.
      for (const [attempt, wait] of [15_000, 30_000].entries()) {
        await act(() => gate.answer(rejected));
        await act(() => until(() => harness.tasks.some((t) => t.retryCount === attempt + 1 && t.status === 'pending')));
        expect(screen.queryByText(strings.recording.uploadsDone)).toBeNull();
        await act(() => harness.clock.advance(wait));
      }
      await act(() => gate.answer(rejected));
      expect(await screen.findByText(strings.recording.uploadsDone)).toBeTruthy();
      expect(harness.tasks.map((t) => t.status)).toEqual(['completed', 'failed']);

      // Persistent: still there after its 5 s, until the action is taken.
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(screen.getByText(strings.recording.uploadsDone)).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByText(strings.recording.viewResult)));
      await waitFor(() => expect(app.getPathname()).toBe(`/transcription/${sessionId}`));
    } finally {
      await harness.close();
    }
  });

  it('shows the message again after the next recording is stopped, not before', async () => {
    const { harness } = await renderApp();
    try {
      for (let round = 0; round < 2; round++) {
        await press(strings.dock.start);
        await screen.findByText(strings.timer.recording(0));
        expect(screen.queryByText(strings.recording.uploadsDone)).toBeNull();
        await act(() => harness.clock.advance(1500));
        await press(strings.dock.stop);
        expect(await screen.findByText(strings.recording.uploadsDone)).toBeTruthy();
        await act(async () => fireEvent.press(screen.getByLabelText(strings.app.close)));
        await waitFor(() => expect(screen.queryByText(strings.recording.uploadsDone)).not.toBeOnTheScreen());
        // Later task-list changes redraw the screen but do not bring the message back.
        await act(() => harness.clock.flush(20));
        expect(screen.queryByText(strings.recording.uploadsDone)).toBeNull();
      }
    } finally {
      await harness.close();
    }
  });
});

describe('RecordingScreen back action', () => {
  it('moves the app to the background only on the last screen while the background service runs', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const { harness, screen: app } = await renderApp();
    // As the platform does: the newest handler first, until one takes the press.
    const back = () => [...handlers].reverse().some((h) => h() === true);
    try {
      await screen.findByTestId('recording-screen');
      expect(back()).toBe(false);
      await press(strings.dock.start);
      await screen.findByText(strings.timer.recording(0));
      await waitFor(() => expect(back()).toBe(true));
      expect(harness.foreground.movedToBackground).toBe(1);
      await act(async () => router.push('/help'));
      await screen.findByText(strings.help.title);
      // With the guide on top the press belongs to the navigator, not to the recording screen.
      await act(async () => void back());
      expect(harness.foreground.movedToBackground).toBe(1);
      await act(async () => (router.canGoBack() ? router.back() : undefined));
      await waitFor(() => expect(app.getPathname()).toBe('/recording'));
      await act(() => harness.notifier.stopRecording());
      await waitFor(() => expect(back()).toBe(false));
    } finally {
      spy.mockRestore();
      await harness.close();
    }
  });
});
