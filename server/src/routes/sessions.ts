import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, badRequest, parseId, parseTitle } from '../validate.ts';
import type { RouteContext } from './context.ts';
import { MAX_SPEAKERS_LIMIT } from '../speakers/index.ts';

interface SessionAction {
  action: 'update_title' | 'update_speakers' | 'delete';
  id: string;
  title?: string;
  max_speakers?: number | null;
}

const SESSION_ACTION = {
  type: 'object',
  required: ['action', 'id'],
  properties: { action: { enum: ['update_title', 'update_speakers', 'delete'] }, id: { type: 'string' } },
  allOf: [
    {
      if: { properties: { action: { const: 'update_title' } } },
      then: { required: ['title'], properties: { title: { type: 'string' } } },
    },
    {
      if: { properties: { action: { const: 'update_speakers' } } },
      then: {
        required: ['max_speakers'],
        properties: {
          max_speakers: { anyOf: [{ type: 'integer', minimum: 1, maximum: MAX_SPEAKERS_LIMIT }, { type: 'null' }] },
        },
      },
    },
  ],
} as const;

/** GET /api/sessions.php (all, or one by id) and POST /api/sessions.php (rename, speaker limit, delete). */
export async function sessionRoutes(app: FastifyInstance, { stores, queue, audio }: RouteContext): Promise<void> {
  app.get('/api/sessions.php', async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const query = req.query;
    if (!('id' in query)) return await stores.sessions.listSessions();
    const id = query.id;
    if (typeof id !== 'string') throw badRequest('id must be given once');
    const session = id === '' ? null : await stores.sessions.getSession(id);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(session));
  });

  app.post<{ Body: SessionAction }>('/api/sessions.php', { schema: { body: SESSION_ACTION } }, async (req) => {
    const body = req.body;
    const id = parseId(body.id, 'id');
    if (body.action === 'update_title') {
      const title = parseTitle(body.title);
      if (!(await stores.sessions.updateTitle(id, title))) throw new HttpError(404, 'session not found');
      return { success: true, id, title };
    }
    if (body.action === 'update_speakers') {
      const max = body.max_speakers ?? null;
      if (!(await stores.speakers.setMaxSpeakers(id, max))) throw new HttpError(404, 'session not found');
      return { success: true, id, max_speakers: max };
    }
    const files = await stores.sessions.deleteSession(id, (tx, names) => audio.remove(tx, names));
    if (files === null) throw new HttpError(404, 'session not found');
    queue.cancel(files);
    await audio.removed(files);
    return { success: true, id };
  });
}
