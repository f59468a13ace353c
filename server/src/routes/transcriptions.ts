import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseId } from '../validate.ts';
import type { RouteContext } from './context.ts';

/** GET /api/transcriptions.php?session_id=ID: the transcribed chunks of a session, in chunk order. */
export async function transcriptionRoutes(app: FastifyInstance, { stores }: RouteContext): Promise<void> {
  app.get('/api/transcriptions.php', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>) => {
    const sessionId = parseId(req.query.session_id, 'session_id');
    return await stores.sessions.listTranscriptions(sessionId);
  });
}
