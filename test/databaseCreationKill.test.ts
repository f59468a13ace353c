import * as path from 'node:path';

import { LocalLogService } from '@/core/services/localLogService';
import { DateTime } from '@/core/utils/dateTime';
import { UploadQueueService } from '@/features/upload/data/services/uploadQueueService';
import { UploadStatus, UploadTask } from '@/features/upload/domain/models/uploadTask';
import { createNodePlatform } from '@/platform/node';
import { bundleNodeScript, runNodeScript } from './bundleNode';
import { makeTempDir } from './tempDir';
import { until } from './until';

let tmp: ReturnType<typeof makeTempDir>;
let child: string;
beforeAll(() => {
  tmp = makeTempDir();
  child = bundleNodeScript('test/databaseCreationKillChild.ts', path.join(tmp.dir, 'child.cjs'));
});
afterAll(() => tmp.cleanup());

/** Runs the child until its table is created, then kills it. */
async function killAfterCreate(rootDir: string, which: 'upload' | 'logs'): Promise<void> {
  const run = runNodeScript(child, [rootDir, which]);
  await until(() => run.output.includes('CREATED') || run.child.exitCode !== null, 20_000, 'the table to be created');
  if (!run.output.includes('CREATED')) throw new Error(`child failed: ${run.errors}`);
  run.child.kill('SIGKILL');
  await run.exited;
}

describe('a kill during the first creation of a database', () => {
  it.each(['upload', 'logs'] as const)('leaves a %s database that the next run opens and uses', async (which) => {
    const rootDir = path.join(tmp.dir, which);
    await killAfterCreate(rootDir, which);
    const platform = createNodePlatform({ rootDir, preferences: 'memory' });
    const openSql = (p: string) => platform.openSql(p);
    if (which === 'upload') {
      const store = new UploadQueueService({ openSql, files: platform.files });
      const task = new UploadTask({
        id: 't-1',
        chunkId: 'c-1',
        sessionId: 's',
        chunkIndex: 0,
        filePath: '/f.m4a',
        durationMs: 1000,
        createdAt: DateTime.fromMicros(platform.clock.nowMicros()),
        status: UploadStatus.pending,
        retryCount: 0,
        avgAmplitudeDb: -20,
      });
      await store.insert(task);
      expect((await store.getPendingTasks()).map((t) => [t.id, t.avgAmplitudeDb])).toEqual([['t-1', -20]]);
      expect((await (await store.database).query('PRAGMA user_version'))[0]).toEqual({ user_version: 2 });
      await store.close();
    } else {
      const logs = new LocalLogService({ openSql, files: platform.files, clock: platform.clock });
      await logs.insert('WARNING', 'T', 'after the kill');
      expect((await logs.getAll()).map((r) => r.message)).toEqual(['after the kill']);
      expect((await (await logs.database).query('PRAGMA user_version'))[0]).toEqual({ user_version: 1 });
      await logs.close();
    }
  });
});
