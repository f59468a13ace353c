/**
 * @jest-environment ./test/screenEnvironment.js
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { RefreshControl, StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { PeerReply, RecordedRequest } from '@test/httpPeer';
import { renderScreens, startRig, type ScreenRig } from '@test/screenRig';
import { failureStrings, strings } from '@/core/i18n/strings';
import { lightTheme } from '@/core/ui/theme';
import { ACTIVE_SESSION_REFRESH_MS } from '@/features/transcription/presentation/providers/transcriptionDetailProvider';

const t = strings.transcriptions;
let rig: ScreenRig;
let sessionBody: unknown;
let sessionStatus = 200;
let transcripts: Record<string, unknown>[];
let transcriptsStatus = 200;
/** Paths whose GETs wait while listed, and the waiting requests. */
const holding = new Set<string>();
const held: (() => void)[] = [];
let postStatus = 200;

const transcript = (chunkIndex: number, fields: Record<string, unknown> = {}) => ({
  id: 10 + chunkIndex,
  session_id: 's1',
  chunk_index: chunkIndex,
  text: `본문 ${chunkIndex}`,
  speaker_segments: [],
  language: 'ko',
  duration_ms: 61_000,
  created_at: '2025-03-01T14:05:00Z',
  ...fields,
});
const seg = (speaker: string, text: string) => ({ speaker, text, start_time: null, end_time: null });
const baseSession = (fields: Record<string, unknown> = {}) => ({
  id: 's1',
  title: '주간 회의',
  created_at: '2025-03-01T14:05:00Z',
  updated_at: '2025-03-01T14:05:00Z',
  status: 'completed',
  total_chunks: 1,
  total_duration_ms: 60_000,
  cost_estimate: 0,
  ...fields,
});

beforeEach(async () => {
  sessionBody = baseSession();
  sessionStatus = 200;
  transcripts = [];
  transcriptsStatus = 200;
  postStatus = 200;
  holding.clear();
  held.length = 0;
  rig = await startRig();
  rig.peer.handler = async (req: RecordedRequest): Promise<PeerReply> => {
    if (req.method === 'POST') {
      const body = req.json as { action: string; title: string };
      if (postStatus < 300 && body.action === 'update_title')
        sessionBody = { ...(sessionBody as object), title: body.title };
      return { kind: 'json', status: postStatus, body: { success: postStatus < 300 } };
    }
    if (holding.has(req.path)) await new Promise<void>((resolve) => held.push(resolve));
    if (req.path === '/api/transcriptions.php') return { kind: 'json', status: transcriptsStatus, body: transcripts };
    if (req.path === '/api/sessions.php' && req.query.has('id'))
      return { kind: 'json', status: sessionStatus, body: sessionBody };
    return { kind: 'json', body: [] };
  };
});
afterEach(async () => {
  release();
  await rig.close();
});

function release() {
  holding.clear();
  for (const r of held.splice(0)) r();
}
const gets = (path: string) => rig.peer.requestsTo(path).filter((r) => r.method === 'GET');
const titleShown = (title: string) => screen.findByText(title);
const snackbar = () => screen.UNSAFE_getByType(Snackbar);
const copied = () => rig.platform.clipboard.text;

describe('app bar title', () => {
  it.each<[string, () => void, string]>([
    ['loading', () => holding.add('/api/sessions.php'), t.detailLoading],
    ['a failed fetch', () => (sessionStatus = 500), t.detailError],
    ['a title', () => undefined, '주간 회의'],
    [
      'no title: month, day and time of the UTC value',
      () => (sessionBody = baseSession({ title: null })),
      '녹음 03/01 14:05',
    ],
    ['JSON null', () => (sessionBody = null), '녹음 '],
    ['an empty array', () => (sessionBody = []), '녹음 '],
  ])('%s', async (_name, arrange, title) => {
    arrange();
    renderScreens(rig, '/transcription/s1');
    expect(await screen.findByText(title, { normalizer: (s) => s })).toBeTruthy();
  });
});

