/**
 * @jest-environment ./test/screenEnvironment.js
 */
import { render } from '@testing-library/react-native';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import * as path from 'node:path';

import { failureStrings, strings } from '@/core/i18n/strings';
import { DateTime } from '@/core/utils/dateTime';
import { lightTheme } from '@/core/ui/theme';
import { AudioChunk, ChunkStatus } from '@/features/chunks/domain/audioChunk';
import { ChunkTile, chunkSeconds } from '@/features/upload/presentation/components/ChunkStatusList';
import { UploadQueueService } from '@/features/upload/data/services/uploadQueueService';
import { UploadStatus, UploadTask } from '@/features/upload/domain/models/uploadTask';
import type { RecordingHarness } from '@test/recordingHarness';
import { gatedUploads, press, recordFor, renderApp } from '@test/screenHarness';
import { until } from '@test/until';
import { PaperProvider } from 'react-native-paper';

jest.setTimeout(20_000);

const t = strings.upload;

/** Tasks an earlier run left in the store, each with its chunk file on disk. */
async function storeEarlierTasks(h: RecordingHarness, statuses: UploadStatus[], sessionId = 'old-session', hour = 9) {
  const tag = sessionId === 'old-session' ? '' : `${sessionId}-`;
  const store = new UploadQueueService({ openSql: (p) => h.platform.openSql(p), files: h.platform.files });
  const dir = path.join(h.platform.files.documentsDir(), 'chunks');
  await h.platform.files.mkdirs(dir);
  for (const [i, status] of statuses.entries()) {
    const filePath = path.join(dir, `chunk_${tag}old_${i}.m4a`);
    await h.platform.files.writeBytes(filePath, new Uint8Array(4000));
    await store.insert(
      new UploadTask({
        id: `${tag}task-${i}`,
        chunkId: `${tag}old_${i}`,
        sessionId,
        chunkIndex: i,
        filePath,
        durationMs: 61_500,
        createdAt: DateTime.fromMillis(Date.UTC(2026, 0, 4, hour, i)),
        status,
        retryCount: status === UploadStatus.failed ? 3 : 0,
        errorMessage: status === UploadStatus.failed ? 'UploadException: Upload failed: HTTP 500' : undefined,
      }),
    );
  }
  await store.close();
}

/** One row of the list, drawn alone, for a chunk "c" with these fields. */
function renderTile(fields: { chunkIndex: number; durationMs: number; status: ChunkStatus }, percent?: number) {
  const chunk = new AudioChunk({
    id: 'c',
    sessionId: 's',
    filePath: '/x.m4a',
    createdAt: DateTime.fromMillis(0),
    retryCount: 0,
    ...fields,
  });
  render(
    <PaperProvider theme={lightTheme}>
      <ChunkTile chunk={chunk} percent={percent} />
    </PaperProvider>,
  );
}

