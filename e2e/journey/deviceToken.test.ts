// The web build against a server that answers only approved devices by their token: from the
// registration to a transcribed meeting, a revocation in the middle of a recording (the chunk it
// catches waits and goes after the new approval), and the same meeting over HTTPS with a test
// certificate that the browser trusts by its key, nothing else.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { strings } from '@/core/i18n/strings';
import { launchChromium } from '../harness/chromium';
import { buildWeb, startReferenceServer, WEB_DIST, type RunningServer } from '../webBuild/site';
import { admin, figure, goBack, openToRecording, registerAndApprove, waitUntil } from './support';

jest.setTimeout(300_000);

interface Sent {
  method: string;
  url: string;
  path: string;
  /** The `action` of an auth.php request. */
  action?: string;
  authorization: string | undefined;
  status?: number;
}

/** Every API request of the page, with the Authorization header it carried and the status it got. */
function watchApi(page: Page, origin: string): Sent[] {
  const sent: Sent[] = [];
  const byRequest = new Map<Request, Sent>();
  page.on('request', (req) => {
    if (!req.url().startsWith(`${origin}/api/`)) return;
    const entry: Sent = {
      method: req.method(),
      url: req.url(),
      path: new URL(req.url()).pathname,
      authorization: undefined,
    };
    if (entry.path === '/api/auth.php') entry.action = (req.postDataJSON() as { action?: string } | null)?.action;
    sent.push(entry);
    byRequest.set(req, entry);
    req.allHeaders().then(
      (h) => (entry.authorization = h.authorization),
      () => undefined, // the page closed meanwhile
    );
  });
  page.on('response', (res) => {
    const entry = byRequest.get(res.request());
    if (entry) entry.status = res.status();
  });
  return sent;
}

/** The transcript of the session just recorded, opened from the completion message. */
async function readTranscript(page: Page, sections: number): Promise<void> {
  await page.getByText('전송 완료! 전사 결과를 확인하세요.').waitFor({ timeout: 60_000 });
  await page.getByText('결과 보기').click();
  await page.waitForURL(/\/transcription\//);
  await waitUntil(
    async () => (await page.getByText('회의를 시작합니다').count()) >= sections,
    `${sections} transcribed sections`,
    60_000,
  );
}

/** The token every one of `requests` carried; fails when one carried another or none. */
function oneToken(requests: Sent[]): string {
  const kinds = [...new Set(requests.map((s) => s.authorization))];
  expect(kinds).toHaveLength(1);
  expect(kinds[0]).toMatch(/^Bearer [A-Za-z0-9_-]{43}$/);
  return kinds[0]!.slice('Bearer '.length);
}

describe('with the device token required', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;
  let dataDir: string;
  let sent: Sent[];
  const consoleLines: string[] = [];

  beforeAll(async () => {
    temp = makeTempDir('quorvel-token-');
    dataDir = path.join(temp.dir, 'server');
    await buildWeb();
    server = await startReferenceServer(WEB_DIST, dataDir, ['--require-device-token']);
    context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile') });
    page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => consoleLines.push(m.text()));
    sent = watchApi(page, server.url);
  }, 300_000);

  afterAll(async () => {
    await context?.close();
    await server?.close();
    temp?.cleanup();
  });

  it('from registration to a transcribed meeting; a revocation mid-meeting holds its chunk until approved again', async () => {
    await openToRecording(page, `${server.url}/`);
    const deviceId = await registerAndApprove(page, dataDir, 'token.kim', '010-5555-0101');
    // Nothing carried a header before the check that brought the token, that check included.
    const approvedAt = sent.length;
    expect(sent.filter((s) => s.authorization !== undefined)).toEqual([]);
    await goBack(page);

    await page.getByLabel('녹음 시작').click();
    await page.getByTestId('recording-time').getByText('00:03').waitFor({ timeout: 30_000 });
    await page.getByLabel('전송', { exact: true }).click();
    await page.getByText('구간 2 · 녹음 중').waitFor();
    await waitUntil(() => sent.some((s) => s.path === '/api/transcribe.php' && s.status === 200), 'the first upload');

    // Revoked while the second chunk records: the next request meets the 401.
    await admin(dataDir, 'revoke', 'token.kim', deviceId);
    await page.getByTestId('recording-time').getByText('00:03').waitFor({ timeout: 30_000 });
    await page.getByLabel('정지', { exact: true }).click();
    await page.getByText(strings.recording.unauthenticatedBanner).waitFor({ timeout: 30_000 });
    // The first 401 since the approval may meet the upload or a list fetched meanwhile; then the
    // upload is held back unsent. (Before the registration the lists met 401s too: no token yet.)
    const refusedAt = sent.findIndex((s, i) => i >= approvedAt && s.status === 401);
    expect(refusedAt).toBeGreaterThan(approvedAt);
    // Up to the refused upload every request carried the token: uploads, the session lists, any other.
    const before = sent.slice(approvedAt, refusedAt + 1);
    expect(before.map((s) => s.path)).toEqual(expect.arrayContaining(['/api/transcribe.php', '/api/sessions.php']));
    const first = oneToken(before);
    await page.getByLabel('전송 현황').click();
    await page.getByText('구간 2', { exact: true }).waitFor();
    await goBack(page);

    // The settings say why; the form keeps the registration; asking again and a new approval send the chunk.
    await page.getByLabel('설정', { exact: true }).click();
    await page.getByText(strings.auth.refused).waitFor();
    expect(await page.getByTestId('user-id').inputValue()).toBe('token.kim');
    await page.getByLabel('인증 요청').click();
    await page.getByText('승인 대기중 (token.kim)').waitFor();
    await admin(dataDir, 'approve', 'token.kim', deviceId);
    await page.getByLabel('상태 확인').click();
    await page.getByText('인증 완료 (token.kim)').waitFor();
    // Just after the check that approved: the held chunk may go before this line runs.
    const reapprovedAt = sent.findLastIndex((s) => s.path === '/api/auth.php' && s.action === 'check') + 1;
    await goBack(page);
    await readTranscript(page, 2);
    const uploads = sent.filter((s) => s.path === '/api/transcribe.php').map((s) => s.status);
    expect([uploads[0], uploads.at(-1), uploads.filter((s) => s === 200).length]).toEqual([200, 200, 2]);
    expect(uploads.length).toBeLessThanOrEqual(3);
    figure(`revocation: the first 401 met ${sent[refusedAt]!.path}; upload statuses ${uploads.join(', ')}`);

    // The refused token was forgotten: the new registration and its checks went without one; a new token since.
    const between = sent.slice(refusedAt + 1, reapprovedAt).filter((s) => s.path === '/api/auth.php');
    expect(between.map((s) => [s.action, s.authorization])).toEqual([
      ['register', undefined],
      ['check', undefined],
    ]);
    const afterwards = sent.slice(reapprovedAt);
    expect(afterwards.map((s) => s.path)).toEqual(
      expect.arrayContaining(['/api/transcribe.php', '/api/sessions.php', '/api/transcriptions.php']),
    );
    const second = oneToken(afterwards);
    expect(second).not.toBe(first);
    const everything = [...consoleLines, ...sent.map((s) => s.url)].join('\n');
    expect(everything).not.toContain(first);
    expect(everything).not.toContain(second);
  });
});

