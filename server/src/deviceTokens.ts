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

/** An onRequest hook that refuses requests without the token of an approved device. */
export function deviceTokenGuard(stores: Stores) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if ((await requestDevice(stores, req)) !== null) return;
    // The body of a refused upload is not waited for.
    return reply
      .code(401)
      .header('WWW-Authenticate', 'Bearer')
      .header('connection', 'close')
      .send({ success: false, error: DEVICE_TOKEN_REQUIRED });
  };
}
