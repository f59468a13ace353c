// Benchmark: chunk files of 10 minutes at 64 kbit/s (4.8 MB) through the upload queue to a
// multipart server on loopback, against a bare fetch loop sending the same bytes (the same
// multipart encoding, streamed from the same kind of files) in the same process.
// Fair by construction: both paths are warmed first, then run in alternating order round after
// round, each round on freshly written files; min/median/max are printed over the rounds.
// Files live under the OS temp folder (TMPDIR): on a disk, deleting each sent file is part of the
// queue's cost (the queue overlaps it with the next upload); on tmpfs only the app's own work is.
// Run: ./scripts/bench-upload [chunks per round] [rounds]
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { makeTempDir } from '@test/tempDir';
import { UploadPeer } from '@test/uploadPeer';
import { ApiConstants, apiConstantsProvider } from '@/core/constants/apiConstants';
import { Container, override } from '@/core/container';
import { encodeMultipart } from '@/core/network/httpClient';
import { platformProvider } from '@/core/services/platformProvider';
import { PreferenceStore, sharedPreferencesProvider } from '@/core/services/preferences';
import { DateTime } from '@/core/utils/dateTime';
import { Logger, loggerProvider } from '@/core/utils/logger';
import { realText } from '@/core/utils/valueEquality';
import { AudioChunk } from '@/features/chunks/domain/audioChunk';
import { UploadService } from '@/features/upload/data/services/uploadService';
import { UploadTask } from '@/features/upload/domain/models/uploadTask';
import {
  uploadQueueProvider,
  uploadQueueServiceProvider,
} from '@/features/upload/presentation/providers/uploadQueueProvider';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

const CHUNKS = Number(process.argv[2] ?? 20);
const ROUNDS = Number(process.argv[3] ?? 25);
const CHUNK_BYTES = 600 * 8000; // 10 minutes at 64 kbit/s
const SESSION = 'b3a1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const WARM_UP_CHUNKS = 5;

let logLines = 0;

/** Fresh chunk files (the queue deletes what it sent), written before the clock starts. */
function writeChunks(platform: NodePlatform, dir: string, count: number, round: number): AudioChunk[] {
  fs.mkdirSync(dir, { recursive: true });
  const bytes = Buffer.alloc(CHUNK_BYTES);
  const chunks: AudioChunk[] = [];
  for (let i = 0; i < count; i++) {
    randomFillSync(bytes);
    const index = round * 1000 + i;
    const filePath = path.join(dir, `chunk_${SESSION}_${index}.m4a`);
    // On disk before the clock starts, as a chunk recorded over ten minutes is: deleting a file whose
    // pages are still being written back waits for that I/O.
    const fd = fs.openSync(filePath, 'w');
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    chunks.push(
      new AudioChunk({
        id: `chunk-${index}`,
        sessionId: SESSION,
        chunkIndex: index,
        filePath,
        createdAt: DateTime.fromMicros(platform.clock.nowMicros()),
        durationMs: 600_000,
        status: 'pendingUpload',
        retryCount: 0,
        avgAmplitudeDb: -31.5,
      }),
    );
  }
  return chunks;
}

/** The reference: the same parts and encoding the app's client sends, one request after the other. */
async function bareLoop(url: string, chunks: readonly AudioChunk[]): Promise<void> {
  for (const c of chunks) {
    const form = new FormData();
    form.append('session_id', c.sessionId);
    form.append('chunk_index', String(c.chunkIndex));
    form.append('duration_ms', String(c.durationMs));
    form.append('avg_amplitude_db', realText(c.avgAmplitudeDb!));
    form.append('audio', await fs.openAsBlob(c.filePath, { type: 'audio/mp4' }), `chunk_${c.chunkIndex}.m4a`);
    const body = encodeMultipart(form);
    const init: RequestInit & { duplex: 'half' } = {
      method: 'POST',
      body: body.stream,
      duplex: 'half',
      headers: { 'Content-Type': body.contentType, 'Content-Length': String(body.length) },
    };
    const res = await fetch(url, init);
    await res.text();
    if (!res.ok) throw new Error(`bare upload answered ${res.status}`);
  }
}

/** The server address and the logger of every client and container of the run. */
const api = new ApiConstants();
const logger = new Logger(api);

/** The app's upload client alone, one chunk after the other: what the queue adds is the rest. */
async function clientLoop(platform: NodePlatform, chunks: readonly AudioChunk[]): Promise<void> {
  const service = new UploadService(api, platform.files, logger, undefined, platform.clock);
  for (const c of chunks) {
    await service.uploadChunk(
      new UploadTask({
        id: c.id,
        chunkId: c.id,
        sessionId: c.sessionId,
        chunkIndex: c.chunkIndex,
        filePath: c.filePath,
        durationMs: c.durationMs,
        createdAt: c.createdAt,
        avgAmplitudeDb: c.avgAmplitudeDb,
      }),
    );
  }
  service.close();
}

