import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deviceTokenRequiredByDefault } from './deviceTokens.ts';
import { DEFAULTS, type ServerOptions } from './server.ts';
import { MAX_SPEAKERS_LIMIT } from './speakers/index.ts';

export const PACKAGE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const USAGE = `Usage: npm --prefix server start -- [options]

Every option can also be set by the environment variable in brackets.
  --host HOST              address to listen on [QUORVEL_HOST] (default ${DEFAULTS.host})
  --port PORT              port, 0 for any free one [QUORVEL_PORT] (default ${DEFAULTS.port})
  --data-dir DIR           database, audio and admin token [QUORVEL_DATA_DIR] (default server/data)
  --database-url URL       PostgreSQL (postgres://user:password@host:port/db) instead of the
                           embedded SQLite database; audio is kept in it too [QUORVEL_DATABASE_URL]
  --engine NAME            pocketsphinx or command [QUORVEL_ENGINE] (default pocketsphinx)
  --engine-command JSON    recogniser for the command engine, as a JSON array of program and
                           arguments; "{wav}" marks the WAV path [QUORVEL_ENGINE_COMMAND]
  --engine-language CODE   language of command-engine transcripts [QUORVEL_ENGINE_LANGUAGE] (default ko)
  --pocketsphinx-args JSON extra pocketsphinx arguments, JSON array [QUORVEL_POCKETSPHINX_ARGS]
  --workers N              transcriptions at a time in this process, 0 for none (with PostgreSQL,
                           worker processes do them) [QUORVEL_WORKERS] (default ${DEFAULTS.workers})
  --lease-seconds S        a worker renews its claim on a chunk while it works; a chunk whose
                           worker died is taken up again this long after [QUORVEL_LEASE_SECONDS]
                           (default ${DEFAULTS.leaseMs / 1000})
  --max-speakers N         most speakers a session's labels tell apart, unless the session
                           sets its own [QUORVEL_MAX_SPEAKERS] (default ${DEFAULTS.maxSpeakers})
  --admin-token-file FILE  admin token, created when missing [QUORVEL_ADMIN_TOKEN_FILE]
                           (default DATA_DIR/admin-token)
  --require-device-token   answer only approved devices (the token auth.php gives them) on every
  --no-require-device-token  endpoint but auth.php [QUORVEL_REQUIRE_DEVICE_TOKEN=1|0] (default:
                           required unless the host is 127.0.0.1, localhost or ::1)
  --tls-cert FILE          serve HTTPS with this PEM certificate (chain) [QUORVEL_TLS_CERT]
  --tls-key FILE           and this PEM private key [QUORVEL_TLS_KEY]; both or neither
  --static DIR             also serve this folder (the web app) [QUORVEL_STATIC_DIR]
  --cors-origin ORIGINS    allow these comma-separated browser origins [QUORVEL_CORS_ORIGIN]
  --allowed-hosts NAMES    comma-separated host names requests may be addressed to, besides
                           localhost, 127.0.0.1, [::1] and the listen address [QUORVEL_ALLOWED_HOSTS]
  --cost-per-minute USD    cost estimate rate [QUORVEL_COST_PER_MINUTE] (default ${DEFAULTS.costPerMinute})
  --max-upload-mb MB       largest accepted chunk [QUORVEL_MAX_UPLOAD_MB] (default ${DEFAULTS.maxUploadBytes / 1024 / 1024})
  --log-level LEVEL        request log level, or "silent" [QUORVEL_LOG_LEVEL] (default info)
`;

const FLAGS = {
  host: 'QUORVEL_HOST',
  port: 'QUORVEL_PORT',
  'data-dir': 'QUORVEL_DATA_DIR',
  'database-url': 'QUORVEL_DATABASE_URL',
  engine: 'QUORVEL_ENGINE',
  'engine-command': 'QUORVEL_ENGINE_COMMAND',
  'engine-language': 'QUORVEL_ENGINE_LANGUAGE',
  'pocketsphinx-args': 'QUORVEL_POCKETSPHINX_ARGS',
  workers: 'QUORVEL_WORKERS',
  'max-speakers': 'QUORVEL_MAX_SPEAKERS',
  'lease-seconds': 'QUORVEL_LEASE_SECONDS',
  'admin-token-file': 'QUORVEL_ADMIN_TOKEN_FILE',
  'tls-cert': 'QUORVEL_TLS_CERT',
  'tls-key': 'QUORVEL_TLS_KEY',
  static: 'QUORVEL_STATIC_DIR',
  'cors-origin': 'QUORVEL_CORS_ORIGIN',
  'allowed-hosts': 'QUORVEL_ALLOWED_HOSTS',
  'cost-per-minute': 'QUORVEL_COST_PER_MINUTE',
  'max-upload-mb': 'QUORVEL_MAX_UPLOAD_MB',
  'log-level': 'QUORVEL_LOG_LEVEL',
} as const;

