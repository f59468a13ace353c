// The exported web build, served by the reference server, in headless Chromium: it boots, and the
// composed web platform keeps preferences, SQLite data and the device id across reloads, answers
// permissions as the browser does, and records a chunk into OPFS that the server accepts.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Dialog, type Page } from 'playwright-core';

import { chunkRecorderOptions } from '@/features/recording/data/services/audioRecorderService';
import { ANOTHER_TAB_MESSAGE } from '@/platform/web/tabLock';
import { PREFERENCE_PREFIX } from '@/platform/web/preferences';
import { failureStrings, strings } from '@/core/i18n/strings';
import { makeTempDir } from '@test/tempDir';
import { makeSpeechWav, probeAudio } from '../harness/audio';
import { CHROMIUM_FLAGS, findChromium, launchChromium } from '../harness/chromium';
import { WEB_DIST, buildWeb, firstScreenDrawnAt, inPage, startReferenceServer, type RunningServer } from './site';

jest.setTimeout(120_000);

const SITE_SETTINGS_HELP = strings.webPermissions.siteSettingsHelp;

let tmp: ReturnType<typeof makeTempDir>;
let server: RunningServer;
let speech: string;
const contexts: BrowserContext[] = [];
const consoleLines: string[] = [];

/** A browser profile with the fake microphone; `askUser`: without the fake media prompt that always grants. */
async function openProfile(name: string, askUser = false): Promise<{ context: BrowserContext; page: Page }> {
  const userDataDir = path.join(tmp.dir, name);
  const context = askUser
    ? await chromium.launchPersistentContext(userDataDir, {
        executablePath: findChromium(),
        headless: true,
        args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream'],
      })
    : await launchChromium({ userDataDir, fakeAudioFile: speech });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => void consoleLines.push(m.text()));
  return { context, page };
}

/** Loads (or reloads) the app and waits for its first screen. */
async function openApp(page: Page, route = '/'): Promise<void> {
  await page.goto(server.url + route);
  await firstScreenDrawnAt(page);
}

async function closeContext(context: BrowserContext): Promise<void> {
  contexts.splice(contexts.indexOf(context), 1);
  await context.close();
}

beforeAll(async () => {
  tmp = makeTempDir('quorvel-web-');
  const [, wav] = await Promise.all([
    buildWeb(),
    makeSpeechWav(tmp.dir, 'speech', [{ say: 'the meeting starts now' }, { silenceSec: 0.5 }]),
  ]);
  speech = wav.path;
  server = await startReferenceServer(WEB_DIST, path.join(tmp.dir, 'server'));
}, 300_000);

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  await server?.close();
  tmp?.cleanup();
});