/** One container, as one run of the app: every chunk enqueued at once, done when all are sent and deleted. */
async function queueRun(platform: NodePlatform, peer: UploadPeer, chunks: readonly AudioChunk[]): Promise<number> {
  const container = new Container([
    override(sharedPreferencesProvider, await PreferenceStore.open(platform.preferences)),
    override(platformProvider, platform),
    override(apiConstantsProvider, api),
    override(loggerProvider, logger),
  ]);
  try {
    const queue = container.holder(uploadQueueProvider);
    // The start-up load of the (empty) store is done before the clock starts.
    await container.read(uploadQueueServiceProvider).database;
    await new Promise((r) => setTimeout(r, 20));
    const accepted = peer.accepted.length;
    const start = performance.now();
    const allCompleted = new Promise<void>((resolve) => {
      container.listen(uploadQueueProvider, (list) => {
        if (list.length === chunks.length && list.every((t) => t.status === 'completed')) resolve();
      });
    });
    for (const c of chunks) void queue.enqueue(c);
    await allCompleted;
    // The last file is deleted after the last publication.
    while (chunks.some((c) => fs.existsSync(c.filePath))) await new Promise((r) => setTimeout(r, 0));
    const ms = performance.now() - start;
    if (peer.accepted.length - accepted !== chunks.length) throw new Error('the queue did not send every chunk once');
    return ms;
  } finally {
    await container.dispose();
  }
}

function stats(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

async function main(): Promise<void> {
  const tmp = makeTempDir('quorvel-bench-');
  const peer = await UploadPeer.start({ keepBodies: false });
  try {
    const platform = createNodePlatform({ rootDir: tmp.dir, preferences: 'memory' });
    const chunksDir = path.join(platform.files.documentsDir(), 'chunks');
    const bareDir = path.join(tmp.dir, 'bare');
    const url = `${peer.url}/api/transcribe.php`;
    logger.setConsole({ write: () => void logLines++ });
    api.setBaseUrl(peer.url);

    // Warm both paths: connections, JIT, the database file.
    await bareLoop(url, writeChunks(platform, bareDir, WARM_UP_CHUNKS, 0));
    await clientLoop(platform, writeChunks(platform, bareDir, WARM_UP_CHUNKS, 0));
    await queueRun(platform, peer, writeChunks(platform, chunksDir, WARM_UP_CHUNKS, 0));
    logLines = 0;

    const bare: number[] = [];
    const client: number[] = [];
    const queue: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const bareChunks = writeChunks(platform, bareDir, CHUNKS, round);
      const queueChunks = writeChunks(platform, chunksDir, CHUNKS, round);
      const timed = async (into: number[], run: () => Promise<void>) => {
        const start = performance.now();
        await run();
        into.push(performance.now() - start);
      };
      const runs = [
        () => timed(bare, () => bareLoop(url, bareChunks)),
        () => timed(client, () => clientLoop(platform, bareChunks)),
        async () => void queue.push(await queueRun(platform, peer, queueChunks)),
      ];
      // Every path takes every place in the order, in turn.
      const order = round % 2 ? [0, 1, 2] : [2, 1, 0];
      const shift = Math.floor((round - 1) / 2) % 3;
      for (const i of order.map((k) => (k + shift) % 3)) await runs[i]!();
      for (const c of bareChunks) fs.rmSync(c.filePath);
    }

    const b = stats(bare);
    const c = stats(client);
    const q = stats(queue);
    const ratios = stats(queue.map((ms, i) => ms / bare[i]!));
    const mb = (CHUNKS * CHUNK_BYTES) / 1e6;
    const f = (ms: number) => ms.toFixed(0).padStart(5);
    console.log(
      `upload benchmark (files under ${os.tmpdir()}): ${ROUNDS} rounds of ${CHUNKS} chunks of ${(CHUNK_BYTES / 1e6).toFixed(1)} MB (${mb.toFixed(0)} MB) to 127.0.0.1, order alternating, both paths warmed`,
    );
    console.log(`                     min  median    max (ms per round)`);
    console.log(
      `  bare fetch loop : ${f(b.min)}  ${f(b.median)}  ${f(b.max)}   (${((mb / b.median) * 1000).toFixed(0)} MB/s)`,
    );
    console.log(`  upload client   : ${f(c.min)}  ${f(c.median)}  ${f(c.max)}   (UploadService alone)`);
    console.log(
      `  upload queue    : ${f(q.min)}  ${f(q.median)}  ${f(q.max)}   (${((mb / q.median) * 1000).toFixed(0)} MB/s; store writes, file deletes, ${(logLines / ROUNDS / CHUNKS).toFixed(0)} log lines per task)`,
    );
    console.log(
      `  ratio queue/bare: ${(q.median / b.median).toFixed(3)} of the medians (per round: min ${ratios.min.toFixed(3)}, median ${ratios.median.toFixed(3)}, max ${ratios.max.toFixed(3)}; target <= 1.05)`,
    );
    console.log(
      `  cost per task   : ${((q.median - b.median) / CHUNKS).toFixed(2)} ms over the bare loop, of which the client ${((c.median - b.median) / CHUNKS).toFixed(2)} ms (medians)`,
    );
  } finally {
    await peer.close();
    tmp.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
