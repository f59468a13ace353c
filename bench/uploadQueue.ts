// Benchmark: 50 chunk files of 10 minutes at 64 kbit/s (4.8 MB) through the upload queue to a
// multipart server on loopback, against a bare fetch loop sending the same bytes in the same run.
// Run: ./scripts/bench-upload [chunks]
import { randomFillSync } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeTempDir } from '@test/tempDir';
import { UploadPeer } from '@test/uploadPeer';
import { ApiConstants } from '@/core/constants/apiConstants';
import { Container, override } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { PreferenceStore, sharedPreferencesProvider } from '@/core/services/preferences';
import { DateTime } from '@/core/utils/dateTime';
import { Logger } from '@/core/utils/logger';
import { realText } from '@/core/utils/valueEquality';
import { AudioChunk } from '@/features/recording/domain/models/audioChunk';
import { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';
import { createNodePlatform } from '@/platform/node';

const CHUNKS = Number(process.argv[2] ?? 50);
const CHUNK_BYTES = 600 * 8000; // 10 minutes at 64 kbit/s
const SESSION = 'b3a1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

async function main(): Promise<void> {
  const tmp = makeTempDir('quorvel-bench-');
  const peer = await UploadPeer.start({ keepBodies: false });
  try {
    const platform = createNodePlatform({ rootDir: tmp.dir, preferences: 'memory' });
    const chunksDir = path.join(platform.files.documentsDir(), 'chunks');
    fs.mkdirSync(chunksDir, { recursive: true });
    const chunks: AudioChunk[] = [];
    const bytes = Buffer.alloc(CHUNK_BYTES);
    for (let i = 0; i < CHUNKS; i++) {
      randomFillSync(bytes);
      const filePath = path.join(chunksDir, `chunk_${SESSION}_${i}.m4a`);
      fs.writeFileSync(filePath, bytes);
      chunks.push(
        new AudioChunk({
          id: `chunk-${i}`,
          sessionId: SESSION,
          chunkIndex: i,
          filePath,
          createdAt: DateTime.fromMicros(platform.clock.nowMicros()),
          durationMs: 600_000,
          status: 'pendingUpload',
          retryCount: 0,
          avgAmplitudeDb: -31.5,
        }),
      );
    }
    const url = `${peer.url}/api/transcribe.php`;

    // The reference: the same parts, streamed from the same files, one request after the other.
    const bare = async (list: readonly AudioChunk[]) => {
      for (const c of list) {
        const form = new FormData();
        form.append('session_id', c.sessionId);
        form.append('chunk_index', String(c.chunkIndex));
        form.append('duration_ms', String(c.durationMs));
        form.append('avg_amplitude_db', realText(c.avgAmplitudeDb!));
        form.append('audio', await fs.openAsBlob(c.filePath, { type: 'audio/mp4' }), `chunk_${c.chunkIndex}.m4a`);
        const res = await fetch(url, { method: 'POST', body: form });
        await res.text();
        if (!res.ok) throw new Error(`bare upload answered ${res.status}`);
      }
    };

    await bare(chunks.slice(0, 3)); // warm-up: connections, JIT
    const bareStart = performance.now();
    await bare(chunks);
    const bareMs = performance.now() - bareStart;

    let lines = 0;
    Logger.setConsole({ write: () => void lines++ });
    ApiConstants.setBaseUrl(peer.url);
    const container = new Container([
      override(sharedPreferencesProvider, await PreferenceStore.open(platform.preferences)),
      override(platformProvider, platform),
    ]);
    const accepted = peer.accepted.length;
    const queueStart = performance.now();
    const queue = container.holder(uploadQueueProvider);
    let poll: ReturnType<typeof setInterval> | undefined;
    const done = new Promise<void>((resolve) => {
      // Done once every task is published completed and its file is gone.
      const check = () => {
        const list = container.read(uploadQueueProvider);
        if (
          list.length === CHUNKS &&
          list.every((t) => t.status === 'completed') &&
          fs.readdirSync(chunksDir).length === 0
        )
          resolve();
      };
      container.listen(uploadQueueProvider, check);
      poll = setInterval(check, 1);
    });
    for (const c of chunks) void queue.enqueue(c);
    await done;
    clearInterval(poll);
    const queueMs = performance.now() - queueStart;
    const failed = container.read(uploadQueueProvider).filter((t) => t.status !== 'completed').length;
    await container.dispose();
    if (peer.accepted.length - accepted !== CHUNKS || failed > 0)
      throw new Error('the queue did not send every chunk exactly once');

    const mb = (CHUNKS * CHUNK_BYTES) / 1e6;
    console.log(
      `upload benchmark: ${CHUNKS} chunks of ${(CHUNK_BYTES / 1e6).toFixed(1)} MB (${mb.toFixed(0)} MB) to 127.0.0.1`,
    );
    console.log(`  bare fetch loop : ${bareMs.toFixed(0)} ms (${((mb / bareMs) * 1000).toFixed(0)} MB/s)`);
    console.log(
      `  upload queue    : ${queueMs.toFixed(0)} ms (${((mb / queueMs) * 1000).toFixed(0)} MB/s, store writes, file deletes, ${lines} log lines)`,
    );
    console.log(`  ratio queue/bare: ${(queueMs / bareMs).toFixed(2)}`);
    console.log(`  queue overhead  : ${((queueMs - bareMs) / CHUNKS).toFixed(1)} ms per task`);
  } finally {
    await peer.close();
    tmp.cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
