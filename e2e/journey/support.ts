// What the journey tests share: the reference server with its real recogniser as a process of its
// own, its admin command and data folder, speech the recogniser gets, a proxy that spoils answers,
// and the browser's own process.
import { execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { decodeAudio } from '../harness/audio';
import { spawnReferenceServer } from '@test/referenceServerProcess';
import { REPO, type RunningServer } from '../webBuild/site';

const SERVER = path.join(REPO, 'server');

function run(cmd: string, args: string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { cwd, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${cmd} ${args.join(' ')} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/**
 * The reference server with pocketsphinx, serving the web export. `port` 0 picks a free one; give
 * the port it got to start it again on the same address.
 */
export function startSpeechServer(opts: { staticDir: string; dataDir: string; port?: number }): Promise<RunningServer> {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  return spawnReferenceServer([
    '--port',
    String(opts.port ?? 0),
    '--data-dir',
    opts.dataDir,
    '--static',
    opts.staticDir,
    '--workers',
    '2',
  ]);
}

/** The server's admin command, as an operator runs it. */
export function admin(dataDir: string, ...args: string[]): Promise<string> {
  return run('npm', ['--prefix', SERVER, 'run', '--silent', 'admin', '--', '--data-dir', dataDir, ...args]);
}

export interface ListedRegistration {
  userId: string;
  phone: string;
  deviceId: string;
  status: string;
}

/** The rows of `admin list` (columns: id, user_id, phone, device_id, status, updated_at). */
export async function listRegistrations(dataDir: string): Promise<ListedRegistration[]> {
  const lines = (await admin(dataDir, 'list')).trim().split('\n');
  if (lines[0]?.startsWith('id') !== true) return [];
  return lines.slice(1).map((line) => {
    const [, userId, phone, deviceId, status] = line.split(/\s{2,}/);
    return { userId: userId!, phone: phone!, deviceId: deviceId!, status: status! };
  });
}

export interface StoredChunk {
  chunkIndex: number;
  durationMs: number;
  file: string;
  status: string;
  text: string | null;
}

/** The chunks the server stored for a session, read from its database (read-only) beside it. */
export function storedChunks(dataDir: string, sessionId: string): StoredChunk[] {
  const db = new Database(path.join(dataDir, 'quorvel.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        'SELECT chunk_index, duration_ms, audio_file, status, text FROM chunks WHERE session_id = ? ORDER BY chunk_index',
      )
      .all(sessionId) as {
      chunk_index: number;
      duration_ms: number;
      audio_file: string;
      status: string;
      text: string;
    }[];
    return rows.map((r) => ({
      chunkIndex: r.chunk_index,
      durationMs: r.duration_ms,
      file: path.join(dataDir, 'audio', r.audio_file),
      status: r.status,
      text: r.text,
    }));
  } finally {
    db.close();
  }
}

/** The ids of the sessions the server stored, oldest first. */
export function storedSessionIds(dataDir: string): string[] {
  const db = new Database(path.join(dataDir, 'quorvel.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT id FROM sessions ORDER BY created_ms').all() as { id: string }[]).map((r) => r.id);
  } finally {
    db.close();
  }
}

/** Decoded seconds of each stored chunk, failing on anything the decoder complains about. */
export async function decodedSeconds(chunks: StoredChunk[]): Promise<number[]> {
  const out: number[] = [];
  for (const c of chunks) {
    const { decodedSec, complaints } = await decodeAudio(c.file);
    if (complaints !== '') throw new Error(`chunk ${c.chunkIndex} decodes with complaints: ${complaints}`);
    out.push(decodedSec);
  }
  return out;
}

/**
 * Read English that the recogniser gets (its own LibriVox test recordings, 16 kHz mono), in
 * reading order, where Debian's pocketsphinx-testdata put them.
 */
export function readings(): string[] {
  const listed = execFileSync('dpkg', ['-L', 'pocketsphinx-testdata'], { encoding: 'utf8' }).split('\n');
  const files = listed.filter((f) => /\/librivox\/sense_and_sensibility_\S+\.wav$/.test(f)).sort();
  if (files.length !== 5)
    throw new Error('pocketsphinx-testdata holds no LibriVox readings (server/scripts/deps installs it)');
  return files;
}

/**
 * A 48 kHz mono WAV for the fake microphone: every reading once, `gapSec` of digital silence between
 * them (shorter than the silence that splits a chunk), then `pauseSec` of it (long enough to split).
 */
export async function makeReadingWav(dir: string, name: string, gapSec: number, pauseSec: number): Promise<string> {
  const gap = path.join(dir, `${name}.gap.wav`);
  const pause = path.join(dir, `${name}.pause.wav`);
  const silence = (file: string, sec: number) =>
    run('sox', ['-D', '-n', '-r', '16000', '-c', '1', '-b', '16', file, 'trim', '0', String(sec)]);
  await silence(gap, gapSec);
  await silence(pause, pauseSec);
  const pieces = readings().flatMap((r, i) => (i === 0 ? [r] : [gap, r]));
  const out = path.join(dir, `${name}.wav`);
  await run('sox', ['-D', ...pieces, pause, '-r', '48000', out]);
  return out;
}

export type Spoil = 'html' | 'status500' | 'brokenJson';

/** A spoilt answer of each kind, as a misconfigured web server or a crashed backend gives them. */
const SPOILT: Record<Spoil, { status: number; type: string; body: string }> = {
  html: { status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html><html><body>Maintenance</body></html>' },
  status500: { status: 500, type: 'application/json', body: '{"success": false, "error": "database is locked"}' },
  brokenJson: { status: 200, type: 'application/json', body: '[{"id": "5a0c1f7e", "title": "주간' },
};

/**
 * A proxy on 127.0.0.1 in front of `target` that passes everything through, except that the answers
 * to the paths in `spoilt` are replaced while their kind is set.
 */
export async function startSpoilingProxy(target: string): Promise<{
  url: string;
  spoil(pathname: string, kind: Spoil | undefined): void;
  /** How many answers to `pathname` were spoilt so far. */
  spoilt(pathname: string): number;
  close(): Promise<void>;
}> {
  const spoilt = new Map<string, Spoil>();
  const counts = new Map<string, number>();
  const sockets = new Set<Socket>();
  const upstream = new URL(target);
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    const kind = spoilt.get(pathname);
    if (kind !== undefined) {
      counts.set(pathname, (counts.get(pathname) ?? 0) + 1);
      req.resume();
      const s = SPOILT[kind];
      res.writeHead(s.status, {
        'content-type': s.type,
        'cross-origin-resource-policy': 'same-origin',
        'cache-control': 'no-store',
      });
      res.end(s.body);
      return;
    }
    const forward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', (e) => {
      res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(String(e));
    });
    req.pipe(forward);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    spoil: (pathname, kind) => (kind === undefined ? spoilt.delete(pathname) : spoilt.set(pathname, kind)),
    spoilt: (pathname) => counts.get(pathname) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The pid of the browser process that runs the profile in `userDataDir` (its main process, not a
 * renderer or helper), found by the profile folder on its command line.
 */
export function browserPid(userDataDir: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${userDataDir}`) && !args.some((a) => a.startsWith('--type='))) {
      return Number(entry);
    }
  }
  throw new Error(`no browser process runs ${userDataDir}`);
}

/** Polls until `check` holds; `what` names it in the failure. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 120_000) {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** GET a JSON answer of the server's API. */
export async function getJson<T>(url: string): Promise<T> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as T;
}

/** Opens the app on a page and goes through the permission screen to the recording screen. */
export async function openToRecording(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByText('권한 허용하기').click();
  await page.waitForURL(/\/recording$/);
  await page.getByLabel('설정', { exact: true }).waitFor();
}

/** The back arrow of the screen on top (the screens under it stay in the page, hidden). */
export async function goBack(page: Page): Promise<void> {
  await page.getByLabel('뒤로').filter({ visible: true }).click();
}

/**
 * Registers the page's device in the settings, approves it with the admin command and checks the
 * status until it says approved; the settings stay open. Returns the device id.
 */
export async function registerAndApprove(page: Page, dataDir: string, userId: string, phone: string): Promise<string> {
  await page.getByLabel('설정', { exact: true }).click();
  await page.getByTestId('user-id').fill(userId);
  await page.getByTestId('phone').fill(phone);
  await page.getByLabel('인증 요청').click();
  await page.getByText(`승인 대기중 (${userId})`).waitFor();
  const mine = (await listRegistrations(dataDir)).find((r) => r.userId === userId)!;
  await admin(dataDir, 'approve', userId, mine.deviceId);
  await page.getByLabel('상태 확인').click();
  await page.getByText(`인증 완료 (${userId})`).waitFor();
  return mine.deviceId;
}

/** Drags a slider by mouse from 30 % along its track to its left end; `held` runs before the button is let go. */
export async function dragSliderToStart(page: Page, testId: string, held?: () => Promise<void>): Promise<void> {
  const slider = page.getByTestId(testId);
  await slider.scrollIntoViewIfNeeded();
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.3, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 1, y, { steps: 8 });
  await held?.();
  await page.mouse.up();
}

/** Prints one figure line, so the figures can be read from the test output. */
export function figure(line: string): void {
  process.stdout.write(`[figure] ${line}\n`);
}
