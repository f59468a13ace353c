import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { commandEngine, pocketsphinxEngine, type TranscriptionEngine } from './engines.ts';
import { acceptedHost, allowedHostNames } from './hostCheck.ts';
import { QuietListenLogController, answerClientError, answerError, answerFrameworkError } from './httpLayer.ts';
import { ownTmpPrefix, removeOrphanAudio } from './dataFolder.ts';
import { type ChunkQueue, LocalQueue } from './queue.ts';
import { adminRoutes, loadAdminToken } from './routes/admin.ts';
import { authRoutes } from './routes/auth.ts';
import type { RouteContext } from './routes/context.ts';
import { logRoutes } from './routes/logs.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { transcribeRoutes } from './routes/transcribe.ts';
import { transcriptionRoutes } from './routes/transcriptions.ts';
import { webAppRoutes } from './routes/webApp.ts';
import { openSqlite } from './store/db.ts';
import { type Stores, createStores } from './store/stores.ts';
import { HttpError } from './validate.ts';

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
  /** How long a worker's claim on a chunk holds unless renewed (a dead worker's chunk waits this long). */
  leaseMs?: number;
  /** Waits before the attempts after the first to store a transcript. */
  writeRetryDelaysMs?: number[];
  /** Pino level, or false for no request log. */
  logLevel?: string | false;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  adminTokenFile: string;
  stores: Stores;
  queue: ChunkQueue;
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
  leaseMs: 30 * 1000,
  writeRetryDelaysMs: [250, 1000, 4000],
  workers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
};

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = path.resolve(options.dataDir);
  const audioDir = path.join(dataDir, 'audio');
  await mkdir(audioDir, { recursive: true });
  const tmpDir = path.join(dataDir, 'tmp');
  // Other instances may share the folder: each marks its temporary files as its own.
  const tmpPrefix = await ownTmpPrefix(tmpDir);
  const adminTokenFile = path.resolve(options.adminTokenFile ?? path.join(dataDir, 'admin-token'));
  const adminToken = loadAdminToken(adminTokenFile);

  const host = options.host ?? DEFAULTS.host;
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULTS.maxUploadBytes;
  const timeoutMs = options.transcribeTimeoutMs ?? DEFAULTS.transcribeTimeoutMs;
  const engine = buildEngine(options, timeoutMs);

  const db = openSqlite(path.join(dataDir, 'quorvel.db'));
  const stores = createStores(db, { costPerMinute: options.costPerMinute ?? DEFAULTS.costPerMinute });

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
    frameworkErrors: answerFrameworkError,
    // Schemas check kinds; a number where text belongs is refused, not turned into text.
    ajv: { customOptions: { coerceTypes: false } },
  });
  const queue = new LocalQueue({
    store: stores.sessions,
    engine,
    audioDir,
    tmpDir,
    tmpPrefix,
    ffmpegBin: options.ffmpegBin ?? 'ffmpeg',
    workers: options.workers ?? DEFAULTS.workers,
    maxAudioSeconds: options.maxAudioSeconds ?? DEFAULTS.maxAudioSeconds,
    timeoutMs,
    leaseMs: options.leaseMs ?? DEFAULTS.leaseMs,
    writeRetryDelaysMs: options.writeRetryDelaysMs ?? DEFAULTS.writeRetryDelaysMs,
    log: app.log,
  });

  app.setErrorHandler(answerError);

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

  const context: RouteContext = {
    stores,
    queue,
    audioDir,
    tmpDir,
    tmpPrefix,
    maxUploadBytes,
    probe: {
      ffprobeBin: options.ffprobeBin ?? 'ffprobe',
      timeoutMs: options.probeTimeoutMs ?? DEFAULTS.probeTimeoutMs,
    },
  };
  await app.register(transcribeRoutes, context);
  await app.register(sessionRoutes, context);
  await app.register(transcriptionRoutes, context);
  await app.register(authRoutes, context);
  await app.register(logRoutes, context);
  await app.register(adminRoutes, { ...context, adminToken });
  await app.register(webAppRoutes, { staticDir: options.staticDir ? path.resolve(options.staticDir) : null });

  // Work left over from an earlier run, and audio no row refers to.
  await removeOrphanAudio(audioDir, await stores.sessions.audioFiles());
  await queue.sweep();

  try {
    await app.listen({ host, port: options.port ?? DEFAULTS.port });
  } catch (e) {
    await queue.close();
    await app.close();
    await db.close();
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
    stores,
    queue,
    app,
    close() {
      closed ??= (async () => {
        await app.close();
        await queue.close();
        await db.close();
      })();
      return closed;
    },
  };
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
