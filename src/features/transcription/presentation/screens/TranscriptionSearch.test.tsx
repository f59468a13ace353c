/**
 * @jest-environment ./test/screenEnvironment.js
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import type { PeerReply, RecordedRequest } from '@test/httpPeer';
import { renderScreens, startRig, type ScreenRig } from '@test/screenRig';
import { strings } from '@/core/i18n/strings';
import { SEARCH_CONCURRENCY } from '@/features/transcription/presentation/providers/transcriptSearchProvider';

const s = strings.transcriptions.search;
let rig: ScreenRig;
let inFlight = 0;
let most = 0;
const failing = new Set<string>();

const session = (id: string, title: string | null, status = 'completed') => ({
  id,
  title,
  created_at: '2025-03-01T14:05:00Z',
  updated_at: '2025-03-01T14:05:00Z',
  status,
  total_chunks: 2,
  total_duration_ms: 120_000,
  cost_estimate: 0,
});
const sessions = [
  session('s1', '주간 회의'),
  session('s2', '예산 검토'),
  session('s3', null),
  session('s4', '고객 미팅'),
  session('s5', '채용 면접'),
];
const said: Record<string, [number, string, string][]> = {
  s1: [[0, '화자 1', '이번 주 일정을 봅시다']],
  s2: [
    [0, '화자 1', '올해 예산은 작년과 같습니다'],
    [1, '화자 2', '마케팅 예산만 늘립니다'],
  ],
  s3: [[0, '화자 1', '녹음 테스트']],
  s4: [[1, '화자 2', '예산 이야기는 다음에']],
  s5: [],
};

beforeEach(async () => {
  inFlight = 0;
  most = 0;
  failing.clear();
  rig = await startRig();
  rig.peer.handler = async (req: RecordedRequest): Promise<PeerReply> => {
    if (req.path === '/api/sessions.php') return { kind: 'json', body: sessions };
    if (req.path === '/api/transcriptions.php') {
      const id = req.query.get('session_id')!;
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 20));
      inFlight--;
      if (failing.has(id)) return { kind: 'json', status: 500, body: { error: 'down' } };
      return {
        kind: 'json',
        body: said[id]!.map(([chunk, speaker, text]) => ({
          id: `${id}-${chunk}`,
          session_id: id,
          chunk_index: chunk,
          text,
          speaker_segments: [{ speaker, text }],
          created_at: '2025-03-01T14:10:00Z',
        })),
      };
    }
    return { kind: 'json', body: { success: true } };
  };
});
afterEach(() => rig.close());

const transcriptFetches = () => rig.peer.requestsTo('/api/transcriptions.php').length;
const cardTitles = () =>
  within(screen.getByTestId('session-list'))
    .queryAllByText(/^(주간 회의|예산 검토|고객 미팅|채용 면접|녹음 2025-03-01 14:05)$/)
    .map((n) => n.props.children as string);

describe('search on the session list', () => {
  it('filters titles as the user types, fetching nothing', async () => {
    renderScreens(rig, '/transcriptions');
    await screen.findByText('주간 회의');
    fireEvent.changeText(screen.getByTestId('session-search'), '예산');
    expect(cardTitles()).toEqual(['예산 검토']);
    fireEvent.changeText(screen.getByTestId('session-search'), '녹음');
    expect(cardTitles()).toEqual(['녹음 2025-03-01 14:05']);
    fireEvent.changeText(screen.getByTestId('session-search'), '없는 제목');
    expect(screen.getByText(s.noTitleMatch)).toBeTruthy();
    expect(transcriptFetches()).toBe(0);
    // The clear button is there only with a query, and brings every session back.
    fireEvent.press(screen.getByRole('button', { name: s.clear }));
    expect(cardTitles()).toHaveLength(5);
    expect(screen.queryByRole('button', { name: s.clear })).toBeNull();
  });

  it("finds a word in every session's transcripts, a few at a time, and opens the section of a hit", async () => {
    const { getPathname, getSearchParams } = renderScreens(rig, '/transcriptions');
    await screen.findByText('주간 회의');
    fireEvent.changeText(screen.getByTestId('session-search'), '예산');
    await act(async () => fireEvent.press(screen.getByText(s.inTranscripts)));
    expect(await screen.findByText(s.hits(3))).toBeTruthy();
    // Each hit is a button named by what it shows: where the line is, then the line.
    const expected = [
      '예산 검토 · 구간 1 · 화자 1: 올해 예산은 작년과 같습니다',
      '예산 검토 · 구간 2 · 화자 2: 마케팅 예산만 늘립니다',
      '고객 미팅 · 구간 2 · 화자 2: 예산 이야기는 다음에',
    ];
    const hits = screen.getAllByTestId('search-hit');
    expect(hits).toHaveLength(expected.length);
    hits.forEach((hit, i) => {
      const [where, line] = expected[i]!.split(': ');
      expect(hit.props.accessibilityRole).toBe('button');
      expect(within(hit).getByText(where!)).toBeTruthy();
      expect(within(hit).getByText(line!)).toBeTruthy();
    });
    expect(transcriptFetches()).toBe(5);
    expect(most).toBeLessThanOrEqual(SEARCH_CONCURRENCY);

    // The next query is answered from what was fetched.
    fireEvent.changeText(screen.getByTestId('session-search'), '일정');
    await act(async () => fireEvent.press(screen.getByText(s.inTranscripts)));
    expect(await screen.findByText(s.hits(1))).toBeTruthy();
    expect(transcriptFetches()).toBe(5);

    await act(async () => fireEvent.press(screen.getAllByTestId('search-hit')[0]!));
    await waitFor(() => expect(getPathname()).toBe('/transcription/s1'));
    expect(getSearchParams()).toMatchObject({ chunk: '0' });
  });

  it('says when nothing matched, and which sessions could not be searched', async () => {
    failing.add('s2');
    renderScreens(rig, '/transcriptions');
    await screen.findByText('주간 회의');
    fireEvent.changeText(screen.getByTestId('session-search'), '없는 말');
    await act(async () => fireEvent.press(screen.getByText(s.inTranscripts)));
    expect(await screen.findByText(s.noHits)).toBeTruthy();
    expect(screen.getByText(s.partial(1))).toBeTruthy();
  });
});
