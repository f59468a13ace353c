/**
 * @jest-environment ./test/screenEnvironment.js
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import type { PeerReply, RecordedRequest } from '@test/httpPeer';
import { until } from '@test/until';
import { dialogOpen, renderScreens, startRig, type ScreenRig } from '@test/screenRig';
import { failureStrings, strings } from '@/core/i18n/strings';
import { DateTime } from '@/core/utils/dateTime';
import { lastTranscriptionViewedProvider } from '@/features/transcription/presentation/providers/unreadTranscriptionProvider';

const t = strings.transcriptions;
let rig: ScreenRig;
/** What the server lists, and list requests it keeps waiting while `hold` is set. */
let sessions: Record<string, unknown>[];
let hold = false;
const held: (() => void)[] = [];
let listReply: (() => PeerReply) | undefined;
let deleteReply: PeerReply;

const session = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `회의 ${id}`,
  created_at: '2025-03-01T14:05:00Z',
  updated_at: '2025-03-01T14:05:00Z',
  status: 'completed',
  total_chunks: 3,
  total_duration_ms: 540_000,
  cost_estimate: 0,
  ...fields,
});

beforeEach(async () => {
  sessions = [];
  hold = false;
  held.length = 0;
  listReply = undefined;
  deleteReply = { kind: 'json', body: { success: true } };
  rig = await startRig();
  rig.peer.handler = async (req: RecordedRequest): Promise<PeerReply> => {
    if (req.path === '/api/sessions.php' && req.method === 'POST') {
      const body = req.json as { action: string; id: string };
      if (body.action === 'delete' && (deleteReply.kind !== 'json' || (deleteReply.status ?? 200) < 300))
        sessions = sessions.filter((s) => s.id !== body.id);
      return deleteReply;
    }
    if (req.path === '/api/sessions.php') {
      if (hold) await new Promise<void>((resolve) => held.push(resolve));
      return listReply ? listReply() : { kind: 'json', body: sessions };
    }
    return { kind: 'json', body: { success: true } };
  };
});
afterEach(async () => {
  for (const release of held.splice(0)) release();
  await rig.close();
});

const listGets = () => rig.peer.requestsTo('/api/sessions.php').filter((r) => r.method === 'GET');
const releaseHeld = () => {
  hold = false;
  for (const release of held.splice(0)) release();
};

