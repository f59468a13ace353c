import os from 'node:os';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]', '']);

/** How an address is written as the host part of a Host header. */
function hostForm(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

/**
 * The host names requests may carry: loopback, the address the server listens on (or, on a
 * wildcard address, those of this machine's interfaces), and the names the operator lists.
 * Anything else is a page elsewhere that resolved its own name to this server (DNS rebinding).
 */
export function allowedHostNames(listenHost: string, configured: string[]): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (WILDCARDS.has(listenHost)) {
    for (const list of Object.values(os.networkInterfaces())) {
      for (const info of list ?? []) if (info.family === 'IPv4' || !info.scopeid) names.add(hostForm(info.address));
    }
  } else {
    names.add(hostForm(listenHost.toLowerCase()));
  }
  for (const name of configured) names.add(hostForm(name.trim().toLowerCase()));
  names.delete('');
  return names;
}

const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[^\s:/@[\]]+)(?::\d{1,5})?$/;

/** The host name of a Host header when it is one of `allowed`, else null. Ports do not matter. */
export function acceptedHost(header: string | undefined, allowed: Set<string>): string | null {
  const m = HOST_HEADER.exec((header ?? '').toLowerCase());
  if (!m) return null;
  const name = m[1]!;
  return allowed.has(name) ? name : null;
}
