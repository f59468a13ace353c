// A whole meeting in the exported web build, as a user goes through it: permissions, registration
// approved by the server's admin command, a short minimum chunk length, about two minutes of read
// English with a pause, a send and a split at a silence, the transcript read, copied, renamed and
// deleted. The reference server runs as its own process with pocketsphinx. Prints the figures.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page, Response } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { launchChromium } from '../harness/chromium';
import { shotFile } from '../screens/support';
import { buildWeb, firstScreenDrawnAt, mainBundle, WEB_DIST } from '../webBuild/site';
import {
  admin,
  decodedSeconds,
  dragSliderToStart,
  figure,
  getJson,
  listRegistrations,
  makeReadingWav,
  startSpeechServer,
  storedChunks,
  storedSessionIds,
  waitUntil,
  goBack,
} from './support';

jest.setTimeout(600_000);

interface ServerTranscript {
  chunk_index: number;
  text: string;
  speaker_segments: { text: string }[];
}

let temp: ReturnType<typeof makeTempDir>;
let server: Awaited<ReturnType<typeof startSpeechServer>>;
let context: BrowserContext;
let page: Page;
let dataDir: string;
const pageErrors: string[] = [];
const fedSec = new Map<number, number>();

beforeAll(async () => {
  temp = makeTempDir('quorvel-meeting-');
  dataDir = path.join(temp.dir, 'server');
  const [, wav] = await Promise.all([buildWeb(), makeReadingWav(temp.dir, 'reading', 0.6, 3)]);
  server = await startSpeechServer({ staticDir: WEB_DIST, dataDir });
  context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile'), fakeAudioFile: wav });
  // Granting some permissions resets the rest: the microphone is granted again with them.
  await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], { origin: server.url });
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 892 });
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // The web recorder's debug line at the end of each chunk: the seconds of audio it was given.
  page.on('console', (m) => {
    const fed = /Finished \S+_(\d+)\.m4a: (\d+) samples at (\d+) Hz/.exec(m.text());
    if (fed) fedSec.set(Number(fed[1]), Number(fed[2]) / Number(fed[3]));
  });
}, 300_000);

afterAll(async () => {
  await context?.close();
  await server?.close();
  temp?.cleanup();
});

/**
 * When the server answered each chunk upload of the page. The queue sends one at a time, oldest
 * first, so the n-th answer is chunk n's.
 */
const uploads: { answeredAt: number; status: number }[] = [];
function watchUploads(p: Page) {
  p.on('response', (res: Response) => {
    if (res.url().endsWith('/api/transcribe.php')) uploads.push({ answeredAt: Date.now(), status: res.status() });
  });
}
let sessionId = '';

/**
 * The page as it is now in the light and the dark theme (kept when QUORVEL_SCREENSHOTS names a folder),
 * each checked against the WCAG 2.1 A/AA rules.
 */
async function shots(p: Page, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await p.emulateMedia({ colorScheme: scheme });
    await p.waitForTimeout(300);
    await shotFile(path.join(temp.dir, 'shots'), p, `${name}-${scheme}`);
  }
  await p.emulateMedia({ colorScheme: 'light' });
}

/** Cues of an SRT file; fails on anything a subtitle reader would reject. */
function parseSrt(text: string): { start: number; end: number; text: string }[] {
  const ms = (t: string) => {
    const [h, m, rest] = t.split(':');
    const [sec, milli] = rest!.split(',');
    return ((Number(h) * 60 + Number(m)) * 60 + Number(sec)) * 1000 + Number(milli);
  };
  return text
    .trimEnd()
    .split('\n\n')
    .map((block, i) => {
      const [index, times, ...lines] = block.split('\n');
      expect(index).toBe(String(i + 1));
      const m = /^(\d{2,}:\d{2}:\d{2},\d{3}) --> (\d{2,}:\d{2}:\d{2},\d{3})$/.exec(times ?? '');
      expect(m).not.toBeNull();
      expect(lines.join(' ').trim()).not.toBe('');
      return { start: ms(m![1]!), end: ms(m![2]!), text: lines.join('\n') };
    });
}