describe('session list', () => {
  it('shows totals, subtitles, fallback titles and status badges', async () => {
    sessions = [
      session('a', { cost_estimate: 0.0004, total_duration_ms: 59_999, status: 'Completed' }),
      session('b', { cost_estimate: 0.0006, total_duration_ms: 60_000, status: 'error' }),
      session('c', { title: null, status: 'completed' }),
      session('d', { title: '', status: 'active' }),
    ];
    renderScreens(rig, '/transcriptions');
    expect(await screen.findByText('총 비용: $0.001')).toBeTruthy();
    expect(screen.getByText('전체 세션: 4개')).toBeTruthy();
    const card = (id: string) => within(screen.getByTestId(`session-${id}`));
    expect(card('a').getByText('3개 구간 · 0분 · 2025-03-01 14:05 · $0.000')).toBeTruthy();
    expect(card('b').getByText('3개 구간 · 1분 · 2025-03-01 14:05 · $0.001')).toBeTruthy();
    expect(card('c').getByText('3개 구간 · 9분 · 2025-03-01 14:05')).toBeTruthy();
    // No title: the UTC creation time in its own fields (the test runs in Seoul).
    expect(card('c').getByText('녹음 2025-03-01 14:05')).toBeTruthy();
    expect(card('d').queryByText(/^녹음/)).toBeNull();
    // Exact, case-sensitive: only "completed" is green, only "error" red.
    expect(card('a').getByTestId('status-other')).toBeTruthy();
    expect(card('b').getByTestId('status-error')).toBeTruthy();
    expect(card('c').getByTestId('status-completed')).toBeTruthy();
    expect(card('d').getByTestId('status-other')).toBeTruthy();
  });

  it('has no summary bar and no cost parts when every cost is 0, and opens a session on tap', async () => {
    sessions = [session('a'), session('b')];
    const rendered = renderScreens(rig, '/transcriptions');
    await screen.findByText('회의 a');
    expect(screen.queryByTestId('summary-bar')).toBeNull();
    expect(screen.queryByText(/\$/)).toBeNull();
    fireEvent.press(screen.getByText('회의 b'));
    await waitFor(() => expect(rendered.getPathname()).toBe('/transcription/b'));
  });

  it('shows the empty view, and marks the list viewed at the time it opened', async () => {
    renderScreens(rig, '/transcriptions');
    expect(await screen.findByText(t.emptyTitle)).toBeTruthy();
    expect(screen.getByText(t.emptyBody)).toBeTruthy();
    const viewed = rig.container.read(lastTranscriptionViewedProvider);
    expect(viewed.equals(DateTime.fromMicros(rig.clock.nowMicros()))).toBe(true);
  });

  it('keeps the error view while a retry runs, then shows the answer', async () => {
    listReply = () => ({ kind: 'json', status: 500, body: {} });
    renderScreens(rig, '/transcriptions');
    // What failed in plain words; the text form behind "자세히".
    expect(await screen.findByText(`오류: ${failureStrings.serverError}`)).toBeTruthy();
    fireEvent.press(screen.getByText(failureStrings.details));
    expect(await screen.findByText(/^오류: TranscriptionException: Failed to fetch sessions/)).toBeTruthy();
    listReply = undefined;
    sessions = [session('a')];
    hold = true;
    fireEvent.press(screen.getByText(t.retry));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByTestId('error-view')).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
    releaseHeld();
    expect(await screen.findByText('회의 a')).toBeTruthy();
    expect(screen.queryByTestId('error-view')).toBeNull();
  });

  it('refreshes from the bar button and by pulling, keeping the old list until the new one arrives', async () => {
    sessions = [session('a')];
    renderScreens(rig, '/transcriptions');
    await screen.findByText('회의 a');
    for (const refresh of [
      () => fireEvent.press(screen.getByLabelText(t.refresh)),
      () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh()),
    ]) {
      const before = listGets().length;
      sessions = [...sessions, session(`n${before}`)];
      hold = true;
      refresh();
      await waitFor(() => expect(held).toHaveLength(1));
      expect(screen.getByText('회의 a')).toBeTruthy();
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
      releaseHeld();
      expect(await screen.findByText(`회의 n${before}`)).toBeTruthy();
    }
  });
});

describe('deleting a session', () => {
  it('asks first; "취소" does nothing; "삭제" deletes and the row stays until the refreshed list arrives', async () => {
    sessions = [session('a'), session('b')];
    renderScreens(rig, '/transcriptions');
    await screen.findByText('회의 a');

    fireEvent.press(screen.getByTestId('delete-a'));
    expect(await screen.findByText(t.deleteTitle)).toBeTruthy();
    expect(screen.getByText(t.deleteBody)).toBeTruthy();
    fireEvent.press(screen.getByText(t.cancel));
    expect(dialogOpen()).toBe(false);
    expect(rig.peer.requests.filter((r) => r.method === 'POST')).toHaveLength(0);

    fireEvent.press(screen.getByTestId('delete-a'));
    await screen.findByText(t.deleteTitle);
    hold = true;
    fireEvent.press(screen.getByText(t.delete));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(dialogOpen()).toBe(false);
    expect(rig.peer.requests.find((r) => r.method === 'POST')?.json).toEqual({ action: 'delete', id: 'a' });
    expect(screen.getByText('회의 a')).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
    releaseHeld();
    await until(() => screen.queryByText('회의 a') === null, 3000, 'the refreshed list');
    expect(screen.getByText('회의 b')).toBeTruthy();
  });

  it('a rejected deletion closes the dialog, says so, and leaves the list as it was', async () => {
    sessions = [session('a')];
    deleteReply = { kind: 'json', status: 500, body: { error: 'no' } };
    renderScreens(rig, '/transcriptions');
    await screen.findByText('회의 a');
    const gets = listGets().length;
    fireEvent.press(screen.getByTestId('delete-a'));
    await screen.findByText(t.deleteTitle);
    fireEvent.press(screen.getByText(t.delete));
    expect(dialogOpen()).toBe(false);
    expect(await screen.findByText(t.deleteFailed)).toBeTruthy();
    expect(screen.getByText('회의 a')).toBeTruthy();
    expect(listGets()).toHaveLength(gets);
  });
});
