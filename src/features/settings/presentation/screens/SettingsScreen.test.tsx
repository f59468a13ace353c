/**
 * @jest-environment ./test/screenEnvironment.js
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import type { PeerReply, RecordedRequest } from '@test/httpPeer';
import { dialogOpen, renderScreens, startRig, type ScreenRig } from '@test/screenRig';
import { apiConstantsProvider, SERVER_URL_KEY } from '@/core/constants/apiConstants';
import { failureStrings, strings } from '@/core/i18n/strings';
import { localLogServiceProvider } from '@/core/services/localLogService';
import { sharedPreferencesProvider } from '@/core/services/preferences';
import {
  AUTH_PHONE_KEY,
  AUTH_STATUS_KEY,
  AUTH_USER_ID_KEY,
  authProvider,
} from '@/features/auth/presentation/providers/authProvider';
import { settingsProvider } from '@/features/settings/presentation/providers/settingsProvider';
import type { NodePlatform } from '@/platform/node';

const s = strings.settings;
let rig: ScreenRig;
let authReply: (body: Record<string, unknown>) => PeerReply;
let logReply: PeerReply;
/** Log sends wait while set. */
let holdLogs = false;
const held: (() => void)[] = [];

async function storeAccess(platform: NodePlatform, status: number) {
  await platform.preferences.write(AUTH_USER_ID_KEY, { type: 'text', value: 'kim' });
  await platform.preferences.write(AUTH_PHONE_KEY, { type: 'text', value: '010-1111-2222' });
  await platform.preferences.write(AUTH_STATUS_KEY, { type: 'integer', value: status });
}

async function open(
  options: { prepare?: (p: NodePlatform) => Promise<void>; seed?: (r: ScreenRig) => Promise<void> } = {},
) {
  rig = await startRig(options.prepare);
  if (options.seed) await options.seed(rig);
  rig.peer.handler = async (req: RecordedRequest): Promise<PeerReply> => {
    if (req.path === '/api/auth.php') return authReply(req.json as Record<string, unknown>);
    if (req.path === '/api/log.php') {
      if (holdLogs) await new Promise<void>((r) => held.push(r));
      return logReply;
    }
    return { kind: 'json', body: [] };
  };
  const rendered = renderScreens(rig, '/settings');
  await screen.findByText(s.title);
  return rendered;
}

beforeEach(() => {
  authReply = (body) =>
    body.action === 'check'
      ? { kind: 'json', body: { success: true, registered: true, is_approved: false } }
      : { kind: 'json', body: { success: true, is_approved: false, message: '등록되었습니다' } };
  logReply = { kind: 'json', body: { success: true } };
  holdLogs = false;
  held.length = 0;
});
afterEach(async () => {
  for (const r of held.splice(0)) r();
  await rig.close();
});

const prefs = () => rig.container.read(sharedPreferencesProvider);
const api = () => rig.container.read(apiConstantsProvider);
const pause = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('server URL', () => {
  it('ignores a blank field, stores the trimmed address without one trailing slash, and restores the default', async () => {
    await open();
    const field = screen.getByTestId('server-url');
    const before = api().baseUrl;
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByText(s.save));
    await pause();
    expect(api().baseUrl).toBe(before);
    expect(prefs().getString(SERVER_URL_KEY)).toBeUndefined();
    expect(screen.queryByText(s.urlSaved)).toBeNull();

    fireEvent.changeText(field, '  http://127.0.0.1:9/base/  ');
    fireEvent.press(screen.getByText(s.save));
    expect(await screen.findByText(s.urlSaved)).toBeTruthy();
    expect(api().baseUrl).toBe('http://127.0.0.1:9/base');
    expect((await rig.platform.preferences.loadAll()).get(SERVER_URL_KEY)).toEqual({
      type: 'text',
      value: 'http://127.0.0.1:9/base',
    });
    expect(screen.getByTestId('server-url').props.value).toBe('  http://127.0.0.1:9/base/  ');

    fireEvent.press(screen.getByText(s.resetUrl));
    expect(await screen.findByText(s.urlReset)).toBeTruthy();
    expect(api().baseUrl).toBe(api().defaultBaseUrl);
    expect(screen.getByTestId('server-url').props.value).toBe(api().defaultBaseUrl);
    expect((await rig.platform.preferences.loadAll()).has(SERVER_URL_KEY)).toBe(false);
  });
});