describe('over HTTPS', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let server: RunningServer;
  let context: BrowserContext;
  let page: Page;
  let dataDir: string;

  beforeAll(async () => {
    temp = makeTempDir('quorvel-tls-');
    dataDir = path.join(temp.dir, 'server');
    const cert = path.join(temp.dir, 'cert.pem');
    const key = path.join(temp.dir, 'key.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' }); // prettier-ignore
    await buildWeb();
    server = await startReferenceServer(WEB_DIST, dataDir, [
      '--tls-cert',
      cert,
      '--tls-key',
      key,
      '--require-device-token',
    ]);
    context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile'), trustCertificate: cert });
    page = context.pages()[0] ?? (await context.newPage());
  }, 300_000);

  afterAll(async () => {
    await context?.close();
    await server?.close();
    temp?.cleanup();
  });

  it('serves the app over TLS, the browser trusting exactly that certificate; a meeting is transcribed', async () => {
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const sent = watchApi(page, server.url);
    await openToRecording(page, `${server.url}/`);
    await registerAndApprove(page, dataDir, 'tls.lee', '010-5555-0101');
    const approvedAt = sent.length;
    expect(sent.filter((s) => s.authorization !== undefined)).toEqual([]);
    await goBack(page);
    await page.getByLabel('녹음 시작').click();
    await page.getByTestId('recording-time').getByText('00:03').waitFor({ timeout: 30_000 });
    await page.getByLabel('정지', { exact: true }).click();
    await readTranscript(page, 1);
    const after = sent.slice(approvedAt);
    expect(after.some((s) => s.path === '/api/transcribe.php' && s.status === 200)).toBe(true);
    oneToken(after);

    // A browser without the pin does not trust the server: the test certificate is trusted by that flag alone.
    const other = await launchChromium({ userDataDir: path.join(temp.dir, 'profile-2') });
    try {
      const stranger = other.pages()[0] ?? (await other.newPage());
      await expect(stranger.goto(`${server.url}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await other.close();
    }
    fs.rmSync(path.join(temp.dir, 'profile-2'), { recursive: true, force: true });
  });
});
