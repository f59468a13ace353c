/**
 * @jest-environment ./test/screenEnvironment.js
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { strings } from '@/core/i18n/strings';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import type { PeerReply } from '@test/httpPeer';
import { renderApp } from '@test/screenHarness';
import { until } from '@test/until';
import { LIVE_POLL_MS } from '@/features/transcription';
import { LIVE_PANEL_COLLAPSED_KEY } from './LiveTranscriptPanel';

jest.setTimeout(30_000);

const t = strings.transcriptions.live;

/** The transcription endpoint of a server that has transcribed the chunks in `done`. */
function transcriptServer() {
  const done: number[] = [];
  let down = false;
  const reply = (sessionId: string): PeerReply => {
    if (down) return { kind: 'json', status: 503, body: { error: 'busy' } };
    return {
      kind: 'json',
      body: done.map((i) => ({
        id: `t${i}`,
        session_id: sessionId,
        chunk_index: i,
        text: `본문 ${i}`,
        speaker_segments: [{ speaker: '화자 1', text: `구간 ${i}에서 한 말` }],
        created_at: '2026-01-05T09:00:00Z',
      })),
    };
  };
  return {
    done,
    setDown: (v: boolean) => (down = v),
    reply,
  };
}

describe('live transcript on the recording screen', () => {
  it('asks only once a chunk is on the server, shows its text while recording, and stops asking when all are in', async () => {
    const server = transcriptServer();
    const { harness } = await renderApp();
    const original = harness.peer.handler;
    const asked = () => harness.peer.requests.filter((r) => r.path.endsWith('/api/transcriptions.php')).length;
    harness.peer.handler = (req) =>
      req.path.endsWith('/api/transcriptions.php') ? server.reply(harness.chunks[0]!.sessionId) : original(req);
    try {
      await act(() => harness.notifier.startRecording());
      expect(await screen.findByTestId('live-transcript')).toBeTruthy();
      expect(screen.getByText(t.hint)).toBeTruthy();
      await act(() => harness.clock.advance(3 * LIVE_POLL_MS));
      expect(asked()).toBe(0);

      await act(() => harness.notifier.sendNow());
      await act(() => until(() => harness.tasks.some((x) => x.status === 'completed')));
      await act(() => harness.clock.flush(10));
      expect(await screen.findByText(t.waiting)).toBeTruthy();

      // The server has not finished yet: a quiet mark on failure, no banner, and the panel goes on.
      server.setDown(true);
      await act(() => harness.clock.advance(LIVE_POLL_MS));
      await act(() => until(() => asked() === 1));
      expect(await screen.findByTestId('live-transcript-offline')).toBeTruthy();
      expect(screen.getByRole('image', { name: t.fetchFailed })).toBeTruthy();

      server.setDown(false);
      server.done.push(0);
      await act(() => harness.clock.advance(2 * LIVE_POLL_MS));
      expect(await screen.findByText('화자 1 구간 0에서 한 말')).toBeTruthy();
      // The words carry the transcript's language (the server's default here), the speaker's name not.
      expect(screen.getByText('구간 0에서 한 말').props.lang).toBe('ko');
      expect(screen.getByText('화자 1').props.lang).toBeUndefined();
      expect(screen.queryByTestId('live-transcript-offline')).toBeNull();
      const after = asked();
      await act(() => harness.clock.advance(5 * LIVE_POLL_MS));
      expect(asked()).toBe(after);

      await act(() => harness.notifier.stopRecording());
      await waitFor(() => expect(screen.queryByTestId('live-transcript')).toBeNull());
    } finally {
      await harness.close();
    }
  });

  it('folds away and stays folded at the next recording', async () => {
    const { harness } = await renderApp();
    try {
      await act(() => harness.notifier.startRecording());
      await act(async () => fireEvent.press(await screen.findByLabelText(t.collapse)));
      expect(screen.queryByTestId('live-transcript-list')).toBeNull();
      await act(() => harness.notifier.stopRecording());
      await waitFor(() => expect(screen.queryByTestId('live-transcript')).toBeNull());
      expect(harness.container.read(sharedPreferencesProvider).getBool(LIVE_PANEL_COLLAPSED_KEY)).toBe(true);

      await act(() => harness.notifier.startRecording());
      expect(await screen.findByLabelText(t.expand)).toBeTruthy();
      expect(screen.queryByTestId('live-transcript-list')).toBeNull();
      await act(() => harness.notifier.stopRecording());
    } finally {
      await harness.close();
    }
  });
});
