import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { loadAdminToken, registerAdminRoutes } from './admin.ts';
import { ProbeTimeoutError, UndecodableAudioError, checkUploadedAudio } from './audioProbe.ts';
import { openDatabase } from './db.ts';
import { acceptedHost, allowedHostNames } from './hostCheck.ts';
import { commandEngine, pocketsphinxEngine, type TranscriptionEngine } from './engines.ts';
import { TranscriptionQueue } from './queue.ts';
import { readLogEntry } from './logEntries.ts';
import { Store } from './store.ts';
import {
  HttpError,
  badRequest,
  isPlainObject,
  parseId,
  parseLevel,
  parseNonNegativeInt,
  parseTitle,
  requireText,
} from './validate.ts';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** "pocketsphinx" (default), "command", or an engine object (tests). */
  engine?: 'pocketsphinx' | 'command' | TranscriptionEngine;
  /** Program and arguments of the command engine. */
  engineCommand?: string[];
  /** Language reported for transcripts of the command engine when it names none. */
  engineLanguage?: string;
  pocketsphinxBin?: string;
  pocketsphinxArgs?: string[];
  ffmpegBin?: string;
  ffprobeBin?: string;
  /** Bound of each check of an upload's audio. */
  probeTimeoutMs?: number;
  workers?: number;
  adminTokenFile?: string;
  staticDir?: string | null;
  corsOrigin?: string | null;
  /** Host names besides loopback and the listen address that requests may be addressed to. */
  allowedHosts?: string[];
  costPerMinute?: number;
  maxUploadBytes?: number;
  maxAudioSeconds?: number;
  transcribeTimeoutMs?: number;
  /** Pino level, or false for no request log. */
  logLevel?: string | false;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  adminTokenFile: string;
  store: Store;
  queue: TranscriptionQueue;
  app: FastifyInstance;
  close(): Promise<void>;
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  costPerMinute: 0.006,
  maxUploadBytes: 25 * 1024 * 1024,
  maxAudioSeconds: 3 * 3600,
  transcribeTimeoutMs: 30 * 60 * 1000,
  probeTimeoutMs: 20 * 1000,
  workers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
};

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = path.resolve(options.dataDir);
  const audioDir = path.join(dataDir, 'audio');
  const tmpDir = path.join(dataDir, 'tmp');
  await mkdir(audioDir, { recursive: true });
  await rm(tmpDir, { recursive: true, force: true });
  await mkdir(tmpDir, { recursive: true });
  const adminTokenFile = path.resolve(options.adminTokenFile ?? path.join(dataDir, 'admin-token'));
  const adminToken = loadAdminToken(adminTokenFile);

  const host = options.host ?? DEFAULTS.host;
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULTS.maxUploadBytes;
  const timeoutMs = options.transcribeTimeoutMs ?? DEFAULTS.transcribeTimeoutMs;
  const engine = buildEngine(options, timeoutMs);

  const db = openDatabase(path.join(dataDir, 'quorvel.db'));
  const store = new Store(db, { costPerMinute: options.costPerMinute ?? DEFAULTS.costPerMinute });

  const app = Fastify({
    logger: options.logLevel === false ? false : { level: options.logLevel ?? 'info' },
    bodyLimit: 8 * 1024 * 1024,
    // Generous for a large chunk on a slow link, but a stalled request does not live forever.
    requestTimeout: 10 * 60 * 1000,
    // Keep-alive connections must not hold up shutdown.
    forceCloseConnections: true,
    // The caller prints the URL as the first line; Fastify's own "listening" line would come before it.
    logController: new QuietListenLogController(),
    // Requests Fastify refuses itself get the same JSON error shape as every other refusal.
    clientErrorHandler: answerClientError,
    frameworkErrors: (err, _req, reply: FastifyReply) => {
      void reply.code(400).send({ success: false, error: err.message });
    },
  });
  const queue = new TranscriptionQueue({
    store,
    engine,
    audioDir,
    tmpDir,
    ffmpegBin: options.ffmpegBin ?? 'ffmpeg',
    workers: options.workers ?? DEFAULTS.workers,
    maxAudioSeconds: options.maxAudioSeconds ?? DEFAULTS.maxAudioSeconds,
    timeoutMs,
    log: app.log,
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    const status =
      err instanceof HttpError || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
        ? (err.statusCode ?? 500)
        : 500;
    if (status === 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ success: false, error: 'internal server error' });
    }
    // The rest of a body too large to read is not waited for.
    if (status === 413) reply.header('connection', 'close');
    return reply.code(status).send({ success: false, error: err.message });
  });

  // Before everything else, static files and CORS answers included.
  const allowedHosts = allowedHostNames(host, options.allowedHosts ?? []);
  app.addHook('onRequest', async (req) => {
    if (acceptedHost(req.headers.host, allowedHosts) === null) {
      throw new HttpError(
        403,
        `host ${JSON.stringify(req.headers.host ?? '')} is not served here (see --allowed-hosts)`,
      );
    }
  });

  if (options.corsOrigin) {
    await app.register(cors, { origin: options.corsOrigin.split(',').map((s) => s.trim()), methods: ['GET', 'POST'] });
  }
  await app.register(multipart, {
    limits: { fileSize: maxUploadBytes, files: 1, fields: 16, fieldSize: 4096, parts: 24, headerPairs: 64 },
  });

  const probe = {
    ffprobeBin: options.ffprobeBin ?? 'ffprobe',
    timeoutMs: options.probeTimeoutMs ?? DEFAULTS.probeTimeoutMs,
  };
  const checkAudio = async (file: string, recoveredFile: string) => {
    try {
      return await checkUploadedAudio(file, recoveredFile, probe);
    } catch (e) {
      if (e instanceof UndecodableAudioError) throw new HttpError(422, e.message);
      if (e instanceof ProbeTimeoutError) throw new HttpError(503, e.message);
      throw e;
    }
  };

  // Room for the text parts and the multipart framing around the file.
  const maxUploadRequestBytes = maxUploadBytes + 64 * 1024;

  // --- POST /api/transcribe.php ------------------------------------------
  const refuseOversizedUpload = async (req: FastifyRequest) => {
    // Refused before the body is read: a client need not send 100 MB to learn it is too much.
    const declared = Number(req.headers['content-length']);
    if (declared > maxUploadRequestBytes) throw new HttpError(413, 'audio file is too large');
  };
  app.post('/api/transcribe.php', { onRequest: refuseOversizedUpload }, async (req, reply) => {
    if (!req.isMultipart()) throw new HttpError(415, 'expected a multipart/form-data body');
    const tmpFile = path.join(tmpDir, `${randomUUID()}.upload`);
    const recoveredFile = `${tmpFile}.recovered`;
    let keepTmp = false;
    try {
      const fields = new Map<string, string>();
      let file: { bytes: number; contentType: string } | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'audio' || file !== null) {
              part.file.resume();
              throw badRequest('exactly one file part, named "audio", is expected');
            }
            await pipeline(part.file, createWriteStream(tmpFile, { flags: 'wx' }));
            if (part.file.truncated) throw new HttpError(413, 'audio file is too large');
            file = { bytes: (await stat(tmpFile)).size, contentType: part.mimetype };
          } else {
            if (part.fieldnameTruncated || part.valueTruncated) throw badRequest(`field ${part.fieldname} is too long`);
            if (fields.has(part.fieldname)) throw badRequest(`field ${part.fieldname} is given twice`);
            fields.set(part.fieldname, String(part.value));
          }
        }
      } catch (e) {
        throw asMultipartError(e);
      }
      const field = (name: string) => {
        const v = fields.get(name);
        if (v === undefined) throw badRequest(`field ${name} is missing`);
        return v;
      };
      const sessionId = parseId(field('session_id'), 'session_id');
      const chunkIndex = parseNonNegativeInt(field('chunk_index'), 'chunk_index', 1_000_000);
      const durationMs = parseNonNegativeInt(field('duration_ms'), 'duration_ms', 24 * 3600 * 1000);
      const level = fields.has('avg_amplitude_db') ? parseLevel(field('avg_amplitude_db'), 'avg_amplitude_db') : null;
      if (!file) throw badRequest('file part "audio" is missing');
      if (file.bytes === 0) throw badRequest('audio file is empty');

      // Refused here the app keeps its copy; accepted, it deletes it.
      const checked = await checkAudio(tmpFile, recoveredFile);
      if (checked.recovered) {
        req.log.info(
          { sessionId, chunkIndex, config: checked.config },
          'recovered AAC frames of an MPEG-4 file without index',
        );
      }

      const audioFile = `${randomUUID()}.audio`;
      await rename(checked.file, path.join(audioDir, audioFile));
      let stored: { chunkId: number; replacedFile: string | null };
      try {
        stored = store.storeChunk({
          sessionId,
          chunkIndex,
          durationMs,
          avgAmplitudeDb: level,
          audioFile,
          audioBytes: file.bytes,
          contentType: checked.recovered ? 'audio/mp4' : file.contentType.slice(0, 100),
        });
      } catch (e) {
        await rm(path.join(audioDir, audioFile), { force: true });
        throw e;
      }
      keepTmp = true;
      if (stored.replacedFile) {
        queue.cancel([stored.replacedFile]);
        await rm(path.join(audioDir, stored.replacedFile), { force: true });
      }
      queue.enqueue(stored.chunkId);
      return reply.send({
        success: true,
        session_id: sessionId,
        chunk_index: chunkIndex,
        status: 'queued',
        replaced: stored.replacedFile !== null,
      });
    } finally {
      if (!keepTmp) await rm(tmpFile, { force: true });
      await rm(recoveredFile, { force: true });
    }
  });

  // --- /api/sessions.php ----------------------------------------------------
  app.get('/api/sessions.php', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const query = req.query;
    if (!('id' in query)) return store.listSessions();
    const id = query.id;
    if (typeof id !== 'string') throw badRequest('id must be given once');
    const session = id === '' ? null : store.getSession(id);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(session));
  });

  app.post('/api/sessions.php', async (req) => {
    const body = jsonObject(req.body);
    const action = body.action;
    if (action === 'update_title') {
      const id = parseId(body.id, 'id');
      const title = parseTitle(body.title);
      if (!store.updateTitle(id, title)) throw new HttpError(404, 'session not found');
      return { success: true, id, title };
    }
    if (action === 'delete') {
      const id = parseId(body.id, 'id');
      const files = store.deleteSession(id);
      if (files === null) throw new HttpError(404, 'session not found');
      queue.cancel(files);
      await Promise.all(files.map((f) => rm(path.join(audioDir, f), { force: true })));
      return { success: true, id };
    }
    throw badRequest('action must be "update_title" or "delete"');
  });

  // --- GET /api/transcriptions.php -----------------------------------------
  app.get('/api/transcriptions.php', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>) => {
    const sessionId = parseId(req.query.session_id, 'session_id');
    return store.listTranscriptions(sessionId);
  });

  // --- POST /api/auth.php ----------------------------------------------------
  app.post('/api/auth.php', async (req) => {
    const body = jsonObject(req.body);
    if (body.action === 'register') {
      const userId = requireText(body, 'user_id', { max: 200 }).trim();
      const phone = requireText(body, 'phone', { max: 50 }).trim();
      const deviceId = requireText(body, 'device_id', { max: 200 });
      const reg = store.register(userId, deviceId, phone);
      const message =
        reg.status === 'approved'
          ? '이미 승인된 기기입니다.'
          : reg.status === 'revoked'
            ? '이 기기의 승인이 취소되었습니다. 관리자에게 문의하세요.'
            : '등록 요청이 접수되었습니다. 관리자 승인 후 녹음할 수 있습니다.';
      req.log.info({ registration: reg.id, status: reg.status }, 'registration');
      return { success: true, message, is_approved: reg.status === 'approved', status: reg.status };
    }
    if (body.action === 'check') {
      const userId = requireText(body, 'user_id', { max: 200 }).trim();
      const deviceId = requireText(body, 'device_id', { max: 200 });
      const reg = store.findRegistration(userId, deviceId);
      return {
        success: true,
        registered: reg !== null,
        is_approved: reg?.status === 'approved',
        status: reg?.status ?? 'none',
      };
    }
    throw badRequest('action must be "register" or "check"');
  });

  // --- POST /api/log.php -----------------------------------------------------
  // Entries are stored one by one: a bad entry is reported, never a reason to drop the others.
  app.post('/api/log.php', async (req) => {
    const body = jsonObject(req.body);
    let read: ReturnType<typeof readLogEntry>[];
    if ('logs' in body) {
      const list = body.logs;
      if (!Array.isArray(list)) throw badRequest('logs must be an array');
      if (list.length > 1000) throw badRequest('at most 1000 log entries per request');
      read = list.map((item, i) => readLogEntry(item, i, 'bulk'));
    } else {
      read = [readLogEntry(body, 0, 'single')];
      const only = read[0]!.report;
      if (!only.stored) throw badRequest(only.error ?? 'bad log entry');
    }
    const entries = read.flatMap((r) => (r.entry ? [r.entry] : []));
    store.insertLogs(entries);
    return { success: true, stored: entries.length, entries: read.map((r) => r.report) };
  });

  registerAdminRoutes(app, store, adminToken);

  // --- static files of the web app ---------------------------------------
  const staticDir = options.staticDir ? path.resolve(options.staticDir) : null;
  if (staticDir) {
    // The web app needs SharedArrayBuffer, which needs a cross-origin isolated page.
    const isolate = (reply: FastifyReply) => {
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    };
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      wildcard: true,
      dotfiles: 'deny',
      setHeaders: (reply: FastifyReply) => isolate(reply),
    });
    app.setNotFoundHandler((req, reply) => {
      if ((req.method === 'GET' || req.method === 'HEAD') && !isReservedPath(req.url)) {
        isolate(reply);
        reply.header('Cache-Control', 'no-cache');
        return reply.sendFile('index.html');
      }
      return notFound(reply);
    });
  } else {
    app.setNotFoundHandler((_req, reply) => notFound(reply));
  }

  // Work left over from an earlier run, and audio no row refers to.
  await removeOrphanAudio(audioDir, db);
  for (const id of store.unfinishedChunkIds()) queue.enqueue(id);

  try {
    await app.listen({ host, port: options.port ?? DEFAULTS.port });
  } catch (e) {
    await queue.close();
    await app.close();
    db.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULTS.port);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    dataDir,
    adminTokenFile,
    store,
    queue,
    app,
    close() {
      closed ??= (async () => {
        await app.close();
        await queue.close();
        db.close();
      })();
      return closed;
    },
  };
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request timed out'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'request headers are too large'],
};

