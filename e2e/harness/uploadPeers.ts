import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { scriptPage } from './server';

export interface ReceivedUpload {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface UploadPeers {
  /** Origin of the page and the peers, without a trailing slash. */
  origin: string;
  received: ReceivedUpload[];
  close(): Promise<void>;
}

/**
 * One server on 127.0.0.1 for upload tests in the browser: it serves a page that loads `script`
 * and, on the same origin (so no preflight comes first), upload peers by path:
 * `/stop-reading` takes the headers and never reads the body; `/never-answer` reads the body and
 * never answers; `/slow-answer` sends its headers and then nothing; `/early-413` answers 413
 * before reading and closes; `/cut` closes the connection after 1 MiB; any other path answers 201.
 */
export async function serveUploadPeers(script: string): Promise<UploadPeers> {
  const index = scriptPage('web uploads');
  const sockets = new Set<Socket>();
  const received: ReceivedUpload[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (req.method === 'GET') {
      const asset = url === '/' ? index : url === '/bundle.js' ? { type: 'text/javascript', body: script } : undefined;
      res.writeHead(asset ? 200 : 404, { 'content-type': asset?.type ?? 'text/plain' });
      res.end(asset?.body ?? 'not found');
      return;
    }
    if (url === '/stop-reading') {
      req.pause(); // the socket's buffers fill and the body stops going out
      return;
    }
    if (url === '/early-413') {
      res.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
      res.end('{"error":"too large"}', () => req.socket.destroy());
      return;
    }
    let length = 0;
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => {
      length += piece.length;
      if (url === '/cut' && length > 1 << 20) req.socket.destroy();
      else pieces.push(piece);
    });
    req.on('end', () => {
      received.push({ path: url, headers: req.headers, body: Buffer.concat(pieces) });
      if (url === '/never-answer') return;
      if (url === '/slow-answer') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"ok":');
        return;
      }
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
