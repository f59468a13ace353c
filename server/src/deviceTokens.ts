import type { IncomingMessage } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Registration } from './store/registrationStore.ts';
import type { Stores } from './store/stores.ts';

/** The token of an `Authorization: Bearer …` header, or null. Never echoed anywhere. */
export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer +([A-Za-z0-9._~+/=-]{1,512}) *$/i.exec(header ?? '');
  return m ? m[1]! : null;
}

/** The approved registration whose token the request carries, or null. */
export async function requestDevice(stores: Stores, req: FastifyRequest): Promise<Registration | null> {
  const token = bearerToken(req.headers.authorization);
  return token === null ? null : stores.registrations.tokenHolder(token);
}

/** A listen address only this machine reaches. Wildcards (0.0.0.0, ::) reach the network. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** On loopback the device token is required only when asked for; beyond it, unless turned off. */
export function deviceTokenRequiredByDefault(host: string): boolean {
  return !isLoopbackHost(host);
}

export const DEVICE_TOKEN_REQUIRED = 'a valid device token is required (register and check this device again)';

/**
 * An onRequest hook that refuses requests without the token of an approved device. A body the
 * endpoints would accept (declared, at most `drainLimitBytes`) is read to its end and thrown
 * away before the answer: closing a connection while the client still sends makes its system
 * reset the connection, and the client then sees a broken connection instead of the 401 (for a
 * chunk of a few hundred KB, nearly always). A larger or undeclared body is cut off at once.
 */
export function deviceTokenGuard(stores: Stores, drainLimitBytes: number) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if ((await requestDevice(stores, req)) !== null) return;
    const declared = Number(req.headers['content-length'] ?? 0);
    if (Number.isSafeInteger(declared) && declared > 0 && declared <= drainLimitBytes) await discardBody(req.raw);
    return reply
      .code(401)
      .header('WWW-Authenticate', 'Bearer')
      .header('connection', 'close')
      .send({ success: false, error: DEVICE_TOKEN_REQUIRED });
  };
}

/** Reads a request body to its end (or until the connection ends), keeping nothing. */
function discardBody(stream: IncomingMessage): Promise<void> {
  if (stream.readableEnded || stream.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    stream.once('end', resolve);
    stream.once('close', resolve);
    stream.once('error', resolve);
    stream.resume();
  });
}
