import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALL_FORMATS, BufferSource, BufferTarget, Conversion, Input, Mp4OutputFormat, Output } from 'mediabunny';
import Database from 'better-sqlite3';
import { wavSamples } from '../src/audio.ts';
import type { EngineOutput, TranscriptionEngine } from '../src/engines.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TESTDATA = '/usr/share/pocketsphinx/test/data/librivox';

export function tempDir(prefix: string): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), `quorvel-${prefix}-`));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

export const AAC_ARGS = ['-c:a', 'aac', '-profile:a', 'aac_low', '-ar', '16000', '-ac', '1', '-b:a', '64k'];

/** An AAC-LC .m4a chunk holding a tone, as the phone records it. */
export function makeToneChunk(file: string, seconds: number, frequency = 440): Buffer {
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}:sample_rate=16000`, ...AAC_ARGS, file]);
  return readFileSync(file);
}

/**
 * A stand-in recogniser for tests where recognition is not the subject: it reports the length
 * of the WAV it was given, so a test can see that the real conversion ran on the right audio.
 */
export function lengthEngine(): TranscriptionEngine {
  return {
    name: 'length',
    async transcribe(wavPath): Promise<EngineOutput> {
      const seconds = wavSamples(readFileSync(wavPath)).length / 16000;
      return {
        language: 'en',
        segments: [
          { start: 0, end: seconds / 2, text: `first half of ${seconds.toFixed(1)} s` },
          { start: seconds / 2, end: seconds, text: 'second half' },
        ],
      };
    },
  };
}

/** The server as most tests want it: on a free port, quiet, with the stand-in recogniser unless told otherwise. */
export function startTestServer(options: Partial<ServerOptions> & { dataDir: string }): Promise<RunningServer> {
  return startServer({ port: 0, engine: lengthEngine(), logLevel: false, ...options });
}

/** A recogniser that never finishes on its own (until cancelled). */
export function stuckEngine(): TranscriptionEngine & { started: number } {
  const engine = {
    name: 'stuck',
    started: 0,
    transcribe(_wav: string, signal: AbortSignal): Promise<EngineOutput> {
      engine.started++;
      return new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => reject(new Error('cancelled')), { once: true });
      });
    },
  };
  return engine;
}

export interface ChunkFields {
  session_id?: string;
  chunk_index?: string;
  duration_ms?: string;
  avg_amplitude_db?: string;
}

/** Posts a chunk the way the app does: text parts first, then the file part "audio". */
export async function uploadChunk(
  baseUrl: string,
  fields: ChunkFields,
  audio: Buffer | null,
  fileName = `chunk_${fields.chunk_index ?? 0}.m4a`,
): Promise<{ status: number; body: unknown; contentType: string }> {
  const form = new FormData();
  for (const key of ['session_id', 'chunk_index', 'duration_ms', 'avg_amplitude_db'] as const) {
    const v = fields[key];
    if (v !== undefined) form.append(key, v);
  }
  if (audio) form.append('audio', new Blob([new Uint8Array(audio)], { type: 'audio/mp4' }), fileName);
  const res = await fetch(`${baseUrl}/api/transcribe.php`, { method: 'POST', body: form });
  return { status: res.status, body: await readJson(res), contentType: res.headers.get('content-type') ?? '' };
}

export async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function getJson(url: string): Promise<{ status: number; body: any; contentType: string }> {
  const res = await fetch(url);
  return { status: res.status, body: await readJson(res), contentType: res.headers.get('content-type') ?? '' };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await readJson(res) };
}

export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined | null | false>,
  timeoutMs: number,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the session reports a final status and returns it. */
export async function waitForSession(baseUrl: string, id: string, timeoutMs = 30_000): Promise<any> {
  return waitFor(
    `session ${id} to finish`,
    async () => {
      const { body } = await getJson(`${baseUrl}/api/sessions.php?id=${encodeURIComponent(id)}`);
      return body && body.status !== 'active' ? body : null;
    },
    timeoutMs,
  );
}

/** Word error rate: word-level edit distance over the reference length. */
export function wordErrorRate(reference: string, hypothesis: string): number {
  const norm = (s: string) =>
    s
      .toLowerCase()
      .replace(/[^a-z' ]/g, ' ')
      .split(/\s+/)
      .filter(Boolean)
      .map((w) => (w === 'mr' ? 'mister' : w));
  const r = norm(reference);
  const h = norm(hypothesis);
  let prev = Array.from({ length: h.length + 1 }, (_, j) => j);
  for (let i = 1; i <= r.length; i++) {
    const cur = [i];
    for (let j = 1; j <= h.length; j++) {
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (r[i - 1] === h[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[h.length]! / r.length;
}

/** Reference transcripts of the test recordings, by file id. */
export function referenceTranscripts(): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of readFileSync(path.join(TESTDATA, 'transcription'), 'utf8').split('\n')) {
    const m = /^<s> (.*) <\/s> \((.+)\)$/.exec(line.trim());
    if (m) map.set(m[2]!, m[1]!);
  }
  return map;
}

/** Rewrites a recording into a fragmented MP4 with mediabunny, as the app's web recorder writes it. */
export async function remuxFragmented(input: Buffer): Promise<Buffer> {
  const conversion = await Conversion.init({
    input: new Input({ source: new BufferSource(new Uint8Array(input)), formats: ALL_FORMATS }),
    output: new Output({
      format: new Mp4OutputFormat({ fastStart: 'fragmented', minimumFragmentDuration: 0.5 }),
      target: new BufferTarget(),
    }),
  });
  await conversion.execute();
  return Buffer.from((conversion.output.target as BufferTarget).buffer!);
}

/** The audio file cut after `fraction` of its bytes, as a crash or a lost connection leaves it. */
export function cut(audio: Buffer, fraction: number): Buffer {
  return audio.subarray(0, Math.floor(audio.length * fraction));
}

/** Seeded pseudo-random bytes. */
export function lcgBytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let s = seed;
  for (let i = 0; i < length; i++) {
    s = (s * 1103515245 + 12345) % 2147483648;
    out[i] = s >>> 16;
  }
  return out;
}

/** Sends raw bytes on a new connection and reads the answer until the server closes it. */
export function rawExchange(
  port: number,
  request: string | Buffer,
  host = '127.0.0.1',
): Promise<{ status: number; body: any; head: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (b: Buffer) => chunks.push(b));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      const head = text.slice(0, text.indexOf('\r\n\r\n'));
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      try {
        resolve({ status, body: JSON.parse(body), head });
      } catch {
        resolve({ status, body, head });
      }
    });
  });
}

/**
 * Sends only the headers of a request that announces `contentLength` bytes and waits for an
 * answer; the body is never sent, so only an answer given before reading it arrives in time.
 */
export function headersOnly(
  url: string,
  headers: Record<string, string | number>,
  waitMs = 5000,
): Promise<{ status: number; body: any; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error(`no answer within ${waitMs} ms without the body`));
    }, waitMs);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => {
        clearTimeout(timer);
        req.destroy();
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON: the test shows the text
        }
        resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
      });
    });
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.flushHeaders();
  });
}

/** A GET with the given Host header (fetch does not let a caller choose it). */
export function getWithHost(url: string, host: string): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
        } catch {
          resolve({ status: res.statusCode ?? 0, body: text });
        }
      });
    });
    req.on('error', reject);
  });
}

/** The audio files the server keeps. */
export function audioFiles(server: RunningServer): string[] {
  return readdirSync(path.join(server.dataDir, 'audio'));
}

/** Reads the server's database directly, as a check from outside. */
export function readDb<T>(server: RunningServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(server.dataDir, 'quorvel.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
