import { Session } from '@/features/transcription/domain/models/session';
import { Transcription } from '@/features/transcription/domain/models/transcription';
import {
  exportFileName,
  exportMarkdown,
  exportSrt,
  exportText,
  parseSegmentSeconds,
  type ExportFormat,
} from './transcriptExport';

const session = (title?: string) =>
  Session.fromJson({ id: 's1', title, createdAt: '2025-03-01T05:05:09Z', updatedAt: '2025-03-01T06:00:00Z' });

type Seg = { speaker: string; text: string; startTime?: string; endTime?: string };
const chunk = (chunkIndex: number, durationMs: number, speakerSegments: Seg[], text?: string) =>
  Transcription.fromJson({
    id: `t${chunkIndex}`,
    sessionId: 's1',
    chunkIndex,
    durationMs,
    text: text ?? speakerSegments.map((s) => s.text).join(' '),
    speakerSegments,
    createdAt: '2025-03-01T05:10:00Z',
  });

// Out of order on purpose: sections follow the chunk index, not the order received.
const meeting = [
  chunk(1, 4000, [{ speaker: '화자 1', text: '다음 안건입니다.', startTime: '0.50', endTime: '3.00' }]),
  chunk(0, 10_000, [
    { speaker: '화자 1', text: '회의를 시작합니다.', startTime: '0.00', endTime: '2.50' },
    { speaker: '화자 2', text: '네, *좋습니다*.', startTime: '3.00', endTime: '5.25' },
  ]),
];

describe('export formats', () => {
  it('plain text: title, date, a section per chunk with its turns', () => {
    expect(exportText(session('주간 회의'), meeting)).toBe(
      [
        '주간 회의',
        '2025-03-01 05:05',
        '',
        '[구간 1]',
        '화자 1: 회의를 시작합니다.',
        '화자 2: 네, *좋습니다*.',
        '',
        '[구간 2]',
        '화자 1: 다음 안건입니다.',
        '',
      ].join('\n'),
    );
  });

  it('Markdown: heading, date and speakers, sections as headings, markup in speech escaped', () => {
    expect(exportMarkdown(session('주간 회의'), meeting)).toBe(
      [
        '# 주간 회의',
        '',
        '- 날짜: 2025-03-01 05:05',
        '- 화자: 화자 1, 화자 2',
        '',
        '## 구간 1',
        '',
        '**화자 1**: 회의를 시작합니다.',
        '',
        '**화자 2**: 네, \\*좋습니다\\*.',
        '',
        '## 구간 2',
        '',
        '**화자 1**: 다음 안건입니다.',
        '',
      ].join('\n'),
    );
  });

  it('SRT: each turn at its chunk offset plus its own time', () => {
    expect(exportSrt(meeting)).toBe(
      [
        '1',
        '00:00:00,000 --> 00:00:02,500',
        '화자 1: 회의를 시작합니다.',
        '',
        '2',
        '00:00:03,000 --> 00:00:05,250',
        '화자 2: 네, *좋습니다*.',
        '',
        '3',
        '00:00:10,500 --> 00:00:13,000',
        '화자 1: 다음 안건입니다.',
        '',
      ].join('\n'),
    );
  });

  it.each<[string, Transcription[], string[]]>([
    [
      'turns without times share their chunk in order',
      [
        chunk(0, 9000, [
          { speaker: 'A', text: '하나' },
          { speaker: 'B', text: '둘' },
          { speaker: 'A', text: '셋' },
        ]),
      ],
      ['00:00:00,000 --> 00:00:03,000', '00:00:03,000 --> 00:00:06,000', '00:00:06,000 --> 00:00:09,000'],
    ],
    [
      'an untimed turn fills the gap before the next timed one; a start alone ends at the next start',
      [
        chunk(0, 8000, [
          { speaker: 'A', text: '하나', startTime: '0', endTime: '2' },
          { speaker: 'B', text: '둘' },
          { speaker: 'A', text: '셋', startTime: '00:00:06' },
        ]),
      ],
      ['00:00:00,000 --> 00:00:02,000', '00:00:02,000 --> 00:00:06,000', '00:00:06,000 --> 00:00:08,000'],
    ],
    [
      'a chunk without length or times: two seconds a turn, the next chunk after it',
      [chunk(0, 0, [{ speaker: 'A', text: '하나' }]), chunk(1, 5000, [{ speaker: 'B', text: '둘', startTime: '1' }])],
      ['00:00:00,000 --> 00:00:02,000', '00:00:03,000 --> 00:00:07,000'],
    ],
    [
      'a chunk without turns is one cue of its whole text; an hour-long offset',
      [chunk(0, 3_600_000, []), chunk(1, 1000, [], '끝')],
      ['01:00:00,000 --> 01:00:01,000'],
    ],
  ])('SRT placement: %s', (_name, transcriptions, times) => {
    const cues = exportSrt(transcriptions).split('\n\n').filter(Boolean);
    expect(cues.map((c) => c.split('\n')[1])).toEqual(times);
    cues.forEach((c, i) => expect(c.split('\n')[0]).toBe(String(i + 1)));
  });

  it('SRT cue text never holds a blank line, which would end the cue', () => {
    const srt = exportSrt([chunk(0, 2000, [{ speaker: 'A', text: '첫 줄\n\n둘째 줄' }])]);
    expect(srt).toBe('1\n00:00:00,000 --> 00:00:02,000\nA: 첫 줄 둘째 줄\n');
  });

  it('an untitled session exports under the date fallback', () => {
    expect(exportText(session(undefined), []).split('\n')[0]).toBe('녹음 2025-03-01 05:05');
  });
});

describe('segment times', () => {
  it.each<[string | undefined, number | undefined]>([
    ['1.50', 1.5],
    ['12', 12],
    ['02:03', 123],
    ['1:02:03,5', 3723.5],
    [' 4.25 ', 4.25],
    ['-1', undefined],
    ['1.5s', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%p reads as %p seconds', (text, seconds) => {
    expect(parseSegmentSeconds(text)).toBe(seconds);
  });
});

describe('export file names', () => {
  it.each<[string | undefined, ExportFormat, string]>([
    ['주간 회의', 'srt', '주간 회의.srt'],
    ['a/b\\c:d*e?f"g<h>i|j', 'text', 'a b c d e f g h i j.txt'],
    ['  ..회의록..  ', 'markdown', '회의록.md'],
    ['줄\n바꿈\t탭', 'text', '줄 바꿈 탭.txt'],
    ['CON', 'text', 'CON_.txt'],
    ['///', 'text', '녹음 2025-03-01 0505.txt'],
    [undefined, 'srt', '녹음 2025-03-01 0505.srt'],
    ['가'.repeat(200), 'text', `${'가'.repeat(80)}.txt`],
  ])('%p as %s → %p', (title, format, name) => {
    expect(exportFileName(session(title), format)).toBe(name);
  });
});
