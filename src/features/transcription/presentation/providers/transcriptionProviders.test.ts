/**
 * @jest-environment ./test/zoneEnvironment.js
 * @timeZone Asia/Seoul
 */
import * as path from 'node:path';

import { HttpPeer, type PeerReply, type RecordedRequest } from '@test/httpPeer';
import { pendingChunk } from '@test/chunkFiles';
import { makeTempDir } from '@test/tempDir';
import { until } from '@test/until';
import { engineContainer } from '@test/engineContainer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { Container, type AsyncValue } from '@/core/container';
import { TranscriptionException } from '@/core/errors/appException';
import { PreferenceStore } from '@/core/services/preferences';
import { DateTime } from '@/core/utils/dateTime';
import { Logger as AppLogger } from '@/core/utils/logger';
import { createNodePlatform, FakeClock, JsonFilePreferences, type NodePlatform } from '@/platform/node';
import type { PreferenceBackend } from '@/platform/types';
import { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';
import { TranscriptionRemoteSource } from '@/features/transcription/data/dataSources/transcriptionRemoteSource';
import { RecordFormatError } from '@/features/transcription/domain/models/recordFields';
import type { Session } from '@/features/transcription/domain/models/session';
import { asyncView, type AsyncView } from '@/core/container/asyncView';
import { sessionDetailProvider, transcriptionListBySessionProvider } from './transcriptionDetailProvider';
import {
  sessionListProvider,
  transcriptionRemoteSourceProvider,
  transcriptionRepositoryProvider,
} from './transcriptionListProvider';
import {
  LAST_VIEWED_KEY,
  lastTranscriptionViewedProvider,
  transcriptionBadgeLabel,
  unreadTranscriptionCountProvider,
} from './unreadTranscriptionProvider';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

let peer: HttpPeer;
let root: string;
let cleanup: () => void;
let clock: FakeClock;
let platform: NodePlatform;
const containers: Container[] = [];

/** What the server holds, and requests to sessions.php it keeps waiting until released. */
let serverSessions: Record<string, unknown>[];
let holdSessions = false;
const held: (() => void)[] = [];
let sessionsReply: (() => PeerReply) | undefined;

beforeEach(async () => {
  peer = await HttpPeer.start();
  ApiConstants.setBaseUrl(peer.url);
  ({ dir: root, cleanup } = makeTempDir());
  clock = new FakeClock(Date.UTC(2026, 0, 5, 9, 0, 0) * 1000);
  platform = createNodePlatform({ rootDir: root, clock, preferences: 'file' });
  Logger.resetForTests();
  Logger.setConsole(platform.console);
  serverSessions = [];
  holdSessions = false;
  held.length = 0;
  sessionsReply = undefined;
  peer.handler = async (req: RecordedRequest): Promise<PeerReply> => {
    if (req.path === '/api/transcribe.php') return { kind: 'json', body: { success: true } };
    if (req.path === '/api/transcriptions.php')
      return { kind: 'json', body: [transcript(req.query.get('session_id') ?? '')] };
    if (holdSessions) await new Promise<void>((resolve) => held.push(resolve));
    if (sessionsReply) return sessionsReply();
    const id = req.query.get('id');
    return { kind: 'json', body: id === null ? serverSessions : (serverSessions.find((s) => s.id === id) ?? null) };
  };
});
afterEach(async () => {
  for (const c of containers.splice(0)) await c.dispose();
  for (const release of held.splice(0)) release();
  Logger.resetForTests();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  await peer.close();
  cleanup();
});

async function newContainer(preferences: PreferenceBackend = platform.preferences): Promise<Container> {
  const c = await engineContainer(platform, ApiConstants, Logger, preferences);
  containers.push(c);
  return c;
}

const nowMillis = () => Math.floor(clock.nowMicros() / 1000);
/** A server session created `offsetMs` from the device's now, written with a zone. */
const session = (id: string, offsetMs: number) => ({
  id,
  created_at: new Date(nowMillis() + offsetMs).toISOString(),
  updated_at: '2026-01-01T00:00:00Z',
});
const transcript = (sessionId: string) => ({
  id: 1,
  session_id: sessionId,
  chunk_index: 0,
  text: '안녕하세요',
  created_at: '2026-01-05T09:00:00Z',
});
const sessionsRequests = () => peer.requestsTo('/api/sessions.php').filter((r) => !r.query.has('id'));
const viewOf = (c: Container) => asyncView(c.read(sessionListProvider));
const kindOf = (v: AsyncView<unknown>) => v.kind;

/** Observes the badge's count the way the badge does, keeping every published value. */
function watchCount(c: Container): number[] {
  const seen: number[] = [];
  c.listen(unreadTranscriptionCountProvider, (n) => seen.push(n));
  return seen;
}

const countIs = (c: Container, n: number) =>
  until(() => c.read(unreadTranscriptionCountProvider) === n, 5000, `count ${n}`);
const settled = (c: Container) =>
  until(() => c.read(sessionListProvider).status !== 'loading', 5000, 'session list settled');

const chunk = (index: number) => pendingChunk(platform, 's1', index);

describe('asyncView (the display rule)', () => {
  const err = new Error('x');
  it.each<[string, AsyncValue<number>, AsyncView<number>]>([
    ['first fetch', { status: 'loading', isRefresh: false }, { kind: 'loading' }],
    [
      'reload keeping data',
      { status: 'loading', isRefresh: false, previous: { kind: 'data', value: 1 } },
      { kind: 'loading' },
    ],
    [
      'reload keeping an error',
      { status: 'loading', isRefresh: false, previous: { kind: 'error', error: err } },
      { kind: 'loading' },
    ],
    ['refresh without a previous result', { status: 'loading', isRefresh: true }, { kind: 'loading' }],
    [
      'refresh keeping data',
      { status: 'loading', isRefresh: true, previous: { kind: 'data', value: 1 } },
      { kind: 'data', value: 1 },
    ],
    [
      'refresh keeping an error',
      { status: 'loading', isRefresh: true, previous: { kind: 'error', error: err } },
      { kind: 'error', error: err },
    ],
    ['data', { status: 'data', value: 2 }, { kind: 'data', value: 2 }],
    ['error', { status: 'error', error: err }, { kind: 'error', error: err }],
  ])('%s', (_name, state, expected) => {
    expect(asyncView(state)).toEqual(expected);
  });
});

describe('badge label', () => {
  it.each<[number, string | undefined]>([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%d unread -> %s', (count, label) => {
    expect(transcriptionBadgeLabel(count)).toBe(label);
  });
});

describe('unread count', () => {
  it('on a fresh install counts every session without the list ever being opened', async () => {
    serverSessions = [session('a', -86_400_000), session('b', -60_000), session('c', -1)];
    const c = await newContainer();
    watchCount(c);
    await countIs(c, 3);
    expect(c.read(lastTranscriptionViewedProvider).equals(DateTime.fromMillis(0))).toBe(true);
  });

  it('150 unread sessions give the label "99+"', async () => {
    serverSessions = Array.from({ length: 150 }, (_, i) => session(`s${i}`, -i * 1000));
    const c = await newContainer();
    watchCount(c);
    await countIs(c, 150);
    expect(transcriptionBadgeLabel(c.read(unreadTranscriptionCountProvider))).toBe('99+');
  });

  it('opening the list zeroes the count and stores the time; a later session and a future one count', async () => {
    serverSessions = [session('a', -3_600_000), session('b', -1)];
    const c = await newContainer();
    const seen = watchCount(c);
    await countIs(c, 2);

    await clock.advance(1234.567);
    c.holder(lastTranscriptionViewedProvider).markAsViewed();
    expect(c.read(unreadTranscriptionCountProvider)).toBe(0);
    expect(seen.at(-1)).toBe(0);
    const viewed = c.read(lastTranscriptionViewedProvider);
    expect(viewed.isUtc).toBe(false);
    expect(viewed.microsSinceEpoch).toBe(clock.nowMicros());
    await until(async () =>
      (await new JsonFilePreferences(path.join(root, 'preferences.json')).loadAll()).has(LAST_VIEWED_KEY),
    );
    const stored = (await new JsonFilePreferences(path.join(root, 'preferences.json')).loadAll()).get(LAST_VIEWED_KEY);
    expect(stored).toEqual({ type: 'integer', value: Math.floor(clock.nowMicros() / 1000) });

    // The server creates one more session, and one whose time lies ahead of the device clock
    // (written without a zone, so it reads as device-local).
    await clock.advance(60_000);
    const ahead = DateTime.fromMicros(clock.nowMicros() + 3_600_000_000)
      .toIsoString()
      .replace('T', ' ');
    serverSessions = [...serverSessions, session('c', -1), { id: 'future', created_at: ahead, updated_at: ahead }];
    c.invalidate(sessionListProvider);
    await countIs(c, 2);
    c.holder(lastTranscriptionViewedProvider).markAsViewed();
    expect(c.read(unreadTranscriptionCountProvider)).toBe(1); // the future one stays counted
    await clock.advance(2 * 3_600_000);
    c.holder(lastTranscriptionViewedProvider).markAsViewed();
    expect(c.read(unreadTranscriptionCountProvider)).toBe(0);

    // The next start reads the stored time, to the millisecond.
    await until(
      async () =>
        (await new JsonFilePreferences(path.join(root, 'preferences.json')).loadAll()).get(LAST_VIEWED_KEY)?.value ===
        nowMillis(),
    );
    const next = await newContainer();
    expect(next.read(lastTranscriptionViewedProvider).equals(DateTime.fromMillis(nowMillis()))).toBe(true);
  });

  it('counts only sessions strictly after the last opening, comparing instants across UTC and local values', async () => {
    const prefs = await PreferenceStore.open(platform.preferences);
    const at = Date.UTC(2026, 0, 5, 0, 0, 0);
    await prefs.setInt(LAST_VIEWED_KEY, at);
    serverSessions = [
      { id: 'same-utc', created_at: '2026-01-05T00:00:00Z', updated_at: '2026-01-05T00:00:00Z' },
      { id: 'same-local', created_at: '2026-01-05 09:00:00', updated_at: '2026-01-05T00:00:00Z' }, // Seoul time, the same instant
      { id: 'after', created_at: '2026-01-05T00:00:00.001Z', updated_at: '2026-01-05T00:00:00Z' },
      { id: 'after-local', created_at: '2026-01-05 09:00:00.000001', updated_at: '2026-01-05T00:00:00Z' },
      { id: 'before', created_at: '2026-01-04T23:59:59.999Z', updated_at: '2026-01-05T00:00:00Z' },
    ];
    const c = await newContainer();
    watchCount(c);
    await settled(c);
    expect(c.read(unreadTranscriptionCountProvider)).toBe(2);
  });

  it('counts 0 after a failed fetch, whatever the last-viewed time', async () => {
    serverSessions = [session('a', -1)];
    sessionsReply = () => ({ kind: 'json', status: 500, body: {} });
    const c = await newContainer();
    const seen = watchCount(c);
    await settled(c);
    const view = viewOf(c);
    expect(view.kind).toBe('error');
    expect(String((view as { error: unknown }).error)).toMatch(
      /^TranscriptionException: Failed to fetch sessions \(HttpError: /,
    );
    expect(c.read(unreadTranscriptionCountProvider)).toBe(0);

    // A record that fails to read is an error too, of its own kind.
    sessionsReply = () => ({ kind: 'json', body: [{ id: 'x', created_at: '05.01.2026', updated_at: '2026-01-05' }] });
    c.invalidate(sessionListProvider);
    await until(
      () =>
        c.read(sessionListProvider).status === 'error' &&
        (c.read(sessionListProvider) as { error: unknown }).error instanceof RecordFormatError,
    );
    expect(c.read(unreadTranscriptionCountProvider)).toBe(0);
    expect(seen.every((n) => n === 0)).toBe(true);
  });
});

describe('session list', () => {
  it('reloads on every upload-list change (loading view, badge gone) but keeps the old data on a refresh', async () => {
    serverSessions = [session('a', -1), session('b', -2)];
    const c = await newContainer();
    const counts = watchCount(c);
    const views: string[] = [];
    c.listen(sessionListProvider, (s) =>
      views.push(`${kindOf(asyncView(s))}${s.status === 'loading' ? (s.isRefresh ? ':refresh' : ':reload') : ''}`),
    );
    await countIs(c, 2);
    await settled(c);

    // Refresh: the data view stays, the badge keeps its number.
    holdSessions = true;
    views.length = 0;
    counts.length = 0;
    c.invalidate(sessionListProvider);
    expect(c.read(sessionListProvider)).toMatchObject({ status: 'loading', isRefresh: true });
    expect(viewOf(c).kind).toBe('data');
    expect(c.read(unreadTranscriptionCountProvider)).toBe(2);
    await until(() => held.length === 1);
    serverSessions = [...serverSessions, session('c', -3)];
    held.shift()!();
    await countIs(c, 3);
    expect(views).toEqual(['data:refresh', 'data']);
    expect(counts).toEqual([3]);

    // An upload-list change: the loading view, and the badge shows 0 until the fetch completes.
    views.length = 0;
    counts.length = 0;
    const before = sessionsRequests().length;
    void c.holder(uploadQueueProvider).enqueue(chunk(0));
    await until(() => c.read(sessionListProvider).status === 'loading');
    expect(viewOf(c).kind).toBe('loading');
    expect(c.read(unreadTranscriptionCountProvider)).toBe(0);
    // Every replacement of the task list (new task, uploading, completed) asks again.
    await until(
      () =>
        c.read(uploadQueueProvider).every((t) => t.status === 'completed') && c.read(uploadQueueProvider).length === 1,
    );
    await until(() => held.length >= 3);
    const changes = held.length;
    holdSessions = false;
    for (const release of held.splice(0)) release();
    await countIs(c, 3);
    expect(sessionsRequests().length - before).toBe(changes);
    expect(views[0]).toBe('loading:reload');
    expect(views.at(-1)).toBe('data');
    expect(counts[0]).toBe(0);
    expect(counts.at(-1)).toBe(3);
  });

  it('subscribes to the upload list before fetching: a change during the first fetch starts a reload', async () => {
    holdSessions = true;
    serverSessions = [session('old', -1)];
    const c = await newContainer();
    watchCount(c);
    // The queue's start-up load finds nothing and changes nothing: one fetch.
    await until(() => held.length >= 1);
    const waiting = held.length;
    void c.holder(uploadQueueProvider).enqueue(chunk(1));
    await until(() => held.length > waiting);
    serverSessions = [session('old', -1), session('new', -1)];
    holdSessions = false;
    for (const release of held.splice(0)) release();
    await countIs(c, 2);
    await until(() => c.read(uploadQueueProvider).every((t) => t.status === 'completed'));
    await settled(c);
    expect(c.read(unreadTranscriptionCountProvider)).toBe(2);
  });

  it('discards a stale result that arrives after a newer fetch started', async () => {
    serverSessions = [session('a', -1)];
    const c = await newContainer();
    watchCount(c);
    await countIs(c, 1);
    await settled(c);

    holdSessions = true;
    c.invalidate(sessionListProvider);
    await until(() => held.length === 1);
    const stale = held.shift()!;
    serverSessions = [session('a', -1), session('b', -1), session('c', -1)];
    c.invalidate(sessionListProvider);
    await until(() => held.length === 1);
    held.shift()!();
    await countIs(c, 3);
    // The older request now answers with what the server holds at that moment: two sessions.
    serverSessions = [session('a', -1), session('b', -1)];
    stale();
    await until(() => sessionsRequests().length >= 3);
    await new Promise((r) => setTimeout(r, 100));
    expect(c.read(unreadTranscriptionCountProvider)).toBe(3);
    expect((c.read(sessionListProvider) as { value: Session[] }).value.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('session detail and transcripts by id', () => {
  it('fetch once per session id until invalidated', async () => {
    serverSessions = [session('a', -1), session('b', -1)];
    const c = await newContainer();
    const open = (id: string) => [
      c.listen(sessionDetailProvider(id), () => undefined),
      c.listen(transcriptionListBySessionProvider(id), () => undefined),
    ];
    const close = (offs: (() => void)[]) => offs.forEach((off) => off());
    const dataOf = <T>(s: AsyncValue<T>) => (s.status === 'data' ? s.value : undefined);

    close(open('a'));
    let offs = open('a');
    await until(
      () =>
        c.read(sessionDetailProvider('a')).status === 'data' &&
        c.read(transcriptionListBySessionProvider('a')).status === 'data',
    );
    close(offs);
    offs = open('a'); // opened a second time: the first fetch's values, nothing fetched
    await new Promise((r) => setTimeout(r, 50));
    expect(dataOf(c.read(sessionDetailProvider('a')))?.id).toBe('a');
    expect(dataOf(c.read(transcriptionListBySessionProvider('a')))?.map((t) => t.sessionId)).toEqual(['a']);
    expect(peer.requests.map((r) => r.url)).toEqual(['/api/sessions.php?id=a', '/api/transcriptions.php?session_id=a']);

    // A retry on the transcripts refetches only them; another id has its own values.
    c.invalidate(transcriptionListBySessionProvider('a'));
    expect(asyncView(c.read(transcriptionListBySessionProvider('a'))).kind).toBe('data');
    open('b');
    await until(() => peer.requests.length === 5);
    await until(() => c.read(sessionDetailProvider('b')).status === 'data');
    expect(
      peer.requests
        .slice(2)
        .map((r) => r.url)
        .sort(),
    ).toEqual([
      '/api/sessions.php?id=b',
      '/api/transcriptions.php?session_id=a',
      '/api/transcriptions.php?session_id=b',
    ]);
    close(offs);
  });

  it('gives none for a session the server does not know', async () => {
    const c = await newContainer();
    c.listen(sessionDetailProvider('missing'), () => undefined);
    await until(() => c.read(sessionDetailProvider('missing')).status === 'data');
    expect(c.read(sessionDetailProvider('missing'))).toEqual({ status: 'data', value: undefined });
  });
});

describe('client entries', () => {
  it('keeps one remote source behind one repository, closed when the container is disposed', async () => {
    const c = await newContainer();
    const source = c.read(transcriptionRemoteSourceProvider);
    expect(c.read(transcriptionRemoteSourceProvider)).toBe(source);
    expect(c.read(transcriptionRepositoryProvider)).toBe(c.read(transcriptionRepositoryProvider));
    expect(source).toBeInstanceOf(TranscriptionRemoteSource);
    expect(source.httpOptions).toEqual({ connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 });
    await c.read(transcriptionRepositoryProvider).getSessions();
    await c.dispose();
    await expect(source.getSessions()).rejects.toBeInstanceOf(TranscriptionException);
  });

  it('a failed write of the last-viewed time is not reported and not undone', async () => {
    const failing: PreferenceBackend = {
      loadAll: async () => new Map(),
      write: async () => {
        throw new Error('disk full');
      },
      remove: async () => undefined,
    };
    const c = await newContainer(failing);
    const notifier = c.holder(lastTranscriptionViewedProvider);
    expect(() => notifier.markAsViewed()).not.toThrow();
    await new Promise((r) => setTimeout(r, 20));
    expect(notifier.state.microsSinceEpoch).toBe(clock.nowMicros());
  });
});