describe('the web build', () => {
  it('boots on the permission screen, cross-origin isolated, with the serving origin as its server', async () => {
    const { page } = await openProfile('boot');
    await openApp(page);
    expect(new URL(page.url()).pathname).toBe('/permissions');
    expect(await page.evaluate('crossOriginIsolated')).toBe(true);
    expect(await page.evaluate('__quorvel.baseUrl()')).toBe(server.url);
    expect(consoleLines).toContain('App: Quorvel started');

    // A deep link is answered with the app, which boots on it.
    await openApp(page, '/permissions');
    expect(await page.evaluate('__quorvel.baseUrl()')).toBe(server.url);
  });

  it('opens on the permission screen whatever the address: a link into the app, a reload on another screen', async () => {
    const { page } = await openProfile('deep-links');
    for (const route of ['/upload-status', '/recording', '/help', '/transcription/abc']) {
      await openApp(page, route);
      expect(new URL(page.url()).pathname).toBe('/permissions');
    }
    // Pressed on: the recording screen; a reload there starts on the permission screen again.
    await page.getByRole('button', { name: '권한 허용하기' }).click();
    await page.getByTestId('recording-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/recording');
    await page.reload();
    await firstScreenDrawnAt(page);
    expect(new URL(page.url()).pathname).toBe('/permissions');
    expect(await page.getByTestId('recording-screen').count()).toBe(0);
  });

  it('runs in one tab per browser profile: a second tab says so, and starts once the first is gone', async () => {
    const { context, page: first } = await openProfile('two-tabs');
    await openApp(first);
    const second = await context.newPage();
    await second.goto(server.url + '/');
    // A page in the app's theme says it in Korean, centred; the technical text is behind "자세히".
    const page2 = second.getByTestId('start-failure');
    await page2.getByText(failureStrings.anotherTab, { exact: true }).waitFor();
    const background = (page: Page, testId: string) =>
      page.getByTestId(testId).evaluate((e) => getComputedStyle(e).backgroundColor);
    const themed = await background(first, 'permission-screen');
    expect(themed).not.toBe('rgba(0, 0, 0, 0)');
    expect(await background(second, 'start-failure')).toBe(themed);
    const box = (await second.getByText(failureStrings.anotherTab).boundingBox())!;
    const width = second.viewportSize()!.width;
    expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThan(2);
    expect(await second.getByText(ANOTHER_TAB_MESSAGE, { exact: false }).count()).toBe(0);
    await second.getByRole('button', { name: failureStrings.details }).click();
    await second.getByText(ANOTHER_TAB_MESSAGE, { exact: false }).waitFor();
    expect(await second.evaluate('globalThis.__quorvel === undefined')).toBe(true);
    // "다시 시도" while the first tab still runs: the same page again.
    await second.getByRole('button', { name: failureStrings.retry }).click();
    await page2.getByText(failureStrings.anotherTab, { exact: true }).waitFor();
    expect(await second.evaluate('globalThis.__quorvel === undefined')).toBe(true);
    // The first tab keeps its databases.
    expect(
      await inPage(
        first,
        `const db = await __quorvel.platform.openSql('/databases/tabs.db'); await db.close(); return 'open';`,
      ),
    ).toBe('open');

    await first.close();
    // Once the first tab is gone, "다시 시도" starts the app in this page, without a reload.
    await second.evaluate('globalThis.__samePage = true');
    await second.getByRole('button', { name: failureStrings.retry }).click();
    await firstScreenDrawnAt(second);
    expect(await second.evaluate('globalThis.__samePage')).toBe(true);
    expect(
      await inPage(
        second,
        `const db = await __quorvel.platform.openSql('/databases/tabs.db'); await db.close(); return 'open';`,
      ),
    ).toBe('open');
  });

  it('keeps typed preferences across a reload; start-up applies a stored server address', async () => {
    const { page } = await openProfile('preferences');
    await openApp(page);
    const written = {
      t: { type: 'text', value: '회의 ✓ "quoted"' },
      empty: { type: 'text', value: '' },
      big: { type: 'integer', value: 9007199254740991 },
      negative: { type: 'integer', value: -3 },
      tiny: { type: 'real', value: 1e-7 },
      level: { type: 'real', value: -40 },
      flag: { type: 'bool', value: false },
      gone: { type: 'bool', value: true },
    };
    await inPage(
      page,
      `const p = __quorvel.platform.preferences;
       for (const [k, v] of Object.entries(arg)) await p.write(k, v);
       await p.remove('gone');
       // Not ours, and a damaged entry of ours: neither is a preference, neither stops start-up.
       localStorage.setItem('other.key', 'x');
       localStorage.setItem(${JSON.stringify(PREFERENCE_PREFIX + 'damaged')}, '{');`,
      written,
    );
    await openApp(page);
    const loaded = await inPage<Record<string, unknown>>(
      page,
      `return Object.fromEntries(await __quorvel.platform.preferences.loadAll());`,
    );
    const { gone: _gone, ...kept } = written;
    expect(loaded).toEqual(kept);

    await inPage(
      page,
      `await __quorvel.platform.preferences.write('serverUrl', { type: 'text', value: arg });`,
      'http://127.0.0.1:9/other/',
    );
    await openApp(page);
    expect(await page.evaluate('__quorvel.baseUrl()')).toBe('http://127.0.0.1:9/other');
    await inPage(page, `await __quorvel.platform.preferences.remove('serverUrl');`);
    await openApp(page);
    expect(await page.evaluate('__quorvel.baseUrl()')).toBe(server.url);
  });

  it('keeps SQLite data and the schema version across a reload', async () => {
    const { page } = await openProfile('sql');
    await openApp(page);
    const first = await inPage<{ ids: number[]; changes: number; closedError: string }>(
      page,
      `const sql = __quorvel.platform;
       const db = await sql.openSql('/databases/probe.db');
       await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, level REAL, data BLOB)');
       const a = await db.execute('INSERT INTO t (name, level, data) VALUES (?, ?, ?)', ['첫 줄', -40.5, new Uint8Array([0, 1, 255])]);
       const b = await db.execute('INSERT INTO t (name, level, data) VALUES (?, ?, ?)', ["it's", null, null]);
       const u = await db.execute('UPDATE t SET level = coalesce(level, 0) + 1');
       await db.execute('PRAGMA user_version = 2');
       await db.close();
       const closedError = await db.query('SELECT 1').then(() => 'no error', (e) => String(e));
       return { ids: [a.lastInsertId, b.lastInsertId], changes: u.changes, closedError };`,
    );
    expect(first).toEqual({ ids: [1, 2], changes: 2, closedError: expect.stringContaining('closed') });

    await openApp(page);
    const after = await inPage(
      page,
      `const db = await __quorvel.platform.openSql('/databases/probe.db');
       const rows = await db.query('SELECT id, name, level, data FROM t ORDER BY id');
       const version = (await db.query('PRAGMA user_version'))[0].user_version;
       await db.close();
       return { version, rows: rows.map((r) => ({ ...r, data: r.data === null ? null : Array.from(r.data) })) };`,
    );
    expect(after).toEqual({
      version: 2,
      rows: [
        { id: 1, name: '첫 줄', level: -39.5, data: [0, 1, 255] },
        { id: 2, name: "it's", level: 1, data: null },
      ],
    });
  });

  it('keeps one device id per browser profile: across reloads and restarts, another profile, new after clearing', async () => {
    const deviceId = (page: Page) => inPage<string>(page, `return __quorvel.platform.device.deviceId();`);
    let a = await openProfile('device-a');
    await openApp(a.page);
    const idA = await deviceId(a.page);
    expect(idA).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await openApp(a.page);
    expect(await deviceId(a.page)).toBe(idA);
    await closeContext(a.context);
    a = await openProfile('device-a');
    await openApp(a.page);
    expect(await deviceId(a.page)).toBe(idA);

    const b = await openProfile('device-b');
    await openApp(b.page);
    const idB = await deviceId(b.page);
    expect(idB).not.toBe(idA);

    await b.page.evaluate('localStorage.clear()');
    await openApp(b.page);
    const idB2 = await deviceId(b.page);
    expect(idB2).not.toBe(idB);
    expect(idB2).not.toBe(idA);

    expect(await inPage(a.page, `return __quorvel.platform.device.osVersion();`)).toMatch(/^Linux/);
  });

  it('answers permissions as the browser does, and explains where site permissions are kept', async () => {
    const statuses = (page: Page, request: boolean) =>
      inPage(
        page,
        `const p = __quorvel.platform.permissions;
         const out = {};
         if (arg) { out.micRequest = await p.requestMicrophone(); out.notificationRequest = await p.requestNotifications(); }
         out.mic = await p.microphoneStatus();
         out.notifications = await p.notificationStatus();
         return out;`,
        request,
      );

    // The fake media UI grants the microphone when asked; notifications are granted to the site.
    const allowed = await openProfile('permissions-allowed');
    await allowed.context.grantPermissions(['microphone', 'notifications'], { origin: server.url });
    await openApp(allowed.page);
    expect(await statuses(allowed.page, true)).toEqual({
      micRequest: 'granted',
      notificationRequest: 'granted',
      mic: 'granted',
      notifications: 'granted',
    });

    const blocked = await openProfile('permissions-blocked', true);
    await openApp(blocked.page);
    // Blocked in the site settings: asking again cannot change it.
    const cdp = await blocked.context.newCDPSession(blocked.page);
    for (const name of ['microphone', 'notifications']) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: server.url });
    }
    expect(await statuses(blocked.page, false)).toEqual({
      mic: 'permanentlyDenied',
      notifications: 'permanentlyDenied',
    });
    expect(await statuses(blocked.page, true)).toEqual({
      micRequest: 'permanentlyDenied',
      notificationRequest: 'permanentlyDenied',
      mic: 'permanentlyDenied',
      notifications: 'permanentlyDenied',
    });

    const dialog = new Promise<Dialog>((resolve) => blocked.page.once('dialog', resolve));
    const opened = inPage(blocked.page, `await __quorvel.platform.permissions.openSettings();`);
    const shown = await dialog;
    expect([shown.type(), shown.message()]).toEqual(['alert', SITE_SETTINGS_HELP]);
    await shown.accept();
    await opened;
  });

  it('copies text through the async Clipboard API; haptic feedback never fails', async () => {
    const { context, page } = await openProfile('clipboard');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await openApp(page);
    const text = '화자 1: 회의를 시작합니다\n화자 2: 네';
    expect(
      await inPage(
        page,
        `const p = __quorvel.platform;
         await p.clipboard.setText(arg);
         await p.haptics.light();
         await p.haptics.medium();
         return navigator.clipboard.readText();`,
        text,
      ),
    ).toBe(text);
  });

  it('records a chunk into OPFS under the recording indicator, and the reference server accepts it', async () => {
    const { page } = await openProfile('recording');
    await openApp(page);
    const indicator = page.locator('#quorvel-foreground-indicator');
    await inPage(
      page,
      `// Every screen wake lock the page takes, to see it held while recording and let go after.
       const request = navigator.wakeLock.request.bind(navigator.wakeLock);
       globalThis.__wakeLocks = [];
       navigator.wakeLock.request = async (type) => {
         const lock = await request(type);
         __wakeLocks.push(lock);
         return lock;
       };
       const fg = __quorvel.platform.foreground;
       await fg.init({ channelId: 'recording_channel' }, { repeatIntervalMs: 200 });
       await fg.start(256, '녹음 중', '앱으로 돌아가기', (register, context) =>
         register({
           onStart() {},
           onRepeatEvent() { context.updateNotification('녹음 중', '녹음 진행 중...'); },
           onDestroy() {},
         }));`,
    );
    expect(await inPage(page, `return __quorvel.platform.foreground.isRunning();`)).toBe(true);
    const wakeLocks = () => page.evaluate(`__wakeLocks.map((l) => l.type + (l.released ? ' released' : ' held'))`);
    await page.waitForFunction(`__wakeLocks.length > 0`); // taken without holding up the start
    expect(await wakeLocks()).toEqual(['screen held']);
    // The app moves down below the bar instead of being covered by it.
    const appTop = () => page.evaluate(`document.getElementById('root').getBoundingClientRect().top`);
    expect(await appTop()).toBe((await indicator.boundingBox())?.height);
    await expect(indicator.innerText()).resolves.toMatch(/녹음 중\s+(앱으로 돌아가기|녹음 진행 중\.\.\.)/);
    await indicator.filter({ hasText: '녹음 진행 중...' }).waitFor();
    await inPage(page, `await __quorvel.platform.foreground.update('일시정지', '일시정지 · 00:03');`);
    await expect(indicator.innerText()).resolves.toMatch(/일시정지\s+일시정지 · 00:03/);

    // Leaving the page while recording asks first (the browser shows it only after a user gesture).
    await page.mouse.click(5, 300);
    const leave = new Promise<Dialog>((resolve) => page.once('dialog', resolve));
    await page.close({ runBeforeUnload: true });
    const asked = await leave;
    expect(asked.type()).toBe('beforeunload');
    await asked.dismiss();
    expect(page.isClosed()).toBe(false);

    const sessionId = '5f0c6a34-8f8e-4c1b-9d3e-2a9f7c1e0b11';
    const chunkPath = `/documents/chunks/chunk_${sessionId}_0.m4a`;
    const recorded = await inPage<{ stoppedAt: string; length: number; base64: string }>(
      page,
      `const { files, createRecorder } = __quorvel.platform;
       await files.mkdirs('/documents/chunks');
       const recorder = createRecorder();
       await recorder.start(arg.path, arg.options);
       await new Promise((r) => setTimeout(r, 2500));
       const stoppedAt = (await recorder.stop())?.path;
       await recorder.dispose();
       const bytes = await files.readBytes(arg.path);
       let text = '';
       for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
       return { stoppedAt, length: await files.length(arg.path), base64: btoa(text) };`,
      { path: chunkPath, options: chunkRecorderOptions(64000, 16000) },
    );
    expect(recorded.stoppedAt).toBe(chunkPath);
    // The service still runs, but nothing is captured: no "녹음 중" bar; it comes back with the next capture.
    expect(await inPage(page, `return __quorvel.platform.foreground.isRunning();`)).toBe(true);
    expect(await indicator.isVisible()).toBe(false);
    expect(await appTop()).toBe(0);
    await inPage(
      page,
      `const recorder = __quorvel.platform.createRecorder();
       await recorder.start(arg.path, arg.options);
       globalThis.__second = recorder;`,
      { path: '/documents/chunks/second.m4a', options: chunkRecorderOptions(64000, 16000) },
    );
    expect(await indicator.isVisible()).toBe(true);
    expect(await appTop()).toBe((await indicator.boundingBox())?.height);
    await inPage(page, `await __second.stop(); await __second.dispose();`);
    expect(await indicator.isVisible()).toBe(false);
    const file = path.join(tmp.dir, 'chunk.m4a');
    fs.writeFileSync(file, Buffer.from(recorded.base64, 'base64'));
    expect(fs.statSync(file).size).toBe(recorded.length);
    const probe = await probeAudio(file);
    expect(probe.formatName).toContain('mp4');
    expect(probe.audioStreams).toHaveLength(1);
    expect(probe.durationSec).toBeGreaterThan(1.5);

    const answer = await inPage<{ status: number; body: Record<string, unknown> }>(
      page,
      `const { files } = __quorvel.platform;
       const form = new FormData();
       form.append('session_id', arg.sessionId);
       form.append('chunk_index', '0');
       form.append('duration_ms', '2500');
       form.append('avg_amplitude_db', '-20.0');
       await files.appendToForm(form, 'audio', arg.path, 'chunk_' + arg.sessionId + '_0.m4a', 'audio/mp4');
       const response = await fetch(__quorvel.baseUrl() + '/api/transcribe.php', { method: 'POST', body: form });
       return { status: response.status, body: await response.json() };`,
      { sessionId, path: chunkPath },
    );
    expect(answer).toEqual({
      status: 200,
      body: expect.objectContaining({ success: true, session_id: sessionId, chunk_index: 0, status: 'queued' }),
    });
    const session = (await (await fetch(`${server.url}/api/sessions.php?id=${sessionId}`)).json()) as {
      total_chunks: number;
      total_duration_ms: number;
    };
    expect(session).toMatchObject({ total_chunks: 1, total_duration_ms: 2500 });

    await inPage(page, `await __quorvel.platform.foreground.stop();`);
    expect(await indicator.count()).toBe(0);
    expect(await appTop()).toBe(0);
    expect(await wakeLocks()).toEqual(['screen released']);
    expect(await inPage(page, `return __quorvel.platform.foreground.isRunning();`)).toBe(false);
    // Stopped: the page may go without asking.
    let askedAgain = false;
    page.once('dialog', (d) => {
      askedAgain = true;
      void d.dismiss();
    });
    await page.close({ runBeforeUnload: true });
    await new Promise((r) => setTimeout(r, 300));
    expect(askedAgain).toBe(false);
    expect(page.isClosed()).toBe(true);
  });
});