describe('sections', () => {
  it('numbers, lengths, languages and speaker colours, in the order received', async () => {
    transcripts = [
      transcript(2, { duration_ms: 125_999, language: 'en', speaker_segments: [seg('A', 'a1'), seg('B', 'b1')] }),
      transcript(0, { duration_ms: 59_999, speaker_segments: [seg('B', 'b2'), seg('C', 'c1')] }),
      transcript(1, { duration_ms: 0, text: '통째로 된 본문' }),
    ];
    renderScreens(rig, '/transcription/s1');
    await screen.findByText('a1');
    const sections = screen.getAllByTestId('transcript-section');
    const head = (i: number) => within(sections[i]!);
    expect(head(0).getByText('구간 3')).toBeTruthy();
    expect(head(0).getByText('2분 5초')).toBeTruthy();
    expect(head(0).getByText('EN')).toBeTruthy();
    expect(head(1).getByText('구간 1')).toBeTruthy();
    expect(head(1).getByText('0분 59초')).toBeTruthy();
    expect(head(1).getByText('KO')).toBeTruthy();
    expect(head(2).getByText('0분 0초')).toBeTruthy();
    expect(head(2).getByText('통째로 된 본문')).toBeTruthy();
    expect(head(2).queryByTestId('speaker-segment')).toBeNull();

    const colourOf = (text: string) => {
      const turn = screen.getAllByTestId('speaker-segment').find((s) => within(s).queryByText(text));
      return StyleSheet.flatten(within(turn!).getByTestId('speaker-bar').props.style).backgroundColor;
    };
    const [blue, green, orange] = lightTheme.speakers;
    expect([colourOf('a1'), colourOf('b1'), colourOf('b2'), colourOf('c1')]).toEqual([blue, green, green, orange]);
  });
});

describe('copying', () => {
  it('copies one turn for 1 s and all transcript texts for 4 s', async () => {
    transcripts = [
      transcript(0, { text: '첫째 본문', speaker_segments: [seg('A', '첫째 발화')] }),
      transcript(1, { text: '둘째 본문' }),
    ];
    renderScreens(rig, '/transcription/s1');
    await screen.findByText('첫째 발화');
    fireEvent.press(screen.getByLabelText(t.copySegment('A', t.section(0))));
    await screen.findByText(t.copied);
    expect(copied()).toBe('첫째 발화');
    expect(snackbar().props.duration).toBe(1000);

    fireEvent.press(screen.getByLabelText(t.copyAll));
    await waitFor(() => expect(copied()).toBe('첫째 본문\n\n둘째 본문'));
    await waitFor(() => expect(snackbar().props.duration).toBe(4000));
    expect(snackbar().props.visible).toBe(true);
  });

  it.each<[string, () => void]>([
    ['loading', () => holding.add('/api/transcriptions.php')],
    ['failed', () => (transcriptsStatus = 500)],
  ])('copies nothing while the transcripts are %s', async (_name, arrange) => {
    arrange();
    renderScreens(rig, '/transcription/s1');
    await titleShown('주간 회의');
    if (transcriptsStatus === 500) await screen.findByTestId('error-view');
    else await screen.findByTestId('loading-view');
    fireEvent.press(screen.getByLabelText(t.copyAll));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(copied()).toBeUndefined();
    expect(screen.queryByText(t.copied)).toBeNull();
  });
});