describe('access section', () => {
  it('registers with trimmed values, which the access state stores; a blank phone sends nothing', async () => {
    await open();
    expect(screen.getByText(s.needAuth)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('user-id'), '  lee  ');
    fireEvent.changeText(screen.getByTestId('phone'), '   ');
    fireEvent.press(screen.getByLabelText(s.register));
    expect(await screen.findByText(s.fieldsRequired)).toBeTruthy();
    expect(rig.peer.requestsTo('/api/auth.php')).toHaveLength(0);

    fireEvent.changeText(screen.getByTestId('phone'), ' 010-3333-4444 ');
    fireEvent.press(screen.getByLabelText(s.register));
    expect(await screen.findByText(s.pending('lee'))).toBeTruthy();
    expect(rig.peer.requestsTo('/api/auth.php')[0]!.json).toMatchObject({ user_id: 'lee', phone: '010-3333-4444' });
    const state = rig.container.read(authProvider);
    expect([state.userId, state.phone]).toEqual(['lee', '010-3333-4444']);
    await waitFor(async () =>
      expect((await rig.platform.preferences.loadAll()).get(AUTH_USER_ID_KEY)).toEqual({ type: 'text', value: 'lee' }),
    );
    expect((await rig.platform.preferences.loadAll()).get(AUTH_PHONE_KEY)?.value).toBe('010-3333-4444');
    // The server's message after a successful registration is not shown outside the form.
    expect(screen.queryByText('등록되었습니다')).toBeNull();
  });

  it('a failed registration keeps the form with the failure in red and the typed values', async () => {
    authReply = () => ({ kind: 'json', status: 200, body: { success: false, message: '이미 등록된 기기입니다' } });
    await open();
    fireEvent.changeText(screen.getByTestId('user-id'), 'park');
    fireEvent.changeText(screen.getByTestId('phone'), '010-5555-6666');
    fireEvent.press(screen.getByLabelText(s.register));
    expect(await screen.findByTestId('auth-message')).toHaveTextContent('이미 등록된 기기입니다');
    expect(screen.getByTestId('user-id').props.value).toBe('park');
    expect(screen.getByTestId('phone').props.value).toBe('010-5555-6666');
  });

  it('disables "인증 요청" with a spinner while registering', async () => {
    let answer!: () => void;
    authReply = () => ({ kind: 'json', body: { success: true, is_approved: true, message: '' } });
    await open();
    const reply = authReply;
    rig.peer.handler = async (req: RecordedRequest): Promise<PeerReply> => {
      await new Promise<void>((r) => (answer = r));
      return reply(req.json as Record<string, unknown>);
    };
    fireEvent.changeText(screen.getByTestId('user-id'), 'choi');
    fireEvent.changeText(screen.getByTestId('phone'), '010-7777-8888');
    fireEvent.press(screen.getByLabelText(s.register));
    expect(await screen.findByTestId('busy-indicator', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: s.register })).toBeDisabled();
    await waitFor(() => expect(answer).toBeDefined());
    answer();
    expect(await screen.findByText(s.approved('choi'))).toBeTruthy();
  });

  it('a registration the server no longer knows shows the form filled with the stored values and the message', async () => {
    authReply = () => ({ kind: 'json', body: { success: true, registered: false, is_approved: false } });
    await open({ prepare: (p) => storeAccess(p, 1) });
    expect(await screen.findByText(s.needAuth)).toBeTruthy();
    expect(screen.getByTestId('user-id').props.value).toBe('kim');
    expect(screen.getByTestId('phone').props.value).toBe('010-1111-2222');
    expect(await screen.findByTestId('auth-message')).toHaveTextContent(
      '등록 정보를 찾을 수 없습니다. 다시 등록해주세요.',
    );
  });

  it('approved: shows the registration, and logs out only after "확인"', async () => {
    authReply = () => ({ kind: 'json', body: { success: true, registered: true, is_approved: true } });
    await open({ prepare: (p) => storeAccess(p, 2) });
    expect(await screen.findByText(s.approved('kim'))).toBeTruthy();
    expect(screen.getByText(s.phoneLine('010-1111-2222'))).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: s.logout }));
    expect(await screen.findByText(s.logoutBody)).toBeTruthy();
    fireEvent.press(screen.getByText(s.cancel));
    expect(dialogOpen()).toBe(false);
    expect(screen.getByText(s.approved('kim'))).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: s.logout }));
    await screen.findByText(s.logoutBody);
    fireEvent.press(screen.getByText(s.confirm));
    expect(await screen.findByText(s.needAuth)).toBeTruthy();
    await waitFor(async () => expect((await rig.platform.preferences.loadAll()).has(AUTH_USER_ID_KEY)).toBe(false));
    // The fields keep what was read when the screen opened.
    expect(screen.getByTestId('user-id').props.value).toBe('kim');
  });

  it('pending: "상태 확인" asks the server, "초기화" logs out at once', async () => {
    await open({ prepare: (p) => storeAccess(p, 1) });
    expect(await screen.findByText(s.pending('kim'))).toBeTruthy();
    expect(screen.getByText(s.pendingBody)).toBeTruthy();
    const checks = () =>
      rig.peer.requestsTo('/api/auth.php').filter((r) => (r.json as { action: string }).action === 'check');
    // A stored registration is checked when the access state loads; let that settle first.
    await waitFor(() => expect(checks().length).toBeGreaterThanOrEqual(1));
    await pause();
    const before = checks().length;
    fireEvent.press(screen.getByLabelText(s.checkStatus));
    await waitFor(() => expect(checks()).toHaveLength(before + 1));
    fireEvent.press(screen.getByText(s.reset));
    expect(await screen.findByText(s.needAuth)).toBeTruthy();
  });
});