/** Answers a request the HTTP parser could not read (Fastify's default has another shape). */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'malformed HTTP request'];
  const body = JSON.stringify({ success: false, error: message });
  if (socket.writable && socket.bytesWritten === 0) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

class QuietListenLogController extends LogController {
  override serverListening(): void {}
}

function buildEngine(options: ServerOptions, timeoutMs: number): TranscriptionEngine {
  const engine = options.engine ?? 'pocketsphinx';
  if (typeof engine === 'object') return engine;
  if (engine === 'pocketsphinx') {
    return pocketsphinxEngine({
      bin: options.pocketsphinxBin ?? 'pocketsphinx_continuous',
      extraArgs: options.pocketsphinxArgs ?? [],
      timeoutMs,
    });
  }
  if (engine === 'command') {
    if (!options.engineCommand || options.engineCommand.length === 0) {
      throw new Error('engine "command" needs a recogniser command');
    }
    return commandEngine({ argv: options.engineCommand, language: options.engineLanguage ?? 'ko', timeoutMs });
  }
  throw new Error(`unknown engine ${String(engine)}`);
}

function isReservedPath(url: string): boolean {
  return /^\/(api|admin)(\/|\?|$)/.test(url);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ success: false, error: 'not found' });
}

function jsonObject(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) throw badRequest('expected a JSON object body');
  return body;
}

/** Errors while reading a multipart body are the client's, unless the disk failed. */
function asMultipartError(e: unknown): unknown {
  if (e instanceof HttpError) return e;
  const err = e as Error & { statusCode?: number; syscall?: string; code?: string };
  if (err.syscall) return e;
  if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
    return new HttpError(err.statusCode, err.message);
  }
  return badRequest(`malformed multipart body: ${err.message ?? String(e)}`);
}

async function removeOrphanAudio(audioDir: string, db: ReturnType<typeof openDatabase>): Promise<void> {
  const known = new Set(
    (db.prepare('SELECT audio_file FROM chunks').all() as { audio_file: string }[]).map((r) => r.audio_file),
  );
  for (const name of await readdir(audioDir)) {
    if (!known.has(name)) await rm(path.join(audioDir, name), { force: true });
  }
}