describe('renaming', () => {
  async function openDialog() {
    fireEvent.press(screen.getByLabelText(t.editTitle));
    return screen.findByTestId('title-field');
  }

  it('starts empty every time; empty sends nothing; three spaces rename, old title kept until the new one arrives', async () => {
    renderScreens(rig, '/transcription/s1');
    await titleShown('주간 회의');
    let field = await openDialog();
    expect(field.props.value).toBe('');
    expect(field.props.placeholder).toBe(t.titleHint);
    fireEvent.changeText(field, '버릴 제목');
    fireEvent.press(screen.getByText(t.cancel));
    await waitFor(() => expect(screen.queryByTestId('title-field')).not.toBeOnTheScreen());

    field = await openDialog();
    expect(field.props.value).toBe('');
    fireEvent.press(screen.getByText(t.save));
    await waitFor(() => expect(screen.queryByTestId('title-field')).not.toBeOnTheScreen());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(rig.peer.requests.filter((r) => r.method === 'POST')).toHaveLength(0);

    field = await openDialog();
    fireEvent.changeText(field, '   ');
    holding.add('/api/sessions.php');
    fireEvent.press(screen.getByText(t.save));
    await waitFor(() => expect(held.length).toBeGreaterThanOrEqual(1));
    expect(rig.peer.requests.find((r) => r.method === 'POST')?.json).toEqual({
      action: 'update_title',
      id: 's1',
      title: '   ',
    });
    expect(screen.getByText('주간 회의')).toBeTruthy();
    expect(screen.queryByText(t.detailLoading)).toBeNull();
    release();
    await waitFor(() => expect(screen.queryByText('주간 회의')).not.toBeOnTheScreen());
    expect(screen.getByText('   ', { normalizer: (s) => s })).toBeTruthy();
  });

  it('a failed rename says so and fetches nothing again', async () => {
    postStatus = 500;
    renderScreens(rig, '/transcription/s1');
    await titleShown('주간 회의');
    const before = rig.peer.requests.length;
    fireEvent.changeText(await openDialog(), '새 제목');
    fireEvent.press(screen.getByText(t.save));
    expect(await screen.findByText(t.renameFailed)).toBeTruthy();
    expect(screen.getByText('주간 회의')).toBeTruthy();
    expect(rig.peer.requests.slice(before).map((r) => r.method)).toEqual(['POST']);
  });
});

describe('fetching again', () => {
  it('a retry on the error view keeps it until the answer and fetches only the transcripts', async () => {
    transcriptsStatus = 500;
    renderScreens(rig, '/transcription/s1');
    expect(await screen.findByText(`오류: ${failureStrings.serverError}`)).toBeTruthy();
    fireEvent.press(screen.getByText(failureStrings.details));
    expect(await screen.findByText(/^오류: TranscriptionException: Failed to fetch transcriptions/)).toBeTruthy();
    transcriptsStatus = 200;
    transcripts = [transcript(0)];
    holding.add('/api/transcriptions.php');
    fireEvent.press(screen.getByText(t.retry));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByTestId('error-view')).toBeTruthy();
    release();
    expect(await screen.findByText('본문 0')).toBeTruthy();
    expect(gets('/api/sessions.php')).toHaveLength(1);
    expect(gets('/api/transcriptions.php')).toHaveLength(2);
  });

  it('shows transcripts the server finishes after the screen opened, while the session is active', async () => {
    sessionBody = baseSession({ status: 'active' });
    renderScreens(rig, '/transcription/s1');
    expect(await screen.findByText(t.emptyTranscripts)).toBeTruthy();

    transcripts = [transcript(0)];
    await act(() => rig.clock.advance(ACTIVE_SESSION_REFRESH_MS));
    expect(await screen.findByText('본문 0')).toBeTruthy();

    // Finished: one more refresh sees it, and then the screen stops asking.
    transcripts = [transcript(0), transcript(1)];
    sessionBody = baseSession({ status: 'completed' });
    await act(() => rig.clock.advance(ACTIVE_SESSION_REFRESH_MS));
    expect(await screen.findByText('본문 1')).toBeTruthy();
    await waitFor(() => expect(gets('/api/sessions.php')).toHaveLength(3));
    const asked = rig.peer.requests.length;
    await act(() => rig.clock.advance(ACTIVE_SESSION_REFRESH_MS * 3));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(rig.peer.requests).toHaveLength(asked);
  });

  it('re-fetches the transcripts when opened again and on a pull, keeping the old ones meanwhile', async () => {
    renderScreens(rig, '/help');
    act(() => router.push('/transcription/s1'));
    expect(await screen.findByText(t.emptyTranscripts)).toBeTruthy();
    act(() => router.back());
    await waitFor(() => expect(screen.queryByText(t.emptyTranscripts)).not.toBeOnTheScreen());
    transcripts = [transcript(0)];
    act(() => router.push('/transcription/s1'));
    expect(await screen.findByText('본문 0')).toBeTruthy();
    expect(gets('/api/sessions.php')).toHaveLength(1); // the record itself is kept

    transcripts = [transcript(0), transcript(1)];
    holding.add('/api/transcriptions.php');
    act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByText('본문 0')).toBeTruthy();
    expect(screen.queryByTestId('loading-view')).toBeNull();
    release();
    expect(await screen.findByText('본문 1')).toBeTruthy();
  });
});
