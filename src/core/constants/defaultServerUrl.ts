/** The product's server, used when the build gives no default. */
export const BUILT_IN_SERVER_URL = 'https://api.quorvel.app';

const LOOPBACK_HOSTS = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The build setting EXPO_PUBLIC_DEFAULT_SERVER_URL, checked: unset or empty gives the built-in
 * server; otherwise it must be an https:// URL, or http:// to a loopback host (localhost,
 * 127.x.x.x, [::1]) for local development. Anything else fails with a message that says so.
 */
export function checkDefaultServerUrl(setting: string | undefined): string {
  if (setting === undefined || setting === '') return BUILT_IN_SERVER_URL;
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    throw new Error(`EXPO_PUBLIC_DEFAULT_SERVER_URL is not a URL: "${setting}"`);
  }
  if (url.protocol === 'https:' && url.hostname !== '') return setting;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname)) return setting;
  throw new Error(
    `EXPO_PUBLIC_DEFAULT_SERVER_URL must be an https:// URL (http:// only to localhost, 127.x.x.x or [::1]): "${setting}"`,
  );
}
