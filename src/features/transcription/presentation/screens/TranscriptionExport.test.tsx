/**
 * @jest-environment ./test/screenEnvironment.js
 */
import * as fs from 'node:fs';

import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { PeerReply, RecordedRequest } from '@test/httpPeer';
import { renderScreens, startRig, type ScreenRig } from '@test/screenRig';
import { strings } from '@/core/i18n/strings';

const e = strings.transcriptions.export;
let rig: ScreenRig;
let transcripts: unknown[];

beforeEach(async () => {
  transcripts = [
    {
      id: 11,
      session_id: 's1',
      chunk_index: 1,
      text: '둘째',
      duration_ms: 4000,
      speaker_segments: [{ speaker: '화자 2', text: '둘째 구간입니다', start_time: '1.00', end_time: '2.50' }],
      created_at: '2025-03-01T14:10:00Z',
    },
    {
      id: 10,
      session_id: 's1',
      chunk_index: 0,
      text: '첫째',
      duration_ms: 60_000,
      speaker_segments: [{ speaker: '화자 1', text: '회의를 시작합니다', start_time: '0.00', end_time: '3.20' }],
      created_at: '2025-03-01T14:05:00Z',
    },
  ];
  rig = await startRig();
  rig.peer.handler = (req: RecordedRequest): PeerReply => {
    if (req.path === '/api/transcriptions.php') return { kind: 'json', body: transcripts };
    if (req.path === '/api/sessions.php' && req.query.has('id'))
      return {
        kind: 'json',
        body: {
          id: 's1',
          title: '주간 회의: 예산/일정',
          created_at: '2025-03-01T14:05:00Z',
          updated_at: '2025-03-01T14:05:00Z',
          status: 'completed',
        },
      };
    return { kind: 'json', body: [] };
  };
});
afterEach(() => rig.close());

async function exportAs(label: string) {
  await act(async () => fireEvent.press(await screen.findByLabelText(e.action)));
  await act(async () => fireEvent.press(await screen.findByText(label)));
}

describe('export from the session detail', () => {
  it('hands over an SRT file named after the title, the chunks placed one after another', async () => {
    renderScreens(rig, '/transcription/s1');
    await screen.findByText('회의를 시작합니다');
    await exportAs(e.srt);
    expect(await screen.findByText(e.done('주간 회의 예산 일정.srt'))).toBeTruthy();
    const [file] = rig.platform.exporter.shared;
    expect(file).toMatchObject({ fileName: '주간 회의 예산 일정.srt', mimeType: 'application/x-subrip;charset=utf-8' });
    expect(fs.readFileSync(file!.path, 'utf8')).toBe(
      '1\n00:00:00,000 --> 00:00:03,200\n화자 1: 회의를 시작합니다\n\n2\n00:01:01,000 --> 00:01:02,500\n화자 2: 둘째 구간입니다\n',
    );
  });

  it('Markdown and plain text carry the title and the sections in order', async () => {
    renderScreens(rig, '/transcription/s1');
    await screen.findByText('회의를 시작합니다');
    await exportAs(e.markdown);
    await screen.findByText(e.done('주간 회의 예산 일정.md'));
    await exportAs(e.text);
    await screen.findByText(e.done('주간 회의 예산 일정.txt'));
    const [md, txt] = rig.platform.exporter.shared.map((f) => fs.readFileSync(f.path, 'utf8'));
    expect(md!.split('\n').slice(0, 1)).toEqual(['# 주간 회의: 예산/일정']);
    expect(md!.indexOf('## 구간 1')).toBeLessThan(md!.indexOf('## 구간 2'));
    expect(txt!.split('\n').slice(0, 5)).toEqual([
      '주간 회의: 예산/일정',
      '2025-03-01 14:05',
      '',
      '[구간 1]',
      '화자 1: 회의를 시작합니다',
    ]);
  });

  it('says so when the file cannot be handed over', async () => {
    // A file where the export folder should be: the write fails as on a full or read-only disk.
    fs.writeFileSync(`${rig.rootDir}/exports`, 'x');
    renderScreens(rig, '/transcription/s1');
    await screen.findByText('회의를 시작합니다');
    await exportAs(e.text);
    expect(await screen.findByText(e.failed)).toBeTruthy();
    expect(rig.platform.exporter.shared).toEqual([]);
  });

  it('with no transcripts yet nothing is exported', async () => {
    transcripts = [];
    renderScreens(rig, '/transcription/s1');
    await screen.findByText(strings.transcriptions.emptyTranscripts);
    await exportAs(e.srt);
    expect(await screen.findByText(e.nothing)).toBeTruthy();
    expect(rig.platform.exporter.shared).toEqual([]);
  });
});
