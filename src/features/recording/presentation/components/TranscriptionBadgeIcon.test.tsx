/**
 * @jest-environment ./test/screenEnvironment.js
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { strings } from '@/core/i18n/strings';
import type { RecordingHarness } from '@test/recordingHarness';
import { renderApp } from '@test/screenHarness';
import { until } from '@test/until';

/** Waits for the session list's first fetch to be answered. */
async function sessionsFetched(h: RecordingHarness) {
  await until(() => h.peer.requests.some((r) => r.path.endsWith('/api/sessions.php')));
  await new Promise((r) => setTimeout(r, 50));
}

jest.setTimeout(20_000);

function sessions(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: `s${i}`,
    title: null,
    created_at: '2026-01-05T08:00:00Z',
    updated_at: '2026-01-05T08:00:00Z',
    status: 'completed',
    total_chunks: 1,
    total_duration_ms: 60_000,
    cost_estimate: 0,
  }));
}

describe('TranscriptionBadgeIcon', () => {
  it.each`
    count  | label
    ${3}   | ${'3'}
    ${99}  | ${'99'}
    ${150} | ${'99+'}
    ${0}   | ${undefined}
  `('$count unread sessions on a fresh install show $label', async ({ count, label }) => {
    const { harness } = await renderApp({ sessions: sessions(count) });
    try {
      await screen.findByTestId('recording-screen');
      if (label === undefined) {
        await act(() => sessionsFetched(harness));
        expect(screen.queryByTestId('transcription-badge', { includeHiddenElements: true })).toBeNull();
      } else {
        await waitFor(() =>
          expect(screen.getByTestId('transcription-badge', { includeHiddenElements: true })).toHaveTextContent(label),
        );
        // A screen reader hears the count as part of the button's name, not as a text of its own.
        expect(screen.getByLabelText(strings.transcriptions.badgeLabel(label))).toBeTruthy();
      }
    } finally {
      await harness.close();
    }
  });

  it('hides the badge when the sessions cannot be fetched, and opens the session list on top', async () => {
    const { harness, screen: app } = await renderApp();
    harness.peer.handler = () => ({ kind: 'json', status: 503, body: { error: 'down' } });
    try {
      await screen.findByTestId('recording-screen');
      await act(() => sessionsFetched(harness));
      expect(screen.queryByTestId('transcription-badge', { includeHiddenElements: true })).toBeNull();
      await act(async () => fireEvent.press(screen.getByLabelText(strings.transcriptions.badgeTooltip)));
      await waitFor(() => expect(app.getPathname()).toBe('/transcriptions'));
    } finally {
      await harness.close();
    }
  });
});
