import { Session } from '@/features/transcription/domain/models/session';
import { Transcription } from '@/features/transcription/domain/models/transcription';
import { filterByTitle, findInTranscripts, TranscriptSearch } from './transcriptSearch';

const session = (id: string, title?: string) =>
  Session.fromJson({ id, title, createdAt: '2025-03-01T05:05:09Z', updatedAt: '2025-03-01T06:00:00Z' });

const transcript = (sessionId: string, chunkIndex: number, turns: [string, string][], text?: string) =>
  Transcription.fromJson({
    id: `${sessionId}-${chunkIndex}`,
    sessionId,
    chunkIndex,
    text: text ?? turns.map(([, t]) => t).join(' '),
    speakerSegments: turns.map(([speaker, t]) => ({ speaker, text: t })),
    createdAt: '2025-03-01T05:10:00Z',
  });

const sessions = [session('a', '주간 회의'), session('b', 'Budget Review'), session('c')];

describe('title filter', () => {
  it.each<[string, string[]]>([
    ['', ['a', 'b', 'c']],
    ['회의', ['a']],
    ['budget', ['b']],
    ['  REVIEW ', ['b']],
    ['녹음 2025-03-01', ['c']],
    // Decomposed jamo, as some keyboards send them, match the composed title.
    ['\u1112\u116C\u110B\u1174', ['a']],
    ['없는 말', []],
  ])('%p keeps %p', (query, ids) => {
    expect(filterByTitle(sessions, query).map((s) => s.id)).toEqual(ids);
  });
});

describe('hits in transcripts', () => {
  it('finds every hit in order of chunk and turn, with the hit marked in its line', () => {
    const hits = findInTranscripts(
      sessions[0]!,
      [
        transcript('a', 1, [['화자 2', '예산은 다음 주에 다시 보겠습니다. 예산 말고는 없습니다.']]),
        transcript('a', 0, [
          ['화자 1', '오늘은 예산 이야기부터 하죠.'],
          ['화자 2', '네.'],
        ]),
      ],
      '예산',
    );
    expect(hits.map((h) => [h.chunkIndex, h.segmentIndex, h.speaker, h.before, h.hit, h.after])).toEqual([
      [0, 0, '화자 1', '오늘은 ', '예산', ' 이야기부터 하죠.'],
      [1, 0, '화자 2', '', '예산', '은 다음 주에 다시 보겠습니다. 예산 말고는 없습니다.'],
      [1, 0, '화자 2', '예산은 다음 주에 다시 보겠습니다. ', '예산', ' 말고는 없습니다.'],
    ]);
  });

  it('keeps the original case in the marked hit, cuts long lines around it, and reads turnless text', () => {
    const long = `${'가'.repeat(50)} Budget ${'나'.repeat(50)}`;
    const [hit] = findInTranscripts(sessions[1]!, [transcript('b', 0, [], long)], 'budget');
    expect(hit).toMatchObject({ segmentIndex: -1, hit: 'Budget' });
    expect(hit!.before).toBe(`…${'가'.repeat(29)} `);
    expect(hit!.after).toBe(` ${'나'.repeat(29)}…`);
  });

  it('an empty query finds nothing', () => {
    expect(findInTranscripts(sessions[0]!, [transcript('a', 0, [['A', '무엇이든']])], ' ')).toEqual([]);
  });
});

describe('search across sessions', () => {
  const store: Record<string, Transcription[]> = {
    a: [transcript('a', 0, [['화자 1', '예산을 정합시다']])],
    b: [transcript('b', 0, [['화자 1', '일정만 봅니다']])],
    c: [transcript('c', 0, [['화자 2', '예산은 충분합니다']])],
  };

  it('loads a bounded number at a time, keeps what it loaded, and retries what failed', async () => {
    let inFlight = 0;
    let most = 0;
    const loads: string[] = [];
    let failB = true;
    const search = new TranscriptSearch(async (id) => {
      loads.push(id);
      inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      if (id === 'b' && failB) throw new Error('offline');
      return store[id]!;
    }, 2);
    const many = [...sessions, session('d'), session('e')];
    store.d = [];
    store.e = [];

    const first = await search.search(many, '예산');
    expect(first.hits.map((h) => h.session.id)).toEqual(['a', 'c']);
    expect(first.failed.map((s) => s.id)).toEqual(['b']);
    expect(most).toBe(2);

    failB = false;
    loads.length = 0;
    const second = await search.search(many, '일정');
    expect(second.hits.map((h) => h.session.id)).toEqual(['b']);
    expect(second.failed).toEqual([]);
    expect(loads).toEqual(['b']);

    search.forget('a');
    loads.length = 0;
    await search.search(many, '없음');
    expect(loads).toEqual(['a']);
  });
});