describe('recording parameters', () => {
  it.each<[string, string, number, string, Record<string, number>]>([
    ['slider-min-chunk', s.minChunk, 15, '15분', { minChunkMinutes: 15 }],
    ['slider-max-chunk', s.maxChunk, 5, '5분', { maxChunkMinutes: 5 }],
    ['slider-silence-threshold', s.silenceThreshold, -60, '-60 dB', { silenceThresholdDb: -60 }],
    ['slider-silence-count', s.silenceDuration, 8.4, '2.0초 (8회 샘플)', { silenceCountThreshold: 8 }],
    ['slider-silence-count', s.silenceDuration, 5, '1.3초 (5회 샘플)', { silenceCountThreshold: 5 }],
  ])('%s to %s stores and shows the value', async (testID, _title, value, subtitle, stored) => {
    await open();
    fireEvent(screen.getByTestId(testID), 'valueChange', value);
    expect(await within(screen.getByTestId(`${testID}-row`)).findByText(subtitle)).toBeTruthy();
    expect(rig.container.read(settingsProvider)).toMatchObject(stored);
    const [key, v] = Object.entries(stored)[0]!;
    await waitFor(async () => expect((await rig.platform.preferences.loadAll()).get(key)?.value).toBe(v));
  });

  it('shows the defaults, the value label while dragging, and accepts a minimum above the maximum', async () => {
    await open();
    expect(screen.getByText('5분')).toBeTruthy();
    expect(screen.getByText('10분')).toBeTruthy();
    expect(screen.getByText('-40 dB')).toBeTruthy();
    expect(screen.getByText('2.0초 (8회 샘플)')).toBeTruthy();
    const slider = screen.getByTestId('slider-silence-count');
    fireEvent(slider, 'slidingStart', 8);
    expect(screen.getByTestId('slider-silence-count-label')).toHaveTextContent('2.0초');
    fireEvent(slider, 'valueChange', 12);
    expect(screen.getByTestId('slider-silence-count-label')).toHaveTextContent('3.0초');
    fireEvent(slider, 'slidingComplete', 12);
    expect(screen.queryByTestId('slider-silence-count-label')).toBeNull();

    fireEvent(screen.getByTestId('slider-max-chunk'), 'valueChange', 5);
    fireEvent(screen.getByTestId('slider-min-chunk'), 'valueChange', 15);
    await waitFor(() =>
      expect(rig.container.read(settingsProvider)).toMatchObject({ minChunkMinutes: 15, maxChunkMinutes: 5 }),
    );
  });
});

describe('information', () => {
  it('shows the guide and about rows', async () => {
    const rendered = await open();
    expect(screen.getByText(s.guideSubtitle)).toBeTruthy();
    expect(screen.getByText('Quorvel')).toBeTruthy();
    expect(screen.getByText('버전 1.1.0')).toBeTruthy();
    fireEvent.press(screen.getByText(s.guide));
    await waitFor(() => expect(rendered.getPathname()).toBe('/help'));
  });
});

async function storeLogs(
  r: ScreenRig,
  n: number,
  at = (i: number) => `2026-03-01T05:00:${String(i % 60).padStart(2, '0')}.000`,
) {
  const db = await r.container.read(localLogServiceProvider).database;
  for (let i = 0; i < n; i++)
    await db.execute('INSERT INTO local_logs (timestamp, level, tag, message, sent) VALUES (?, ?, ?, ?, 0)', [
      at(i),
      'warning',
      'Test',
      `entry ${i}`,
    ]);
}
const logBodies = () => rig.peer.requestsTo('/api/log.php').map((r) => (r.json as { logs: unknown[] }).logs);

