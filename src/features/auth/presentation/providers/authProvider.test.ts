import * as fs from 'node:fs';
import * as path from 'node:path';

import { HttpPeer, unreachableUrl, type PeerReply } from '@test/httpPeer';
import { makeTempDir, until } from '@test/tempDir';
import { engineContainer } from '@test/engineContainer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { Container } from '@/core/container';
import { PreferenceStore } from '@/core/services/preferences';
import { Logger as AppLogger } from '@/core/utils/logger';
import { createNodePlatform, flushPromises, JsonFilePreferences, type NodePlatform } from '@/platform/node';
import type { DeviceInfo, PreferenceValue } from '@/platform/types';
import { AuthState, AuthStatus, authProvider } from './authProvider';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

const NOT_FOUND = '등록 정보를 찾을 수 없습니다. 다시 등록해주세요.';

/** The real preference file, with a count of writes so a test can tell that nothing was written. */
class CountingFilePreferences extends JsonFilePreferences {
  writes = 0;
  override async write(key: string, value: PreferenceValue): Promise<void> {
    this.writes++;
    await super.write(key, value);
  }
  override async remove(key: string): Promise<void> {
    this.writes++;
    await super.remove(key);
  }
}

let peer: HttpPeer;
let root: string;
let cleanup: () => void;
let deviceId: string | Error;
/** While set, reading the device id waits for it (a slow file or storage read). */
let deviceIdGate: Promise<void> | undefined;
const running: Container[] = [];

const device: DeviceInfo = {
  osVersion: async () => '14',
  deviceId: async () => {
    await deviceIdGate;
    if (deviceId instanceof Error) throw deviceId;
    return deviceId;
  },
};

beforeEach(async () => {
  peer = await HttpPeer.start();
  ApiConstants.setBaseUrl(peer.url);
  ({ dir: root, cleanup } = makeTempDir());
  deviceId = 'install-a1';
  deviceIdGate = undefined;
  Logger.resetForTests();
  Logger.setConsole(createNodePlatform({ rootDir: root, preferences: 'memory' }).console);
});
afterEach(async () => {
  for (const c of running.splice(0)) await c.dispose();
  Logger.resetForTests();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  await peer.close();
  cleanup();
});

/** One start of the app: a fresh process reading the preference file left by the previous one. */
async function start(): Promise<{
  container: Container;
  platform: NodePlatform;
  prefs: CountingFilePreferences;
  states: AuthState[];
}> {
  const prefs = new CountingFilePreferences(path.join(root, 'preferences.json'));
  const platform = createNodePlatform({ rootDir: root, preferences: prefs, device });
  const container = await engineContainer(platform, ApiConstants, Logger);
  running.push(container);
  const states: AuthState[] = [];
  container.listen(authProvider, (s) => states.push(s));
  return { container, platform, prefs, states };
}

async function stored(): Promise<Record<string, unknown>> {
  const all = await new JsonFilePreferences(path.join(root, 'preferences.json')).loadAll();
  return Object.fromEntries([...all].map(([k, v]) => [k, v.value]));
}

const reply = (body: unknown, status = 200): PeerReply => ({ kind: 'json', status, body });
const authRequests = () => peer.requestsTo('/api/auth.php').map((r) => r.json as Record<string, string>);
const view = (s: AuthState) => ({
  status: s.status,
  userId: s.userId,
  phone: s.phone,
  message: s.message,
  loading: s.loading,
});

describe('AuthState', () => {
  it('keeps status and loading unless given, always keeps user id and phone, and drops the message unless given', () => {
    const s = new AuthState({ status: AuthStatus.pending, userId: 'u', phone: 'p', message: 'm', loading: true });
    expect(view(s.copyWith())).toEqual({
      status: 'pending',
      userId: 'u',
      phone: 'p',
      message: undefined,
      loading: true,
    });
    expect(view(s.copyWith({ loading: false, message: 'n' }))).toEqual({
      status: 'pending',
      userId: 'u',
      phone: 'p',
      message: 'n',
      loading: false,
    });
    expect(view(s.copyWith({ status: AuthStatus.approved }))).toMatchObject({ status: 'approved', message: undefined });
    expect(view(AuthState.initial)).toEqual({
      status: 'unauthenticated',
      userId: '',
      phone: '',
      message: undefined,
      loading: false,
    });
  });
});

