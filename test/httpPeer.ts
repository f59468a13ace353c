import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import { until } from './until';

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON when it is JSON, else undefined. */
  json: unknown;
}

/** What the peer does with one request. */
export type PeerReply =
  | { kind: 'json'; status?: number; body: unknown }
  | { kind: 'text'; status?: number; body: string; contentType?: string }
  | { kind: 'stall' } // never answers
  | { kind: 'close' } // drops the connection without answering
  | { kind: 'slowBody'; status?: number; firstPart: string; pauseMs: number; rest: string };

export type PeerHandler = (req: RecordedRequest) => PeerReply | Promise<PeerReply>;

/**
 * A real HTTP server on 127.0.0.1 that records every request and answers as told:
 * a default handler, overridable per test, or a queue of one-off replies.
 */
export class HttpPeer {
  readonly requests: RecordedRequest[] = [];
  private readonly _queue: PeerReply[] = [];
  private _server: http.Server | undefined;
  private readonly _sockets = new Set<import('node:net').Socket>();
  handler: PeerHandler = () => ({ kind: 'json', status: 200, body: { ok: true } });
  url = '';

  static async start(): Promise<HttpPeer> {
    const peer = new HttpPeer();
    await peer._listen();
    return peer;
  }

  /** The next request(s) get these replies, in order, before the handler is used again. */
  enqueue(...replies: PeerReply[]): void {
    this._queue.push(...replies);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Waits in real time until `count` requests have arrived (optionally to one path). */
  async waitForRequests(count: number, path?: string, timeoutMs = 5000): Promise<RecordedRequest[]> {
    const arrived = () => (path ? this.requestsTo(path) : this.requests);
    await until(() => arrived().length >= count, timeoutMs).catch(() => {
      throw new Error(`Only ${arrived().length} of ${count} requests arrived`);
    });
    return arrived();
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }

  private _listen(): Promise<void> {
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void this._answer(req, res, Buffer.concat(chunks));
      });
    });
    server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    this._server = server;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        this.url = `http://127.0.0.1:${port}`;
        resolve();
      });
    });
  }

  private async _answer(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): Promise<void> {
    const parsed = new URL(req.url ?? '/', this.url);
    let json: unknown;
    if (String(req.headers['content-type'] ?? '').includes('application/json')) {
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        json = undefined;
      }
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      body,
      json,
    };
    this.requests.push(recorded);
    const reply = this._queue.shift() ?? (await this.handler(recorded));
    writeReply(req, res, reply);
  }
}

/** Answers one request as the reply says. */
export function writeReply(req: http.IncomingMessage, res: http.ServerResponse, reply: PeerReply): void {
  switch (reply.kind) {
    case 'json':
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body));
      return;
    case 'text':
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'text/html' });
      res.end(reply.body);
      return;
    case 'stall':
      return;
    case 'close':
      req.socket.destroy();
      return;
    case 'slowBody':
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.write(reply.firstPart);
      setTimeout(() => {
        if (!res.destroyed) res.end(reply.rest);
      }, reply.pauseMs);
      return;
  }
}

/** An address on 127.0.0.1 where nothing listens (a port that was just released). */
export async function unreachableUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** The outcome of a promise: its value or its failure. */
export type Outcome<T> = { value: T; error?: undefined } | { value?: undefined; error: unknown };

/**
 * Advances the fake clock to 1 ms before `ms`, checks that `pending` is still running, then
 * advances the last millisecond and waits (in real time, for the I/O) until it settles.
 */
export async function settlesAfter<T>(
  clock: { advance(ms: number): Promise<void> },
  pending: Promise<T>,
  ms: number,
): Promise<Outcome<T>> {
  let outcome: Outcome<T> | undefined;
  pending.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  await clock.advance(ms - 1);
  await new Promise((r) => setTimeout(r, 20));
  if (outcome !== undefined) throw new Error(`settled before ${ms} ms: ${String(outcome.error ?? 'a value')}`);
  await clock.advance(1);
  const start = Date.now();
  while (outcome === undefined) {
    if (Date.now() - start > 5000) throw new Error(`still running after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
  return outcome;
}
