import type { DeviceInfo } from '@/platform/types';

/** Where the install's id is kept: outside the preference keys, so it is not a preference. */
export const DEVICE_ID_KEY = 'quorvel.device_id';

/** The operating system as the user agent names it, e.g. "Android 14", "Windows 10.0", "Linux x86_64". */
export function osVersionFromUserAgent(userAgent: string): string | undefined {
  const rules: [RegExp, (m: RegExpMatchArray) => string][] = [
    [/Android\s+([\d.]+)/, (m) => `Android ${m[1]}`],
    [/(?:iPhone|CPU) OS (\d+(?:_\d+)*)/, (m) => `iOS ${m[1]!.replace(/_/g, '.')}`],
    [/Windows NT ([\d.]+)/, (m) => `Windows ${m[1]}`],
    [/Mac OS X (\d+(?:[_.]\d+)*)/, (m) => `macOS ${m[1]!.replace(/_/g, '.')}`],
    [/CrOS (\S+) ([\d.]+)/, (m) => `ChromeOS ${m[2]}`],
    [/\([^)]*?\b(Linux[^;)]*)/, (m) => m[1]!.trim()],
  ];
  for (const [pattern, format] of rules) {
    const match = userAgent.match(pattern);
    if (match) return format(match);
  }
  return undefined;
}

/** A random UUID version 4; crypto.randomUUID exists only on secure pages. */
export function randomUuid(crypto: Crypto = globalThis.crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The browser's identity: the OS from the user agent, and an id made once per browser profile
 * and kept in its storage, so it survives reloads and restarts and is new after the site's data
 * is cleared.
 */
export class WebDeviceInfo implements DeviceInfo {
  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    private readonly _userAgent: string | undefined = globalThis.navigator?.userAgent,
  ) {}

  async osVersion(): Promise<string> {
    const version = this._userAgent === undefined ? undefined : osVersionFromUserAgent(this._userAgent);
    if (version === undefined) throw new Error('The user agent names no operating system');
    return version;
  }

  async deviceId(): Promise<string> {
    const kept = this._storage.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
    const id = randomUuid();
    this._storage.setItem(DEVICE_ID_KEY, id);
    return id;
  }
}
