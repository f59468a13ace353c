// A process that runs the upload queue on a file-backed store until nothing is left to send.
// The kill test starts it again and again and ends it with SIGKILL at random moments.
//   node child.js <rootDir> <serverUrl> enqueue|resume
import * as path from 'node:path';

import { engineContainer } from './engineContainer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { DateTime } from '@/core/utils/dateTime';
import { Logger as AppLogger } from '@/core/utils/logger';
import { AudioChunk } from '@/features/chunks/domain/audioChunk';
import {
  uploadQueueProvider,
  uploadQueueServiceProvider,
} from '@/features/upload/presentation/providers/uploadQueueProvider';
import { createNodePlatform } from '@/platform/node';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

async function main(): Promise<void> {
  const [rootDir, serverUrl, mode] = process.argv.slice(2);
  if (!rootDir || !serverUrl || (mode !== 'enqueue' && mode !== 'resume'))
    throw new Error('usage: child <rootDir> <serverUrl> enqueue|resume');
  const platform = createNodePlatform({ rootDir, preferences: 'file' });
  Logger.setConsole({
    write(level, tag, line, error) {
      if (level === 'warning' || level === 'error')
        process.stderr.write(`${tag}: ${line}${error === undefined ? '' : ` ${String(error)}`}\n`);
    },
  });
  ApiConstants.setBaseUrl(serverUrl);
  const container = await engineContainer(platform, ApiConstants, Logger);
  const queue = container.holder(uploadQueueProvider);

  if (mode === 'enqueue') {
    const dir = path.join(platform.files.documentsDir(), 'chunks');
    const names = (await platform.files.list(dir)).sort((a, b) => indexOf(a) - indexOf(b));
    for (const name of names) {
      const index = indexOf(name);
      await queue.enqueue(
        new AudioChunk({
          id: `chunk-${index}`,
          sessionId: 'kill-session',
          chunkIndex: index,
          filePath: path.join(dir, name),
          createdAt: DateTime.fromMicros(platform.clock.nowMicros()),
          durationMs: 600_000,
          status: 'pendingUpload',
          retryCount: 0,
          avgAmplitudeDb: -30 - index / 4,
        }),
      );
    }
    process.stdout.write('enqueued\n');
  }

  const db = await container.read(uploadQueueServiceProvider).database;
  for (;;) {
    const rows = await db.query('SELECT COUNT(*) AS n FROM upload_tasks');
    if (Number(rows[0]?.n) === 0) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  await container.dispose();
  process.stdout.write('drained\n');
}

function indexOf(name: string): number {
  return Number(/_(\d+)\.m4a$/.exec(name)?.[1] ?? NaN);
}

main().catch((error: unknown) => {
  process.stderr.write(`child failed: ${String(error)}\n`);
  process.exit(1);
});
