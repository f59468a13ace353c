import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildEngine, openBackend } from './backend.ts';
import { programExists, readWorkerConfig, WORKER_USAGE } from './config.ts';
import type { QueueLog } from './queue.ts';
import { DEFAULTS } from './server.ts';
import { closeOnSignals } from './shutdown.ts';

function jsonLog(quiet: boolean): QueueLog {
  const line = (level: string) => (obj: object, msg: string) => {
    if (quiet && level !== 'error') return;
    const fields = Object.fromEntries(
      Object.entries(obj).map(([k, v]) => [k, v instanceof Error ? { message: v.message } : v]),
    );
    console.log(JSON.stringify({ level, time: Date.now(), pid: process.pid, ...fields, msg }));
  };
  return { info: line('info'), warn: line('warn'), error: line('error') };
}

async function main(): Promise<void> {
  let config;
  try {
    config = readWorkerConfig(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(`${(e as Error).message}\n\n${WORKER_USAGE}`);
    process.exit(2);
  }
  if (config === 'help') {
    console.log(WORKER_USAGE);
    return;
  }
  const needed = ['ffmpeg'];
  if (config.engine === 'pocketsphinx') needed.push('pocketsphinx_continuous');
  if (config.engine === 'command' && config.engineCommand?.[0]) needed.push(config.engineCommand[0]);
  for (const program of needed) {
    if (!programExists(program, process.env)) console.warn(`warning: ${program} not found; transcriptions will fail`);
  }
  // A worker keeps nothing of its own: its scratch files live only while it runs.
  const tmpDir = await mkdtemp(path.join(os.tmpdir(), 'quorvel-worker-'));
  const timeoutMs = DEFAULTS.transcribeTimeoutMs;
  const backend = await openBackend({
    databaseUrl: config.databaseUrl,
    dataDir: tmpDir,
    tmpDir,
    tmpPrefix: '',
    engine: buildEngine(config, timeoutMs),
    ffmpegBin: 'ffmpeg',
    workers: config.concurrency,
    maxSpeakers: config.maxSpeakers ?? DEFAULTS.maxSpeakers,
    maxAudioSeconds: DEFAULTS.maxAudioSeconds,
    timeoutMs,
    leaseMs: config.leaseMs ?? DEFAULTS.leaseMs,
    writeRetryDelaysMs: DEFAULTS.writeRetryDelaysMs,
    costPerMinute: DEFAULTS.costPerMinute,
    log: jsonLog(config.quiet),
  });
  await backend.start();
  console.log(`Quorvel worker started: ${config.concurrency} transcriptions at a time`);

  closeOnSignals(() => backend.close().then(() => rm(tmpDir, { recursive: true, force: true })));
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
