import { HttpPeer } from '@test/httpPeer';
import { makeTempDir } from '@test/tempDir';
import { until } from '@test/until';
import { ApiConstants as ServerAddress } from './core/constants/apiConstants';
import { localLogServiceProvider } from './core/services/localLogService';
import { platformProvider } from './core/services/platformProvider';
import { PreferenceStore, sharedPreferencesProvider } from './core/services/preferences';
import { Logger as AppLogger } from './core/utils/logger';
import { bootstrap, readDeviceIdentity } from './main';
import { authProvider } from '@/features/auth/presentation/providers/authProvider';
import { createNodePlatform, JsonFilePreferences, type NodePlatform } from './platform/node';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

let peer: HttpPeer;
let cleanup: () => void;
let root: string;

beforeEach(async () => {
  peer = await HttpPeer.start();
  ({ dir: root, cleanup } = makeTempDir());
  Logger.resetForTests();
});
afterEach(async () => {
  Logger.resetForTests();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  await peer.close();
  cleanup();
});

async function withStoredUrl(url: string | undefined): Promise<NodePlatform> {
  const platform = createNodePlatform({ rootDir: root });
  if (url !== undefined) {
    const prefs = await PreferenceStore.open(platform.preferences);
    await prefs.setString('serverUrl', url);
  }
  return platform;
}

describe('bootstrap', () => {
  it('applies the stored address before the first log line, and gives the container its ready-made entries', async () => {
    const platform = await withStoredUrl(`${peer.url}/`);
    const container = await bootstrap(platform, { api: ApiConstants, logger: Logger });
    expect(ApiConstants.baseUrl).toBe(peer.url);
    expect(platform.console.lines).toContainEqual({
      level: 'info',
      tag: 'App',
      line: 'Quorvel started',
      error: undefined,
    });
    expect(container.read(sharedPreferencesProvider).getString('serverUrl')).toBe(`${peer.url}/`);
    expect(container.read(platformProvider)).toBe(platform);

    // The logger and the container share one log store, and warnings go to the stored address.
    Logger.warning('T', 'hello');
    const [req] = await peer.waitForRequests(1, '/api/log.php');
    expect(req!.json).toMatchObject({ device_name: expect.stringMatching(/^android /), message: 'hello' });
    const store = container.read(localLogServiceProvider);
    await until(async () => (await store.getUnsentCount()) === 1);
    await container.dispose();
    await store.close();
  });

  it('ignores an empty stored address', async () => {
    const platform = await withStoredUrl('');
    await bootstrap(platform, { api: ApiConstants, logger: Logger });
    expect(ApiConstants.baseUrl).toBe(ApiConstants.defaultBaseUrl);
  });

  it('reads preferences written by an earlier process from the file', async () => {
    const file = new JsonFilePreferences(`${root}/preferences.json`);
    await file.write('serverUrl', { type: 'text', value: 'http://127.0.0.1:9' });
    await bootstrap(createNodePlatform({ rootDir: root }), { api: ApiConstants, logger: Logger });
    expect(ApiConstants.baseUrl).toBe('http://127.0.0.1:9');
  });
});

describe('device identity', () => {
  const fails = () => Promise.reject(new Error('no'));
  it.each([
    ['both readable', async () => '14', async () => 'host', { deviceName: 'android 14', deviceId: 'host' }],
    ['no host name', async () => '14', fails, { deviceName: 'android 14', deviceId: 'unknown' }],
    ['no version', fails, async () => 'host', { deviceName: 'Android', deviceId: 'host' }],
    ['neither', fails, fails, { deviceName: 'Android', deviceId: 'unknown' }],
  ])('%s', async (_n, osVersion, deviceId, expected) => {
    const platform = createNodePlatform({ rootDir: root, preferences: 'memory', device: { osVersion, deviceId } });
    expect(await readDeviceIdentity(platform)).toEqual(expected);
  });

  it('the logger and the access state send the same per-install id, also when the version cannot be read', async () => {
    const installed = createNodePlatform({ rootDir: root, preferences: 'memory' });
    const id = await installed.device.deviceId();
    const platform = createNodePlatform({
      rootDir: root,
      preferences: 'memory',
      device: { osVersion: () => Promise.reject(new Error('no version')), deviceId: () => installed.device.deviceId() },
    });
    ApiConstants.setBaseUrl(peer.url);
    const container = await bootstrap(platform, { api: ApiConstants, logger: Logger });
    Logger.warning('T', 'w');
    const [log] = await peer.waitForRequests(1, '/api/log.php');
    expect(log!.json).toMatchObject({ device_name: 'Android', device_id: id });
    await container.holder(authProvider).register('lee', '010-5');
    const [auth] = peer.requestsTo('/api/auth.php');
    expect(auth!.json).toMatchObject({ action: 'register', device_id: id });
    await container.dispose();
  });

  it('still starts and logs when the host name cannot be read', async () => {
    const platform = createNodePlatform({
      rootDir: root,
      preferences: 'memory',
      device: { osVersion: async () => '14', deviceId: () => Promise.reject(new Error('no')) },
    });
    ApiConstants.setBaseUrl(peer.url);
    await bootstrap(platform, { api: ApiConstants, logger: Logger });
    expect(platform.console.lines.some((l) => l.line === 'Quorvel started')).toBe(true);
    Logger.warning('T', 'w');
    const [req] = await peer.waitForRequests(1, '/api/log.php');
    expect(req!.json).toMatchObject({ device_name: 'android 14', device_id: 'unknown' });
  });
});
