import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import busboy from 'busboy';

import { type PeerReply, writeReply } from './httpPeer';
import { until } from './until';

/** One part of a multipart body as the parser saw it. */
export interface MultipartPart {
  name: string;
  /** Text parts: the value. */
  value?: string;
  /** File parts: the file name, content type, size and digest (and the bytes when kept). */
  fileName?: string;
  contentType?: string;
  size?: number;
  sha256?: string;
  data?: Buffer;
}

export interface UploadRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** In the order they arrived. */
  parts: MultipartPart[];
  /** The whole body, only when the peer keeps bodies. */
  raw?: Buffer;
  /** Text parts by name, for convenience. */
  fields: Record<string, string>;
}

export type UploadHandler = (req: UploadRequest) => PeerReply | Promise<PeerReply>;

export interface UploadPeerOptions {
  /** Keep the raw body and file bytes (small tests); off for large uploads. Default true. */
  keepBodies?: boolean;
}

/**
 * A real HTTP server on 127.0.0.1 that parses multipart bodies with busboy as they stream in,
 * records each complete request and answers as told (a handler, or one-off replies first).
 */
export class UploadPeer {
  /** Requests whose body was read and parsed completely. */
  readonly requests: UploadRequest[] = [];
  /** Requests answered with a 2xx status. */
  readonly accepted: UploadRequest[] = [];
  /** Requests whose headers arrived (complete or not). */
  started = 0;
  /** Requests cut off or unparseable before their body was complete. */
  broken = 0;
  /** Requests answered (or dropped on purpose) after their body was complete. */
  answered = 0;
  handler: UploadHandler = () => ({ kind: 'json', status: 200, body: { ok: true } });
  url = '';
  private readonly _queue: PeerReply[] = [];
  private readonly _sockets = new Set<Socket>();
  private _server: http.Server | undefined;

  private constructor(private readonly _keepBodies: boolean) {}

  static async start(options: UploadPeerOptions = {}): Promise<UploadPeer> {
    const peer = new UploadPeer(options.keepBodies ?? true);
    await peer._listen();
    return peer;
  }

  enqueue(...replies: PeerReply[]): void {
    this._queue.push(...replies);
  }

  async waitForRequests(count: number, timeoutMs = 5000): Promise<UploadRequest[]> {
    await until(() => this.requests.length >= count, timeoutMs, 'requests', 2).catch(() => {
      throw new Error(`Only ${this.requests.length} of ${count} requests arrived`);
    });
    return this.requests;
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }

  private _listen(): Promise<void> {
    const server = http.createServer((req, res) => this._receive(req, res));
    server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    this._server = server;
    return new Promise((resolve) => {
      server.listen(0, '127.0.0.1', () => {
        this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        resolve();
      });
    });
  }

  private _receive(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.started++;
    const path = new URL(req.url ?? '/', this.url).pathname;
    const raw: Buffer[] = [];
    const parts: MultipartPart[] = [];
    const fileDone: Promise<void>[] = [];
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      this.broken++;
      if (!res.headersSent && !req.socket.destroyed) {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end('{"error":"bad multipart body"}');
      }
    };
    req.on('aborted', fail);
    if (this._keepBodies) req.on('data', (c: Buffer) => raw.push(c));

    const finish = async () => {
      await Promise.all(fileDone);
      if (failed) return;
      const fields: Record<string, string> = {};
      for (const p of parts) if (p.value !== undefined) fields[p.name] = p.value;
      const recorded: UploadRequest = {
        method: req.method ?? '',
        path,
        headers: req.headers,
        parts,
        fields,
        raw: this._keepBodies ? Buffer.concat(raw) : undefined,
      };
      this.requests.push(recorded);
      const reply = this._queue.shift() ?? (await this.handler(recorded));
      this._answer(req, res, reply, recorded);
    };

    const contentType = String(req.headers['content-type'] ?? '');
    if (!contentType.startsWith('multipart/form-data')) {
      req.on('end', () => void finish());
      req.resume();
      return;
    }
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, limits: { fileSize: Infinity } });
    } catch {
      fail();
      req.resume();
      return;
    }
    parser.on('field', (name, value) => parts.push({ name, value }));
    parser.on('file', (name, stream, info) => {
      const part: MultipartPart = { name, fileName: info.filename, contentType: info.mimeType, size: 0 };
      parts.push(part);
      const hash = createHash('sha256');
      const kept: Buffer[] = [];
      fileDone.push(
        new Promise<void>((resolve) => {
          stream.on('data', (c: Buffer) => {
            part.size! += c.length;
            hash.update(c);
            if (this._keepBodies) kept.push(c);
          });
          stream.on('close', () => {
            part.sha256 = hash.digest('hex');
            if (this._keepBodies) part.data = Buffer.concat(kept);
            resolve();
          });
        }),
      );
    });
    parser.on('error', fail);
    parser.on('close', () => void finish());
    req.pipe(parser);
  }

  private _answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    reply: PeerReply,
    recorded: UploadRequest,
  ): void {
    this.answered++;
    if (
      (reply.kind === 'json' || reply.kind === 'text') &&
      (reply.status ?? 200) >= 200 &&
      (reply.status ?? 200) <= 299
    ) {
      this.accepted.push(recorded);
    }
    writeReply(req, res, reply);
  }
}

/** Answers after a pause (so uploads take a while), then with a JSON object. */
export function delayedJson(ms: number, body: unknown = { ok: true }): UploadHandler {
  return () => new Promise<PeerReply>((resolve) => setTimeout(() => resolve({ kind: 'json', status: 200, body }), ms));
}
