import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Asset {
  body: string | Buffer;
  type: string;
}

export interface RouteReply {
  status?: number;
  type?: string;
  body: string | Buffer;
}

/** Answers one request with its whole body read; undefined lets the static files answer. */
export type Route = (
  req: http.IncomingMessage,
  body: Buffer,
) => RouteReply | undefined | Promise<RouteReply | undefined>;

export interface TestSite {
  /** Origin with a trailing slash, e.g. http://127.0.0.1:41234/ */
  url: string;
  close(): Promise<void>;
}

/**
 * A small site on 127.0.0.1 (random port) for browser tests. Cross-origin isolated, as the web
 * build needs for SQLite's sync API: COOP same-origin, COEP require-corp.
 */
export async function serveSite(assets: Record<string, Asset>, route?: Route): Promise<TestSite> {
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void answer(req, Buffer.concat(chunks)).then(
        (reply) => send(res, reply),
        (e: unknown) => send(res, { status: 500, type: 'text/plain', body: String(e) }),
      );
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function answer(req: http.IncomingMessage, body: Buffer): Promise<RouteReply> {
    const routed = route ? await route(req, body) : undefined;
    if (routed) return routed;
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const asset = assets[pathname === '/' ? '/index.html' : pathname];
    if (req.method !== 'GET' || !asset) return { status: 404, type: 'text/plain', body: 'not found' };
    return { status: 200, type: asset.type, body: asset.body };
  }

  function send(res: http.ServerResponse, reply: RouteReply): void {
    res.writeHead(reply.status ?? 200, {
      'content-type': reply.type ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'same-origin',
    });
    res.end(reply.body);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A page that loads one script. */
export function scriptPage(title: string, scriptPath = '/bundle.js'): Asset {
  return {
    type: 'text/html; charset=utf-8',
    body: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><script src="${scriptPath}"></script></body></html>`,
  };
}
