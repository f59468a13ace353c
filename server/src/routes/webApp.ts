import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

// The web app needs SharedArrayBuffer, which needs a cross-origin isolated page.
function isolate(reply: FastifyReply): void {
  reply.header('Cross-Origin-Opener-Policy', 'same-origin');
  reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
}

function isReservedPath(url: string): boolean {
  return /^\/(api|admin)(\/|\?|$)/.test(url);
}

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ success: false, error: 'not found' });
}

/**
 * The web app's files at `/` (when a folder is given), single-page: unknown non-API paths get
 * index.html. Unknown API paths are a JSON 404. Not encapsulated: it sets the server's 404 answer.
 */
export const webAppRoutes = fp(async (app: FastifyInstance, { staticDir }: { staticDir: string | null }) => {
  if (!staticDir) {
    app.setNotFoundHandler((_req, reply) => notFound(reply));
    return;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    setHeaders: (reply: FastifyReply) => isolate(reply),
  });
  app.setNotFoundHandler((req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && !isReservedPath(req.url)) {
      isolate(reply);
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return notFound(reply);
  });
});