describe('UploadStatusIcon', () => {
  it('is absent with no tasks, and once every task completed', async () => {
    const { harness } = await renderApp();
    try {
      await screen.findByTestId('recording-screen');
      expect(screen.queryByTestId('upload-status-icon')).toBeNull();
      await recordFor(harness, 1200);
      await press(strings.dock.stop);
      await act(() => until(() => harness.tasks.length === 1 && harness.tasks[0]!.status === 'completed'));
      await waitFor(() => expect(screen.queryByTestId('upload-status-icon')).not.toBeOnTheScreen());
    } finally {
      await harness.close();
    }
  });

  it('failed only: the red mark; one uploading beside it: the spinner instead', async () => {
    const gate = gatedUploads();
    const { harness, screen: app } = await renderApp({
      upload: gate.handler,
      prepare: (h) => storeEarlierTasks(h, [UploadStatus.failed]),
    });
    try {
      expect(await screen.findByTestId('upload-failed-mark', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByTestId('upload-busy', { includeHiddenElements: true })).toBeNull();
      await recordFor(harness, 1200);
      await press(strings.dock.stop);
      expect(await screen.findByTestId('upload-busy', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByTestId('upload-failed-mark', { includeHiddenElements: true })).toBeNull();
      await act(async () => fireEvent.press(screen.getByLabelText(t.iconLabel(t.uploading))));
      await waitFor(() => expect(app.getPathname()).toBe('/upload-status'));
      await act(() => gate.answer({ kind: 'json', body: { success: true } }));
    } finally {
      await harness.close();
    }
  });
  it('keeps the spinner while a failed upload waits for its retry', async () => {
    const gate = gatedUploads();
    const { harness } = await renderApp({ upload: gate.handler });
    try {
      await recordFor(harness, 1200);
      await press(strings.dock.stop);
      await act(() => gate.answer({ kind: 'json', status: 500, body: { error: 'down' } }));
      await act(() => until(() => harness.tasks[0]?.retryCount === 1));
      expect(harness.tasks[0]!.status).toBe(UploadStatus.pending);
      expect(screen.getByTestId('upload-busy', { includeHiddenElements: true })).toBeTruthy();
      expect(screen.queryByTestId('upload-failed-mark', { includeHiddenElements: true })).toBeNull();
    } finally {
      await harness.close();
    }
  });
});

describe('UploadStatusScreen', () => {
  it('without chunks or tasks says there is nothing to send', async () => {
    const { harness } = await renderApp({ initialUrl: '/upload-status' });
    try {
      expect(await screen.findByText(t.empty)).toBeTruthy();
      expect(screen.queryByText(t.retryFailed)).toBeNull();
    } finally {
      await harness.close();
    }
  });

  it('lists failed tasks left by an earlier run, and their retry sends them', async () => {
    const { harness } = await renderApp({
      initialUrl: '/upload-status',
      prepare: (h) => storeEarlierTasks(h, [UploadStatus.failed, UploadStatus.failed]),
    });
    try {
      expect(await screen.findByText(t.listHeader(2))).toBeTruthy();
      // What happened in plain words; each row's stored failure behind its own "자세히".
      expect(screen.getAllByText(t.failed(failureStrings.serverError))).toHaveLength(2);
      await act(async () => fireEvent.press(screen.getAllByText(failureStrings.details)[0]!));
      expect(screen.getAllByText('오류: UploadException: Upload failed: HTTP 500')).toHaveLength(1);
      expect(screen.getByText(t.chunkTitle(1))).toBeTruthy();
      expect(screen.getAllByText('62s')).toHaveLength(2);
      await act(async () => fireEvent.press(screen.getByLabelText(t.retryFailed)));
      await waitFor(() => expect(screen.getAllByText(t.uploaded)).toHaveLength(2));
      expect(screen.queryByText(t.retryFailed)).toBeNull();
      expect(harness.peer.accepted.filter((r) => r.path.endsWith('/api/transcribe.php'))).toHaveLength(2);
    } finally {
      await harness.close();
    }
  });

  it('groups the rows by session, this run first, each under its start, and retries one failed row', async () => {
    const { harness } = await renderApp({
      prepare: async (h) => {
        await storeEarlierTasks(h, [UploadStatus.failed], 'morning', 9);
        await storeEarlierTasks(h, [UploadStatus.failed, UploadStatus.failed], 'noon', 12);
      },
    });
    try {
      await recordFor(harness, 2000);
      await press(strings.dock.send);
      await screen.findByText(strings.timer.recording(1));
      // Sending or failed, depending on how far the new chunk's upload is: the name says which.
      await act(async () => fireEvent.press(await screen.findByLabelText(new RegExp(`^${t.title}, `))));
      expect(await screen.findByText(t.listHeader(5))).toBeTruthy();
      const current = harness.chunks[0]!.sessionId;
      const groups = screen.getAllByTestId(/^session-group-/).map((g) => g.props.testID);
      expect(groups).toEqual([`session-group-${current}`, 'session-group-noon', 'session-group-morning']);
      const titles = (id: string) =>
        within(screen.getByTestId(`session-group-${id}`))
          .getAllByText(/^구간 \d+$/)
          .map((e) => e.props.children);
      expect(titles(current)).toEqual([t.chunkTitle(0), t.chunkTitle(1)]);
      expect(titles('noon')).toEqual([t.chunkTitle(0), t.chunkTitle(1)]);
      expect(titles('morning')).toEqual([t.chunkTitle(0)]);
      const header = (id: string) => within(screen.getByTestId(`session-group-${id}`));
      expect(header(current).getByText(t.currentSession)).toBeTruthy();
      expect(header('noon').queryByText(t.currentSession)).toBeNull();
      const local = (hour: number) =>
        DateTime.fromMillis(Date.UTC(2026, 0, 4, hour, 0))
          .toLocal()
          .fields();
      const start = (hour: number) =>
        `2026-01-${String(local(hour).day).padStart(2, '0')} ${String(local(hour).hour).padStart(2, '0')}:00`;
      expect(header('noon').getByText(t.sessionHeader(start(12)))).toBeTruthy();
      expect(header('morning').getByText(t.sessionHeader(start(9)))).toBeTruthy();

      // One row's retry sends that chunk only.
      expect(screen.getAllByText(t.failed(failureStrings.serverError))).toHaveLength(3);
      await act(async () => fireEvent.press(header('morning').getByLabelText(t.retryOne(0))));
      await waitFor(() => expect(header('morning').getByText(t.uploaded)).toBeTruthy());
      expect(screen.getAllByText(t.failed(failureStrings.serverError))).toHaveLength(2);
      expect(harness.tasks.filter((task) => task.status === UploadStatus.failed).map((task) => task.chunkId)).toEqual([
        'noon-old_0',
        'noon-old_1',
      ]);
      await act(() => harness.notifier.stopRecording());
    } finally {
      await harness.close();
    }
  });

  it('rows of this session follow their upload tasks', async () => {
    const gate = gatedUploads();
    const { harness } = await renderApp({ upload: gate.handler });
    try {
      await recordFor(harness, 2000);
      await press(strings.dock.send);
      await screen.findByText(strings.timer.recording(1));
      await act(async () => fireEvent.press(await screen.findByLabelText(t.iconLabel(t.uploading))));
      expect(await screen.findByText(t.uploading)).toBeTruthy();
      expect(screen.getByText(t.recording)).toBeTruthy();
      await act(() => gate.answer({ kind: 'json', body: { success: true } }));
      expect(await screen.findByText(t.uploaded)).toBeTruthy();
      expect(screen.getByText('2s')).toBeTruthy();
      // Chunk 1 records a second before the stop: a chunk without audio would not be uploaded.
      await act(() => harness.clock.advance(1000));
      await act(() => harness.notifier.stopRecording());
      await act(() => gate.answer({ kind: 'json', status: 400, body: { error: 'bad chunk' } }));
      await act(() => until(() => harness.tasks[1]?.retryCount === 1));
      expect(await screen.findByText(t.pendingUpload)).toBeTruthy();
    } finally {
      await harness.close();
    }
  });
});

describe('ChunkTile', () => {
  it.each`
    durationMs | shown
    ${1499}    | ${'1s'}
    ${1500}    | ${'2s'}
    ${312_400} | ${'312s'}
    ${0}       | ${undefined}
  `('$durationMs ms shows $shown', ({ durationMs, shown }) => {
    expect(chunkSeconds(durationMs)).toBe(shown === undefined ? undefined : Number.parseInt(shown, 10));
    renderTile({ chunkIndex: 4, durationMs, status: durationMs === 0 ? ChunkStatus.recording : ChunkStatus.failed });
    expect(screen.getByText(t.chunkTitle(4))).toBeTruthy();
    expect(screen.getByText(durationMs === 0 ? t.recording : t.failed(t.unknownError))).toBeTruthy();
    if (shown) expect(screen.getByText(shown)).toBeTruthy();
    else expect(screen.queryByText(/^\d+s$/)).toBeNull();
  });
});

describe('upload progress on screen', () => {
  it('the uploading row shows its bar and percentage and the icon a moving bar, until the answer comes', async () => {
    const gate = gatedUploads();
    const { harness } = await renderApp({ upload: gate.handler });
    try {
      await recordFor(harness, 2000);
      await press(strings.dock.send);
      await screen.findByText(strings.timer.recording(1));
      // The whole body is out and the peer holds its answer: the bar stands at 100 %.
      expect(await screen.findByTestId('upload-moving', { includeHiddenElements: true })).toBeTruthy();
      await act(async () => fireEvent.press(await screen.findByLabelText(t.iconLabel(t.uploading))));
      const row = await screen.findByRole('progressbar', { name: t.uploading });
      expect(row.props).toMatchObject({ 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 100 });
      expect(screen.getByText(t.percent(100))).toBeTruthy();
      await act(() => gate.answer({ kind: 'json', body: { success: true } }));
      expect(await screen.findByText(t.uploaded)).toBeTruthy();
      expect(screen.queryByRole('progressbar', { name: t.uploading })).toBeNull();
      expect(screen.queryByText(t.percent(100))).toBeNull();
    } finally {
      await harness.close();
    }
  });

  it.each`
    status                       | percent      | shown
    ${ChunkStatus.uploading}     | ${42}        | ${'42%'}
    ${ChunkStatus.uploading}     | ${0}         | ${'0%'}
    ${ChunkStatus.uploading}     | ${undefined} | ${undefined}
    ${ChunkStatus.pendingUpload} | ${42}        | ${undefined}
    ${ChunkStatus.uploaded}      | ${100}       | ${undefined}
  `('a $status row with percent $percent shows $shown', ({ status, percent, shown }) => {
    renderTile({ chunkIndex: 0, durationMs: 1000, status }, percent);
    if (shown) {
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.getByTestId('chunk-progress-c').props['aria-valuenow']).toBe(percent);
    } else {
      expect(screen.queryByTestId('chunk-progress-c')).toBeNull();
      expect(screen.queryByText(/^\d+%$/)).toBeNull();
    }
  });
});
