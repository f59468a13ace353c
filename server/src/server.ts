import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyHttpsOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { deviceTokenGuard, deviceTokenRequiredByDefault } from './deviceTokens.ts';
import type { TranscriptionEngine } from './engines.ts';
import { acceptedHost, allowedHostNames } from './hostCheck.ts';
import { QuietListenLogController, answerClientError, answerError, answerFrameworkError } from './httpLayer.ts';
import { Slots } from './audioProbe.ts';
import { buildEngine, openBackend } from './backend.ts';
import { ownTmpPrefix } from './dataFolder.ts';
import type { ChunkQueue } from './queue.ts';
import { adminRoutes, loadAdminToken } from './routes/admin.ts';
import { authRoutes } from './routes/auth.ts';
import type { RouteContext } from './routes/context.ts';
import { logRoutes } from './routes/logs.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { transcribeRoutes } from './routes/transcribe.ts';
import { transcriptionRoutes } from './routes/transcriptions.ts';
import { webAppRoutes } from './routes/webApp.ts';
import { DEFAULT_MAX_SPEAKERS } from './speakers/index.ts';
import type { Stores } from './store/stores.ts';
import { HttpError } from './validate.ts';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** PostgreSQL URL; without it the embedded SQLite database in the data folder. */
  databaseUrl?: string | null;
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
  /** Most voices a session's labels tell apart, unless the session sets its own. */
  maxSpeakers?: number;
  adminTokenFile?: string;
  staticDir?: string | null;
  corsOrigin?: string | null;
  /** Host names besides loopback and the listen address that requests may be addressed to. */
  allowedHosts?: string[];
  costPerMinute?: number;
  maxUploadBytes?: number;
  maxAudioSeconds?: number;
  transcribeTimeoutMs?: number;
  /** A connection that moves nothing for this long is closed. */
  idleTimeoutMs?: number;
  /** Open connections at most; more are closed at once. */
  maxConnections?: number;
  /** Audio checks (ffprobe runs) at a time, over all uploads. */
  probeConcurrency?: number;
  /** How long a worker's claim on a chunk holds unless renewed (a dead worker's chunk waits this long). */
  leaseMs?: number;
  /** Waits before the attempts after the first to store a transcript. */
  writeRetryDelaysMs?: number[];
  /**
   * Every endpoint but auth.php (and the admin API, behind its own token) answers only requests
   * carrying the token of an approved device. Default: on unless the host is loopback.
   */
  requireDeviceToken?: boolean;
  /** PEM certificate (chain) and key files: serve HTTPS. */
  tls?: { certFile: string; keyFile: string } | null;
  /** Pino level, or false for no request log. */
  logLevel?: string | false;
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  requireDeviceToken: boolean;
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
  idleTimeoutMs: 60 * 1000,
  maxConnections: 1000,
  probeConcurrency: Math.max(2, os.availableParallelism()),
  writeRetryDelaysMs: [250, 1000, 4000],
  workers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
  maxSpeakers: DEFAULT_MAX_SPEAKERS,
};

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir = path.resolve(options.dataDir);
  const tmpDir = path.join(dataDir, 'tmp');
  // Other instances may share the folder: each marks its temporary files as its own.
  const tmpPrefix = await ownTmpPrefix(tmpDir);
  const adminTokenFile = path.resolve(options.adminTokenFile ?? path.join(dataDir, 'admin-token'));
  const adminToken = loadAdminToken(adminTokenFile);

  const host = options.host ?? DEFAULTS.host;
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULTS.maxUploadBytes;
  const timeoutMs = options.transcribeTimeoutMs ?? DEFAULTS.transcribeTimeoutMs;
  const engine = buildEngine(options, timeoutMs);

  const requireDeviceToken = options.requireDeviceToken ?? deviceTokenRequiredByDefault(host);
  const https = options.tls ? readTls(options.tls) : null;

  const fastifyOptions: FastifyServerOptions = {
    logger: options.logLevel === false ? false : { level: options.logLevel ?? 'info' },
    bodyLimit: 8 * 1024 * 1024,
    // Generous for a large chunk on a slow link, but a stalled request does not live forever.
    requestTimeout: 10 * 60 * 1000,
    // A connection that moves no byte for this long is closed, mid-body too.
    connectionTimeout: options.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs,
    // Keep-alive connections must not hold up shutdown.
    forceCloseConnections: true,
    // The caller prints the URL as the first line; Fastify's own "listening" line would come before it.
    logController: new QuietListenLogController(),
    // Requests Fastify refuses itself get the same JSON error shape as every other refusal.
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // Schemas check kinds; a number where text belongs is refused, not turned into text.
    ajv: { customOptions: { coerceTypes: false } },
  };
  // One instance type either way: the routes do not care which server carries them.
  const app = (
    https
      ? Fastify({ ...fastifyOptions, https } as FastifyHttpsOptions<import('node:https').Server>)
      : Fastify(fastifyOptions)
  ) as FastifyInstance;
  const backend = await openBackend({
    databaseUrl: options.databaseUrl,
    dataDir,
    tmpDir,
    tmpPrefix,
    engine,
    ffmpegBin: options.ffmpegBin ?? 'ffmpeg',
    workers: options.workers ?? DEFAULTS.workers,
    maxSpeakers: options.maxSpeakers ?? DEFAULTS.maxSpeakers,
    maxAudioSeconds: options.maxAudioSeconds ?? DEFAULTS.maxAudioSeconds,
    timeoutMs,
    leaseMs: options.leaseMs ?? DEFAULTS.leaseMs,
    writeRetryDelaysMs: options.writeRetryDelaysMs ?? DEFAULTS.writeRetryDelaysMs,
    costPerMinute: options.costPerMinute ?? DEFAULTS.costPerMinute,
    log: app.log,
  });
  const { stores, queue, audio } = backend;

  app.setErrorHandler(answerError);
  // Beyond this, new connections are closed at once instead of queuing up.
  app.server.maxConnections = options.maxConnections ?? DEFAULTS.maxConnections;
  // Browsers must take every answer as the type it says it is.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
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

  // A page of another site may send a form here, and Origin is how a browser names it. Requests
  // without one (the Android app, scripts) and those of the page served here pass.
  const allowedOrigins = new Set(
    (options.corsOrigin ?? '')
      .split(',')
      .map((o) => o.trim().toLowerCase())
      .filter(Boolean),
  );
  app.addHook('onRequest', async (req) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    const origin = req.headers.origin;
    if (origin === undefined || acceptedOrigin(origin, req.headers.host, allowedOrigins)) return;
    throw new HttpError(403, `requests from ${origin.slice(0, 200)} are not accepted here (see --cors-origin)`);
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
    audio,
    tmpDir,
    tmpPrefix,
    maxUploadBytes,
    probe: {
      ffprobeBin: options.ffprobeBin ?? 'ffprobe',
      timeoutMs: options.probeTimeoutMs ?? DEFAULTS.probeTimeoutMs,
      slots: new Slots(options.probeConcurrency ?? DEFAULTS.probeConcurrency),
    },
  };
  // The meetings and what devices send: behind the device token when it is required.
  await app.register(async (scope) => {
    // A refused chunk's body is drained up to what an upload may be, so the 401 reaches the phone.
    if (requireDeviceToken) scope.addHook('onRequest', deviceTokenGuard(stores, maxUploadBytes + 1024 * 1024));
    await scope.register(transcribeRoutes, context);
    await scope.register(sessionRoutes, context);
    await scope.register(transcriptionRoutes, context);
    await scope.register(logRoutes, context);
  });
  await app.register(authRoutes, context);
  await app.register(adminRoutes, { ...context, adminToken });
  await app.register(webAppRoutes, { staticDir: options.staticDir ? path.resolve(options.staticDir) : null });

  await backend.start();

  try {
    await app.listen({ host, port: options.port ?? DEFAULTS.port });
  } catch (e) {
    await app.close();
    await backend.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULTS.port);
  const url = `${https ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;

  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    dataDir,
    requireDeviceToken,
    adminTokenFile,
    stores,
    queue,
    app,
    close() {
      closed ??= (async () => {
        await app.close();
        await backend.close();
      })();
      return closed;
    },
  };
}

function readTls({ certFile, keyFile }: { certFile: string; keyFile: string }): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new Error(
        `cannot read the TLS ${what} ${file} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
      );
    }
  };
  return { cert: read(certFile, 'certificate'), key: read(keyFile, 'key') };
}

/** The page's own origin (scheme aside: a proxy may end TLS) or one of those configured. */
function acceptedOrigin(origin: string, host: string | undefined, allowed: Set<string>): boolean {
  if (allowed.has(origin.toLowerCase())) return true;
  try {
    return host !== undefined && new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}