describe('AuthNotifier through restarts', () => {
  it('starts empty on a first start and asks nothing', async () => {
    const { container } = await start();
    expect(view(container.read(authProvider))).toEqual(view(AuthState.initial));
    await flushPromises(20);
    expect(peer.requests).toHaveLength(0);
  });

  it('registers as pending, persists it, and the next start shows it at once, then checks and becomes approved', async () => {
    const first = await start();
    peer.enqueue(reply({ success: true, message: '', is_approved: false }));
    await first.container.holder(authProvider).register('kim', '010-1');
    expect(first.states.map(view)).toEqual([
      { status: 'unauthenticated', userId: '', phone: '', message: undefined, loading: true },
      { status: 'pending', userId: 'kim', phone: '010-1', message: '', loading: false },
    ]);
    expect(await stored()).toEqual({ auth_user_id: 'kim', auth_phone: '010-1', auth_status: 1 });
    expect(authRequests()).toEqual([{ action: 'register', user_id: 'kim', phone: '010-1', device_id: 'install-a1' }]);

    peer.enqueue(reply({ success: true, registered: true, is_approved: true }));
    const second = await start();
    expect(view(second.container.read(authProvider))).toMatchObject({
      status: 'pending',
      userId: 'kim',
      phone: '010-1',
    });
    await until(() => second.container.read(authProvider).status === AuthStatus.approved);
    expect(authRequests()[1]).toEqual({ action: 'check', user_id: 'kim', device_id: 'install-a1' });
    await until(async () => (await stored()).auth_status === 2);
  });

  it('approved at start, then not registered on the server: unauthenticated with the message, id and phone kept; the next start does not check', async () => {
    const first = await start();
    peer.enqueue(reply({ success: true, is_approved: true }));
    await first.container.holder(authProvider).register('lee', '010-2');
    expect(first.container.read(authProvider).status).toBe('approved');
    expect(authRequests()).toHaveLength(1); // approved directly, no check

    peer.enqueue(reply({ success: true, registered: false }));
    const second = await start();
    expect(second.container.read(authProvider).status).toBe('approved'); // the first observer sees the stored state
    await until(() => second.states.length === 1);
    expect(view(second.states[0]!)).toEqual({
      status: 'unauthenticated',
      userId: 'lee',
      phone: '010-2',
      message: NOT_FOUND,
      loading: false,
    });
    await until(async () => (await stored()).auth_status === 0);
    expect(await stored()).toEqual({ auth_user_id: 'lee', auth_phone: '010-2', auth_status: 0 });

    const third = await start();
    expect(view(third.container.read(authProvider))).toEqual({
      status: 'unauthenticated',
      userId: 'lee',
      phone: '010-2',
      message: undefined,
      loading: false,
    });
    await flushPromises(20);
    expect(authRequests()).toHaveLength(2);
  });

  it('keeps the last known status when the check fails, and writes nothing', async () => {
    const first = await start();
    peer.enqueue(reply({ success: true, is_approved: true }));
    await first.container.holder(authProvider).register('park', '010-3');

    for (const failure of [reply({ success: false, message: '점검 중' }), reply({}, 500)]) {
      peer.enqueue(failure);
      const next = await start();
      const before = peer.requests.length;
      await until(() => peer.requests.length === before + 1);
      await flushPromises(20);
      expect(view(next.container.read(authProvider))).toEqual({
        status: 'approved',
        userId: 'park',
        phone: '010-3',
        message: undefined,
        loading: false,
      });
      expect(next.states).toEqual([]);
      expect(next.prefs.writes).toBe(0);
    }
  });

  it('register while offline: loading on and off, status unchanged, a connection failure message, previous values rewritten', async () => {
    const first = await start();
    peer.enqueue(reply({ success: true, is_approved: false }));
    const auth = first.container.holder(authProvider);
    await auth.register('choi', '010-4');

    ApiConstants.setBaseUrl(await unreachableUrl());
    first.states.length = 0;
    await auth.register('other', '010-9');
    expect(first.states.map((s) => [s.status, s.loading, s.userId])).toEqual([
      ['pending', true, 'choi'],
      ['pending', false, 'choi'],
    ]);
    expect(first.states[0]!.message).toBeUndefined(); // the first register's "" is dropped when loading starts
    expect(first.states[1]!.message).toMatch(/^서버 연결 실패: /);
    expect(await stored()).toEqual({ auth_user_id: 'choi', auth_phone: '010-4', auth_status: 1 });

    // A later replacement without a message clears the one shown.
    ApiConstants.setBaseUrl(peer.url);
    peer.enqueue(reply({ success: true, registered: true, is_approved: false }));
    await auth.refreshStatus();
    expect(view(auth.state)).toEqual({
      status: 'pending',
      userId: 'choi',
      phone: '010-4',
      message: undefined,
      loading: false,
    });
  });

  it('a refused registration keeps the state and shows the server message', async () => {
    const { container } = await start();
    peer.enqueue(reply({ success: false, message: '이미 사용 중인 기기' }));
    await container.holder(authProvider).register('jung', '010-5');
    expect(view(container.read(authProvider))).toEqual({
      status: 'unauthenticated',
      userId: '',
      phone: '',
      message: '이미 사용 중인 기기',
      loading: false,
    });
    expect(await stored()).toEqual({ auth_user_id: '', auth_phone: '', auth_status: 0 });
    const next = await start();
    expect(view(next.container.read(authProvider))).toEqual(view(AuthState.initial));
  });

  it('refreshStatus without a user id sends nothing', async () => {
    const { container, prefs } = await start();
    await container.holder(authProvider).refreshStatus();
    expect(peer.requests).toHaveLength(0);
    expect(prefs.writes).toBe(0);
  });

  it('logout returns to the initial state and removes the three keys; the next start is a fresh one', async () => {
    const first = await start();
    const p = await PreferenceStore.open(first.platform.preferences);
    await p.setString('serverUrl', 'https://x.example');
    peer.enqueue(reply({ success: true, is_approved: true }));
    const auth = first.container.holder(authProvider);
    await auth.register('han', '010-6');
    await auth.logout();
    expect(view(auth.state)).toEqual(view(AuthState.initial));
    expect(await stored()).toEqual({ serverUrl: 'https://x.example' });
    const next = await start();
    expect(view(next.container.read(authProvider))).toEqual(view(AuthState.initial));
    await flushPromises(20);
    expect(authRequests()).toHaveLength(1);
  });

  it('sends the platform device id read afresh for each request, "unknown" when it cannot be read', async () => {
    const { container } = await start();
    const auth = container.holder(authProvider);
    peer.enqueue(reply({ success: true }));
    await auth.register('kang', '010-7');
    deviceId = 'install-b2';
    peer.enqueue(reply({ success: true, registered: true }));
    await auth.refreshStatus();
    deviceId = new Error('no id');
    peer.enqueue(reply({ success: true, registered: true }));
    await auth.refreshStatus();
    expect(authRequests().map((r) => r.device_id)).toEqual(['install-a1', 'install-b2', 'unknown']);
  });

  it('treats stored values of another type as no registration', async () => {
    fs.writeFileSync(
      path.join(root, 'preferences.json'),
      JSON.stringify({ auth_user_id: { type: 'integer', value: 5 }, auth_status: { type: 'integer', value: 2 } }),
    );
    const a = await start();
    expect(view(a.container.read(authProvider))).toEqual(view(AuthState.initial));
    fs.writeFileSync(
      path.join(root, 'preferences.json'),
      JSON.stringify({ auth_user_id: { type: 'text', value: 'u' }, auth_status: { type: 'integer', value: 7 } }),
    );
    const b = await start();
    expect(view(b.container.read(authProvider))).toEqual(view(AuthState.initial));
    await flushPromises(20);
    expect(peer.requests).toHaveLength(0);
  });

  it.each<[string, 'check' | 'register', PeerReply, ReturnType<typeof view>[]]>([
    [
      'the check answers first: its answer is dropped, the registration decides',
      'check',
      reply({ success: true, registered: true, is_approved: false }),
      [
        { status: 'approved', userId: 'song', phone: '010-1', message: undefined, loading: true },
        { status: 'approved', userId: 'song2', phone: '010-2', message: '', loading: false },
      ],
    ],
    [
      'the registration answers first: the late check of the old registration is dropped',
      'register',
      reply({ success: true, registered: false }),
      [
        { status: 'approved', userId: 'song', phone: '010-1', message: undefined, loading: true },
        { status: 'approved', userId: 'song2', phone: '010-2', message: '', loading: false },
      ],
    ],
  ])('a check from the start overlapping a registration: %s', async (_name, firstToAnswer, checkReply, expected) => {
    const first = await start();
    peer.enqueue(reply({ success: true, is_approved: true }));
    await first.container.holder(authProvider).register('song', '010-1');

    const gates: Record<string, () => void> = {};
    peer.handler = async (r) => {
      const action = (r.json as { action: string }).action;
      await new Promise<void>((resolve) => (gates[action] = resolve));
      return action === 'check' ? checkReply : reply({ success: true, is_approved: true });
    };
    const second = await start();
    await until(() => gates.check !== undefined);
    const registering = second.container.holder(authProvider).register('song2', '010-2');
    await until(() => gates.register !== undefined);
    gates[firstToAnswer]!();
    if (firstToAnswer === 'register') await registering;
    else await new Promise((r) => setTimeout(r, 50));
    gates[firstToAnswer === 'check' ? 'register' : 'check']!();
    await registering;
    // Time for a late check answer to arrive and be dropped.
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises(10);
    expect(second.states.map(view)).toEqual(expected);
    const last = expected.at(-1)!;
    const position = ['unauthenticated', 'pending', 'approved'].indexOf(last.status);
    await until(async () => (await stored()).auth_status === position);
    expect(await stored()).toEqual({ auth_user_id: 'song2', auth_phone: '010-2', auth_status: position });
  });

  it('overlapping checks apply in the order asked: a revocation answered first is not undone by the start-up check answering late', async () => {
    const first = await start();
    peer.enqueue(reply({ success: true, is_approved: true }));
    await first.container.holder(authProvider).register('yoon', '010-5');

    // The server answers each check as things stand when it is asked; the first answer is slow.
    let approved = true;
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    peer.handler = async () => {
      const answer = reply({ success: true, registered: true, is_approved: approved });
      if (authRequests().length === 2) await firstHeld;
      return answer;
    };
    const second = await start();
    const auth = second.container.holder(authProvider);
    await peer.waitForRequests(2, '/api/auth.php');
    approved = false; // the administrator revokes the approval

    // The settings button while the start-up check runs starts no second one.
    const pressed = auth.checkStatus();
    await new Promise((r) => setTimeout(r, 30));
    expect(authRequests()).toHaveLength(2);

    await auth.refreshStatus();
    expect(auth.state.status).toBe('pending');
    releaseFirst();
    await pressed;
    await new Promise((r) => setTimeout(r, 30));
    await flushPromises(10);
    expect(auth.state.status).toBe('pending');
    expect(authRequests()).toHaveLength(3);
    expect(await stored()).toEqual({ auth_user_id: 'yoon', auth_phone: '010-5', auth_status: 1 });
  });

  it('a logout while a check runs: the late approval lands on no one and nothing is stored', async () => {
    const first = await start();
    peer.enqueue(reply({ success: true, is_approved: true }));
    await first.container.holder(authProvider).register('kang', '010-3');

    let answer: () => void = () => undefined;
    peer.handler = () =>
      new Promise<PeerReply>(
        (resolve) => (answer = () => resolve(reply({ success: true, registered: true, is_approved: true }))),
      );
    const second = await start();
    const auth = second.container.holder(authProvider);
    await peer.waitForRequests(2);
    await auth.logout();
    answer();
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises(10);
    expect(view(auth.state)).toEqual(view(AuthState.initial));
    expect(await stored()).toEqual({});
  });

  it.each<[string, 'reading the device id' | 'waiting for the answer']>([
    ['before its check is sent: no check goes out, not to the next server either', 'reading the device id'],
    ['while its check is answered: the answer changes and writes nothing', 'waiting for the answer'],
  ])('a container ended at start-up %s; the next start sends one check with the id', async (_name, moment) => {
    const first = await start();
    peer.enqueue(reply({ success: true, is_approved: true }));
    await first.container.holder(authProvider).register('min', '010-4');

    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    if (moment === 'reading the device id') deviceIdGate = gate;
    else peer.handler = async () => (await gate, reply({ success: true, registered: false }));
    const ended = await start();
    if (moment === 'waiting for the answer') await peer.waitForRequests(2, '/api/auth.php');
    await ended.container.dispose();

    // The next run in this process talks to another server.
    const next = await HttpPeer.start();
    try {
      ApiConstants.setBaseUrl(next.url);
      next.handler = () => reply({ success: true, registered: true, is_approved: true });
      release();
      deviceIdGate = undefined;
      const again = await start();
      await next.waitForRequests(1, '/api/auth.php');
      await new Promise((r) => setTimeout(r, 50));
      await flushPromises(10);
      expect(next.requestsTo('/api/auth.php').map((r) => r.json)).toEqual([
        { action: 'check', user_id: 'min', device_id: 'install-a1' },
      ]);
      expect(authRequests()).toHaveLength(moment === 'reading the device id' ? 1 : 2);
      expect(ended.states).toEqual([]);
      expect(ended.prefs.writes).toBe(0);
      expect(again.container.read(authProvider).status).toBe('approved');
      expect(await stored()).toEqual({ auth_user_id: 'min', auth_phone: '010-4', auth_status: 2 });
    } finally {
      await next.close();
    }
  });

  it('notifies every replacement, even of an identical-looking state', async () => {
    const { container, states } = await start();
    const auth = container.holder(authProvider);
    peer.enqueue(
      reply({ success: true }),
      reply({ success: true, registered: true }),
      reply({ success: true, registered: true }),
    );
    await auth.register('yoon', '010-8');
    await auth.refreshStatus();
    await auth.refreshStatus();
    expect(states.map((s) => s.status)).toEqual(['unauthenticated', 'pending', 'pending', 'pending']);
  });
});