type Flag = keyof typeof FLAGS;

/** Reads command-line flags, then the environment, into server options. */
export function readConfig(argv: string[], env: NodeJS.ProcessEnv): ServerOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      ...(Object.fromEntries(Object.keys(FLAGS).map((k) => [k, { type: 'string' }])) as Record<
        Flag,
        { type: 'string' }
      >),
      'require-device-token': { type: 'boolean' },
      'no-require-device-token': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return 'help';
  const get = (flag: Flag): string | undefined => {
    const v = (values as Record<string, string | undefined>)[flag] ?? env[FLAGS[flag]];
    return v === undefined || v === '' ? undefined : v;
  };
  // npm runs scripts inside the package folder; relative paths mean the caller's folder.
  const base = env.INIT_CWD ?? process.cwd();
  const resolvePath = (p: string | undefined) => (p === undefined ? undefined : path.resolve(base, p));

  const engine = get('engine') ?? 'pocketsphinx';
  if (engine !== 'pocketsphinx' && engine !== 'command')
    throw new Error(`--engine must be pocketsphinx or command, not ${engine}`);
  const logLevel = get('log-level');
  const host = get('host') ?? DEFAULTS.host;
  const certFile = resolvePath(get('tls-cert'));
  const keyFile = resolvePath(get('tls-key'));
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error('--tls-cert and --tls-key go together');
  return {
    host,
    port: integer(get('port'), 'port', 0, 65535) ?? DEFAULTS.port,
    dataDir: resolvePath(get('data-dir')) ?? path.join(PACKAGE_DIR, 'data'),
    databaseUrl: databaseUrl(get('database-url')),
    engine,
    engineCommand: stringArray(get('engine-command'), 'engine-command'),
    engineLanguage: get('engine-language'),
    pocketsphinxArgs: stringArray(get('pocketsphinx-args'), 'pocketsphinx-args'),
    workers: integer(get('workers'), 'workers', 0, 256),
    maxSpeakers: integer(get('max-speakers'), 'max-speakers', 1, MAX_SPEAKERS_LIMIT),
    leaseMs: mapOpt(integer(get('lease-seconds'), 'lease-seconds', 3, 3600), (s) => s * 1000),
    adminTokenFile: resolvePath(get('admin-token-file')),
    requireDeviceToken:
      deviceTokenSetting(
        values['require-device-token'],
        values['no-require-device-token'],
        env.QUORVEL_REQUIRE_DEVICE_TOKEN,
      ) ?? deviceTokenRequiredByDefault(host),
    tls: certFile && keyFile ? { certFile, keyFile } : null,
    staticDir: resolvePath(get('static')) ?? null,
    corsOrigin: get('cors-origin') ?? null,
    allowedHosts: (get('allowed-hosts') ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter(Boolean),
    costPerMinute: decimal(get('cost-per-minute'), 'cost-per-minute'),
    maxUploadBytes: mapOpt(decimal(get('max-upload-mb'), 'max-upload-mb'), (mb) => Math.round(mb * 1024 * 1024)),
    logLevel: logLevel === 'silent' ? false : (logLevel ?? 'info'),
  };
}

export function databaseUrl(v: string | undefined): string | null {
  if (v === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('--database-url must be a postgres:// URL');
  return v;
}

/** An on/off setting: `--x`, `--no-x`, or the environment's 1/0 (true/false, yes/no, on/off). */
function deviceTokenSetting(
  on: boolean | undefined,
  off: boolean | undefined,
  env: string | undefined,
): boolean | undefined {
  if (on && off) throw new Error('--require-device-token and --no-require-device-token contradict each other');
  if (on) return true;
  if (off) return false;
  const v = (env ?? '').trim().toLowerCase();
  if (v === '') return undefined;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error('QUORVEL_REQUIRE_DEVICE_TOKEN must be 1 or 0');
}

function mapOpt<T, U>(v: T | undefined, f: (v: T) => U): U | undefined {
  return v === undefined ? undefined : f(v);
}

function integer(v: string | undefined, name: string, min: number, max: number): number | undefined {
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max)
    throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  return Number(v);
}

function decimal(v: string | undefined, name: string): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!/^\d+(\.\d+)?$/.test(v) || !Number.isFinite(n)) throw new Error(`--${name} must be a non-negative number`);
  return n;
}

