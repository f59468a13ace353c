// Opens one of the app's databases for the first time and hangs right after its table is
// created, before the open finishes, so the test can kill the process at that moment.
import { LocalLogService } from '@/core/services/localLogService';
import { UploadQueueService } from '@/features/upload/data/services/uploadQueueService';
import { createNodePlatform } from '@/platform/node';
import type { SqlConnection } from '@/platform/types';

async function main(): Promise<void> {
  const [rootDir, which] = process.argv.slice(2);
  if (!rootDir || (which !== 'upload' && which !== 'logs')) throw new Error('usage: <rootDir> upload|logs');
  const platform = createNodePlatform({ rootDir, preferences: 'memory' });
  const openSql = async (path: string): Promise<SqlConnection> => {
    const db = await platform.openSql(path);
    return {
      ...db,
      execute: async (sql, params) => {
        const result = await db.execute(sql, params);
        if (/^\s*CREATE TABLE/i.test(sql)) {
          process.stdout.write('CREATED\n');
          await new Promise(() => undefined);
        }
        return result;
      },
      query: (sql, params) => db.query(sql, params),
      close: () => db.close(),
    };
  };
  if (which === 'upload') await new UploadQueueService({ openSql, files: platform.files }).getPendingTasks();
  else await new LocalLogService({ openSql, files: platform.files, clock: platform.clock }).getAll();
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
