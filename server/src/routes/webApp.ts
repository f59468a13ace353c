import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

// The web app needs SharedArrayBuffer, which needs a cross-origin isolated page.
function isolate(reply: FastifyReply): void {
  reply.header('Cross-Origin-Opener-Policy', 'same-origin');
  reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
}

// Bundles and assets carry a hash of their content in their names: a new build has new names.
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;

function cacheFor(reply: FastifyReply, file: string): void {
  reply.header('Cache-Control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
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
    // Set here, after the library's own headers, so index.html served as the fallback keeps its own.
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      isolate(reply);
      cacheFor(reply, file);
    },
  });
  app.setNotFoundHandler((req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && !isReservedPath(req.url)) {
      return reply.sendFile('index.html');
    }
    return notFound(reply);
  });
});