function stringArray(v: string | undefined, name: string): string[] | undefined {
  if (v === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw new Error(`--${name} must be a JSON array of strings`);
  }
  if (!Array.isArray(parsed) || !parsed.every((x) => typeof x === 'string')) {
    throw new Error(`--${name} must be a JSON array of strings`);
  }
  return parsed as string[];
}

/** True when a program can be found on PATH (or at the given path). */
export function programExists(program: string, env: NodeJS.ProcessEnv): boolean {
  const candidates = program.includes('/')
    ? [program]
    : (env.PATH ?? '')
        .split(':')
        .filter(Boolean)
        .map((dir) => path.join(dir, program));
  return candidates.some((c) => {
    try {
      accessSync(c, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const WORKER_USAGE = `Usage: npm --prefix server run worker -- --database-url URL [options]

Transcribes the chunks that web processes store in PostgreSQL; run as many as the load needs, on
any machine that reaches the database. Every option can also be set by the environment variable
in brackets.
  --database-url URL       PostgreSQL, the same as the web processes' [QUORVEL_DATABASE_URL]
  --concurrency N          transcriptions at a time [QUORVEL_CONCURRENCY] (default ${DEFAULTS.workers})
  --engine NAME            pocketsphinx or command [QUORVEL_ENGINE] (default pocketsphinx)
  --engine-command JSON    recogniser for the command engine [QUORVEL_ENGINE_COMMAND]
  --engine-language CODE   language of command-engine transcripts [QUORVEL_ENGINE_LANGUAGE] (default ko)
  --pocketsphinx-args JSON extra pocketsphinx arguments, JSON array [QUORVEL_POCKETSPHINX_ARGS]
  --max-speakers N         most speakers a session's labels tell apart, as for the web process
                           [QUORVEL_MAX_SPEAKERS] (default ${DEFAULTS.maxSpeakers})
  --lease-seconds S        claim lease, as for the web process [QUORVEL_LEASE_SECONDS] (default ${DEFAULTS.leaseMs / 1000})
  --log-level LEVEL        info, or "silent" [QUORVEL_LOG_LEVEL] (default info)
`;

const WORKER_FLAGS = {
  'database-url': 'QUORVEL_DATABASE_URL',
  concurrency: 'QUORVEL_CONCURRENCY',
  engine: 'QUORVEL_ENGINE',
  'engine-command': 'QUORVEL_ENGINE_COMMAND',
  'engine-language': 'QUORVEL_ENGINE_LANGUAGE',
  'pocketsphinx-args': 'QUORVEL_POCKETSPHINX_ARGS',
  'lease-seconds': 'QUORVEL_LEASE_SECONDS',
  'max-speakers': 'QUORVEL_MAX_SPEAKERS',
  'log-level': 'QUORVEL_LOG_LEVEL',
} as const;

export interface WorkerConfig {
  databaseUrl: string;
  concurrency: number;
  engine: 'pocketsphinx' | 'command';
  engineCommand?: string[];
  engineLanguage?: string;
  pocketsphinxArgs?: string[];
  leaseMs?: number;
  maxSpeakers?: number;
  quiet: boolean;
}

/** Reads the worker's flags, then the environment. */
export function readWorkerConfig(argv: string[], env: NodeJS.ProcessEnv): WorkerConfig | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      ...(Object.fromEntries(Object.keys(WORKER_FLAGS).map((k) => [k, { type: 'string' }])) as Record<
        keyof typeof WORKER_FLAGS,
        { type: 'string' }
      >),
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) return 'help';
  const get = (flag: keyof typeof WORKER_FLAGS): string | undefined => {
    const v = (values as Record<string, string | undefined>)[flag] ?? env[WORKER_FLAGS[flag]];
    return v === undefined || v === '' ? undefined : v;
  };
  const url = databaseUrl(get('database-url'));
  if (!url) throw new Error('a worker needs --database-url (the PostgreSQL database of the web processes)');
  const engine = get('engine') ?? 'pocketsphinx';
  if (engine !== 'pocketsphinx' && engine !== 'command')
    throw new Error(`--engine must be pocketsphinx or command, not ${engine}`);
  return {
    databaseUrl: url,
    concurrency: integer(get('concurrency'), 'concurrency', 1, 256) ?? DEFAULTS.workers,
    engine,
    engineCommand: stringArray(get('engine-command'), 'engine-command'),
    engineLanguage: get('engine-language'),
    pocketsphinxArgs: stringArray(get('pocketsphinx-args'), 'pocketsphinx-args'),
    leaseMs: mapOpt(integer(get('lease-seconds'), 'lease-seconds', 3, 3600), (s) => s * 1000),
    maxSpeakers: integer(get('max-speakers'), 'max-speakers', 1, MAX_SPEAKERS_LIMIT),
    quiet: get('log-level') === 'silent',
  };
}
