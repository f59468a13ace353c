import type { Socket } from 'node:net';
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { HttpError } from './validate.ts';

/** Every refusal is `{"success": false, "error": …}`; failures of the server itself say no more than that. */
export function answerError(
  err: Error & { statusCode?: number; code?: string },
  req: FastifyRequest,
  reply: FastifyReply,
) {
  if (isStorageFull(err)) {
    req.log.error({ err }, 'storage full');
    return reply.code(507).send({ success: false, error: STORAGE_FULL });
  }
  const status =
    err instanceof HttpError || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      ? (err.statusCode ?? 500)
      : 500;
  if (status === 500) {
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ success: false, error: 'internal server error' });
  }
  // The rest of a body too large to read is not waited for.
  if (status === 413) reply.header('connection', 'close');
  return reply.code(status).send({ success: false, error: err.message });
}

export const STORAGE_FULL = 'the server has no room to store this; try again later';

/** A full disk or database, from the file system, SQLite or PostgreSQL. */
export function isStorageFull(err: Error & { code?: string }): boolean {
  return (
    err.code === 'ENOSPC' ||
    err.code === 'EDQUOT' ||
    err.code === 'SQLITE_FULL' ||
    // PostgreSQL's disk_full
    err.code === '53100' ||
    /database or disk is full/.test(err.message)
  );
}

/** A path that is no URL, and the like: refused before any route sees it. */
export function answerFrameworkError(err: Error, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send({ success: false, error: err.message });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'request timed out'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'request headers are too large'],
};

/** Answers a request the HTTP parser could not read (Fastify's default has another shape). */
export function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', 'malformed HTTP request'];
  const body = JSON.stringify({ success: false, error: message });
  if (socket.writable && socket.bytesWritten === 0) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export class QuietListenLogController extends LogController {
  override serverListening(): void {}
}
