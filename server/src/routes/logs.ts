import type { FastifyInstance } from 'fastify';
import { readLogEntry } from '../logEntries.ts';
import { badRequest } from '../validate.ts';
import type { RouteContext } from './context.ts';

// Only the request's own shape is checked here; entries are read one by one (logEntries.ts).
const LOG_REQUEST = {
  type: 'object',
  properties: { logs: { type: 'array', maxItems: 1000 } },
} as const;

/** POST /api/log.php: one entry, or a bulk `{"logs": [...]}`. */
export async function logRoutes(app: FastifyInstance, { stores }: RouteContext): Promise<void> {
  // A bad entry is reported, never a reason to drop the others.
  app.post<{ Body: Record<string, unknown> }>('/api/log.php', { schema: { body: LOG_REQUEST } }, async (req) => {
    const body = req.body;
    let read: ReturnType<typeof readLogEntry>[];
    if (Array.isArray(body.logs)) {
      read = body.logs.map((item: unknown, i) => readLogEntry(item, i, 'bulk'));
    } else {
      read = [readLogEntry(body, 0, 'single')];
      const only = read[0]!.report;
      if (!only.stored) throw badRequest(only.error ?? 'bad log entry');
    }
    const entries = read.flatMap((r) => (r.entry ? [r.entry] : []));
    await stores.logs.insert(entries);
    return { success: true, stored: entries.length, entries: read.map((r) => r.report) };
  });
}