describe('a meeting', () => {
  it('opens on the permission screen; granting it leads to recording, locked until the device is approved', async () => {
    watchUploads(page);
    await page.goto(`${server.url}/`);
    const drawnMs = await firstScreenDrawnAt(page);
    figure(`web cold start to the permission screen: ${drawnMs.toFixed(0)} ms (goal 1500 ms)`);
    figure(`main bundle: ${(mainBundle().bytes / 1024 / 1024).toFixed(2)} MB (goal 2 MB)`);
    await page.getByText('마이크', { exact: true }).waitFor();
    await page.getByText('권한 허용하기').click();
    await page.getByText('설정에서 인증을 완료해주세요. 인증 전에는 녹음을 사용할 수 없습니다.').waitFor();
    await page.getByText('인증 필요').waitFor();
  });

  it('registers with spaces around the fields, is approved by the admin command, and checks the status', async () => {
    await page.getByLabel('설정', { exact: true }).click();
    await page.getByTestId('user-id').fill('  kim.minsu  ');
    await page.getByTestId('phone').fill(' 010-2345-6789 ');
    await page.getByLabel('인증 요청').click();
    await page.getByText('승인 대기중 (kim.minsu)').waitFor();

    const [registration, ...others] = await listRegistrations(dataDir);
    expect(others).toEqual([]);
    expect(registration).toMatchObject({ userId: 'kim.minsu', phone: '010-2345-6789', status: 'pending' });
    await admin(dataDir, 'approve', registration!.userId, registration!.deviceId);

    await page.getByLabel('상태 확인').click();
    await page.getByText('인증 완료 (kim.minsu)').waitFor();
    await page.getByText('전화번호: 010-2345-6789').waitFor();
  });

  it('sets the minimum chunk length to its smallest, one minute', async () => {
    // Dragged to the left end of the track; the value shows beside the thumb meanwhile.
    await dragSliderToStart(page, 'slider-min-chunk', () =>
      page.getByTestId('slider-min-chunk-label').getByText('1분', { exact: true }).waitFor(),
    );
    await page.getByTestId('slider-min-chunk-row').getByText('1분', { exact: true }).waitFor();
    await goBack(page);
    await page.getByText('녹음이 자동으로 서버에 전송됩니다').waitFor();
  });

  it('records with a pause, a send and a split at a silence; every chunk is uploaded and transcribed', async () => {
    const time = page.getByTestId('recording-time');
    // Asks the server for the transcripts all along, as the detail screen would.
    const seenAt = new Map<number, number>();
    const transcriptsListed = waitUntil(
      async () => {
        const id = storedSessionIds(dataDir)[0];
        if (id === undefined) return false;
        const list = await getJson<ServerTranscript[]>(`${server.url}/api/transcriptions.php?session_id=${id}`);
        for (const t of list) if (!seenAt.has(t.chunk_index)) seenAt.set(t.chunk_index, Date.now());
        return seenAt.size === 3;
      },
      'the three transcripts',
      480_000,
    );
    transcriptsListed.catch(() => undefined); // awaited below; a failure before that is not a stray rejection
    const startedAt = Date.now();
    await page.getByLabel('녹음 시작').click();
    await page.getByText('구간 1 · 녹음 중').waitFor();
    await time.getByText('00:08').waitFor({ timeout: 30_000 });
    const pausedAt = Date.now();
    await page.getByLabel('일시정지').click();
    await page.getByText('구간 1 · 일시정지').waitFor();
    await page.waitForTimeout(2_000); // the user's pause
    const resumedAt = Date.now();
    await page.getByLabel('재개').click();
    await page.getByText('구간 1 · 녹음 중').waitFor();
    await time.getByText('00:20').waitFor({ timeout: 30_000 });
    await page.getByLabel('전송', { exact: true }).click();
    await page.getByText('구간 2 · 녹음 중').waitFor();
    // The first chunk's words reach the recording screen while the meeting goes on.
    const live = page.getByTestId('live-transcript-list');
    await live.getByText('구간 1', { exact: true }).waitFor({ timeout: 90_000 });
    expect(await page.getByText('구간 2 · 녹음 중').count()).toBe(1);
    figure(
      `first chunk's transcript on the recording screen: ${Date.now() - uploads[0]!.answeredAt} ms after its upload was answered`,
    );
    await shots(page, 'live-transcript');
    // The next split comes at the first pause in the reading once the chunk is a minute long.
    await page.getByText('구간 3 · 녹음 중').waitFor({ timeout: 150_000 });
    await time.getByText('00:08').waitFor({ timeout: 30_000 });
    const stoppedAt = Date.now();
    await page.getByLabel('정지', { exact: true }).click();
    await page.getByText('전송 완료! 전사 결과를 확인하세요.').waitFor({ timeout: 120_000 });
    const completeShownAt = Date.now();
    figure(`"정지" to the upload-complete message: ${completeShownAt - stoppedAt} ms`);

    expect(uploads.map((u) => u.status)).toEqual([200, 200, 200]);
    const sessions = storedSessionIds(dataDir);
    expect(sessions).toHaveLength(1);
    sessionId = sessions[0]!;

    await transcriptsListed;
    const chunks = storedChunks(dataDir, sessionId);
    expect(chunks.map((c) => c.chunkIndex)).toEqual([0, 1, 2]);
    const decoded = await decodedSeconds(chunks);
    const wallSec = (stoppedAt - startedAt - (resumedAt - pausedAt)) / 1000;
    const decodedSum = decoded.reduce((a, b) => a + b, 0);
    const reportedSum = chunks.reduce((a, c) => a + c.durationMs, 0) / 1000;
    figure(
      `audio per chunk (decoded s): ${decoded.map((d) => d.toFixed(3)).join(', ')}; fed to the encoder (s): ${chunks
        .map((c) => fedSec.get(c.chunkIndex)?.toFixed(3) ?? '?')
        .join(', ')}; durations sent (s): ${chunks.map((c) => (c.durationMs / 1000).toFixed(3)).join(', ')}`,
    );
    figure(
      `audio lost over 2 splits and a pause: wall time minus pause ${wallSec.toFixed(3)} s (from the clicks), decoded ` +
        `${decodedSum.toFixed(3)} s, durations sent ${reportedSum.toFixed(3)} s; decoded vs sent ` +
        `${((reportedSum - decodedSum) * 1000).toFixed(0)} ms, vs wall ${((wallSec - decodedSum) * 1000).toFixed(0)} ms ` +
        `(the wall time includes the recorder's start and stop)`,
    );
    for (const [index, at] of [...seenAt].sort((a, b) => a[0] - b[0])) {
      figure(
        `chunk ${index} (${decoded[index]!.toFixed(1)} s of audio): upload answered to transcript listed ` +
          `${Math.max(0, at - uploads[index]!.answeredAt)} ms`,
      );
    }
    // Every sample the recorder took is in the files, to within one encoder frame (20 ms) per chunk.
    for (const [i, c] of chunks.entries()) {
      expect(Math.abs(fedSec.get(c.chunkIndex)! - decoded[i]!)).toBeLessThanOrEqual(0.02);
    }
    // And the files add up to the time recorded: under load the capture may fall behind a little,
    // nothing near a chunk's worth.
    expect(Math.abs(wallSec - decodedSum)).toBeLessThan(3);
    // The send cut the first chunk at about 20 s of recording; the split came after a minute.
    expect(decoded[0]).toBeGreaterThan(18);
    expect(decoded[0]).toBeLessThan(30);
    expect(decoded[1]).toBeGreaterThanOrEqual(60);
    expect(decoded[1]).toBeLessThan(100);
  });

  it('shows the recognised words by chunk, copies them all, and renames the session in Korean', async () => {
    const transcripts = await getJson<ServerTranscript[]>(
      `${server.url}/api/transcriptions.php?session_id=${sessionId}`,
    );
    const all = transcripts.map((t) => t.text).join(' ');
    // Words the recogniser gets from these readings every time.
    for (const word of ['consider', 'power', 'respectable']) expect(all).toContain(word);

    await page.getByTestId('transcription-badge').getByText('1', { exact: true }).waitFor();
    await page.getByText('결과 보기').click();
    expect(new URL(page.url()).pathname).toBe(`/transcription/${sessionId}`);
    const sections = page.getByTestId('transcript-section');
    await waitUntil(async () => (await sections.count()) === 3, 'three sections on the detail screen', 60_000);
    for (const [i, t] of transcripts.entries()) {
      const section = sections.nth(i);
      await section.getByText(`구간 ${i + 1}`, { exact: true }).waitFor();
      const segments = section.getByTestId('speaker-segment');
      expect(await segments.count()).toBe(t.speaker_segments.length);
      await section.getByText(t.speaker_segments[0]!.text).first().waitFor();
    }
    await page.getByText('consider', { exact: false }).first().waitFor();

    await page.getByLabel('전체 복사').click();
    await page.getByText('클립보드에 복사됨').waitFor();
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(transcripts.map((t) => t.text).join('\n\n'));

    await page.getByLabel('제목 편집').click();
    await page.getByTestId('title-field').fill('주간 기획 회의 ✓');
    await page.getByText('저장', { exact: true }).click();
    await page.getByText('주간 기획 회의 ✓').first().waitFor();
    await waitUntil(
      async () =>
        (await getJson<{ title: string | null }>(`${server.url}/api/sessions.php?id=${sessionId}`)).title ===
        '주간 기획 회의 ✓',
      'the new title on the server',
    );
  });

  it('exports the session as subtitles that parse, each chunk after the one before', async () => {
    // The dialog's fade is checked as a loaded machine draws it: ten times as long.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    await page.getByLabel('내보내기').click();
    await page.getByText('자막 (.srt)').waitFor();
    await shots(page, 'export-dialog');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('자막 (.srt)').click()]);
    expect(download.suggestedFilename()).toBe('주간 기획 회의 ✓.srt');
    const cues = parseSrt(fs.readFileSync((await download.path())!, 'utf8'));
    const transcripts = await getJson<ServerTranscript[]>(
      `${server.url}/api/transcriptions.php?session_id=${sessionId}`,
    );
    expect(cues).toHaveLength(transcripts.reduce((n, t) => n + t.speaker_segments.length, 0));
    for (const [i, c] of cues.entries()) {
      expect(c.end).toBeGreaterThan(c.start);
      if (i > 0) expect(c.start).toBeGreaterThanOrEqual(cues[i - 1]!.start);
    }
    // The last chunk's cues start after the first two chunks' audio. They are found by place, not
    // by text: the fake microphone loops one reading, so a chunk can repeat an earlier one's words.
    const chunks = storedChunks(dataDir, sessionId);
    const lastFirst = cues[transcripts[0]!.speaker_segments.length + transcripts[1]!.speaker_segments.length]!;
    expect(lastFirst.text.endsWith(transcripts[2]!.speaker_segments[0]!.text)).toBe(true);
    expect(lastFirst.start).toBeGreaterThanOrEqual(chunks[0]!.durationMs + chunks[1]!.durationMs - 1);
    const done = page.getByText(/파일을 내보냈습니다$/);
    await done.waitFor();
    // The message names the title: it goes before the list is read by title.
    await done.waitFor({ state: 'hidden', timeout: 15_000 });
  });

  it('lists the session under its title; opening the list clears the badge; a search finds it; deleting removes it', async () => {
    await goBack(page);
    await page.getByTestId('transcription-badge').waitFor();
    await page.getByLabel('전사 기록').click();
    await page.getByText('주간 기획 회의 ✓').waitFor();
    await page.getByText(/^전체 세션: 1개$/).waitFor();
    await goBack(page);
    await page.getByText('녹음이 자동으로 서버에 전송됩니다').waitFor();
    await waitUntil(async () => (await page.getByTestId('transcription-badge').count()) === 0, 'the badge to clear');

    // A word of the second chunk, found from the session list, opens the session at that section.
    const transcripts = await getJson<ServerTranscript[]>(
      `${server.url}/api/transcriptions.php?session_id=${sessionId}`,
    );
    const word = [...transcripts[1]!.text.matchAll(/[a-z]{5,}/g)]
      .map((m) => m[0])
      .sort((a, b) => b.length - a.length)[0]!;
    await page.getByLabel('전사 기록').click();
    await page.getByTestId('session-search').fill(word);
    await page.getByText('대화 내용에서 찾기').click();
    const hit = page.getByTestId('search-hit').filter({ hasText: '구간 2' }).first();
    await hit.waitFor();
    await shots(page, 'transcript-search');
    await hit.click();
    await page.waitForURL((u) => u.pathname === `/transcription/${sessionId}` && u.searchParams.get('chunk') === '1');
    await page.getByTestId('transcript-section').nth(1).getByText(word, { exact: false }).first().waitFor();
    await goBack(page);
    await page.getByTestId('session-search').fill('');
    await goBack(page);
    await page.getByLabel('전사 기록').click();
    await page.getByTestId(`delete-${sessionId}`).click();
    await page.getByText('이 세션과 모든 전사 기록이 영구 삭제됩니다.').waitFor();
    await page.getByRole('button', { name: '삭제', exact: true }).last().click();
    await page.getByText('아직 전사 기록이 없습니다').waitFor();
    expect(await getJson<unknown[]>(`${server.url}/api/sessions.php`)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