describe('log sending', () => {
  it('sends 100 of 130 unsent entries, then shows 30 left with the button still enabled', async () => {
    await open({ seed: (r) => storeLogs(r, 130) });
    expect(await screen.findByText(s.unsentLogs(130))).toBeTruthy();
    fireEvent.press(screen.getByText(s.send));
    expect(await screen.findByText(strings.logs.sent(100))).toBeTruthy();
    expect(await screen.findByText(s.unsentLogs(30))).toBeTruthy();
    expect(logBodies()[0]).toHaveLength(100);
    expect(screen.getByRole('button', { name: s.send })).toBeEnabled();
  });

  it('the button is disabled with nothing unsent', async () => {
    await open();
    expect(screen.getByText(s.unsentLogs(0))).toBeTruthy();
    expect(screen.getByRole('button', { name: s.send })).toBeDisabled();
  });

  it('a failed send says so and the count stays', async () => {
    logReply = { kind: 'json', status: 500, body: {} };
    await open({ seed: (r) => storeLogs(r, 3) });
    expect(await screen.findByText(s.unsentLogs(3))).toBeTruthy();
    fireEvent.press(screen.getByText(s.send));
    expect(await screen.findByText(strings.logs.sendFailed)).toBeTruthy();
    expect(screen.queryByText(strings.logs.sent(0))).toBeNull();
    expect(screen.getByText(s.unsentLogs(3))).toBeTruthy();
    expect(screen.getByRole('button', { name: s.send })).toBeEnabled();
  });

  it('shows progress while sending, and nothing after the screen was closed', async () => {
    holdLogs = true;
    await open({ seed: (r) => storeLogs(r, 2) });
    expect(await screen.findByText(s.unsentLogs(2))).toBeTruthy();
    fireEvent.press(screen.getByText(s.send));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByTestId('send-progress')).toBeTruthy();
    act(() => router.replace('/help'));
    await waitFor(() => expect(screen.queryByText(s.title)).not.toBeOnTheScreen());
    holdLogs = false;
    for (const r of held.splice(0)) r();
    await waitFor(() => expect(logBodies()).toHaveLength(1));
    await pause();
    expect(screen.queryByText(strings.logs.sent(2))).toBeNull();
    expect(screen.queryByText(strings.logs.sendFailed)).toBeNull();
  });
});

describe('log viewer', () => {
  const openViewer = async () => {
    fireEvent.press(screen.getByText(s.viewLogs));
    return screen.findByTestId('log-viewer');
  };

  it('lists the newest 200 of 250 entries with the count in the header', async () => {
    await open({ seed: (r) => storeLogs(r, 250) });
    await openViewer();
    expect(await screen.findByText(strings.logs.count(200))).toBeTruthy();
    // Newest first; the list renders lazily, so look at its data.
    const rows = screen.getByTestId('log-list').props.data as { message: string }[];
    expect(rows).toHaveLength(200);
    expect([rows[0]!.message, rows[199]!.message]).toEqual(['entry 249', 'entry 50']);
  });

  it('shows an empty table as 0건 with its text', async () => {
    await open();
    await openViewer();
    expect(await screen.findByText(strings.logs.empty)).toBeTruthy();
    expect(screen.getByTestId('log-count')).toHaveTextContent(strings.logs.count(0));
  });

  it('a row: level icon and text, tag and message, time to the second, the cloud only for a bulk-sent entry', async () => {
    await open({
      seed: async (r) => {
        const db = await r.container.read(localLogServiceProvider).database;
        const insert = (
          ts: string | null,
          level: string | null,
          tag: string | null,
          msg: string | null,
          sent: number,
        ) =>
          db.execute('INSERT INTO local_logs (timestamp, level, tag, message, sent) VALUES (?, ?, ?, ?, ?)', [
            ts ?? '',
            level ?? '',
            tag ?? '',
            msg ?? '',
            sent,
          ]);
        await insert('2026-03-01T14:05:09.123456', 'error', 'Upload', 'failed', 1);
        await insert('2026-03-01T14:05:10.000', 'warning', 'Rec', 'slow', 0);
      },
    });
    await openViewer();
    await screen.findByText('[Upload] failed');
    const rows = screen.getAllByTestId('log-row');
    const [warning, error] = rows.map((row) => within(row));
    expect(error!.getByText('2026-03-01T14:05:09')).toBeTruthy();
    expect(error!.getByText('ERROR')).toBeTruthy();
    expect(error!.getByTestId('log-sent')).toBeTruthy();
    expect(warning!.getByText('[Rec] slow')).toBeTruthy();
    expect(warning!.getByText('2026-03-01T14:05:10')).toBeTruthy();
    expect(warning!.getByText('WARNING')).toBeTruthy();
    expect(warning!.queryByTestId('log-sent')).toBeNull();
  });

  it('a failed read shows the failure instead of a spinner', async () => {
    await open({
      seed: async (r) => {
        const db = await r.container.read(localLogServiceProvider).database;
        await db.execute('DROP TABLE local_logs');
      },
    });
    await openViewer();
    expect(await screen.findByText(`오류: ${failureStrings.unknown}`)).toBeTruthy();
    fireEvent.press(screen.getByText(failureStrings.details));
    expect(await screen.findByText(/^오류: .*no such table/)).toBeTruthy();
    expect(screen.queryByTestId('logs-loading')).toBeNull();
  });
});
