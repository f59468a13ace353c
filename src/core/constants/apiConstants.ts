import { checkDefaultServerUrl } from './defaultServerUrl';

// The default base URL is fixed at build time (EXPO_PUBLIC_DEFAULT_SERVER_URL) and checked when the
// app loads: HTTPS, or http:// to a loopback host for local development.
const DEFAULT_BASE_URL: string = checkDefaultServerUrl(process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL);

/** The server address and endpoints; endpoints are composed at every read so a change applies to the next request. */
export class ApiConstants {
  private static _baseUrl: string = stripOneSlash(DEFAULT_BASE_URL);
  private static _defaultBaseUrl: string = stripOneSlash(DEFAULT_BASE_URL);

  static get defaultBaseUrl(): string {
    return ApiConstants._defaultBaseUrl;
  }

  /**
   * For the composition root, before start-up reads the stored address: a build whose server is
   * only known at run time (the web build is served by its server) sets the default and the current
   * base URL here.
   */
  static setDefaultBaseUrl(url: string): void {
    ApiConstants._defaultBaseUrl = stripOneSlash(url);
    ApiConstants._baseUrl = ApiConstants._defaultBaseUrl;
  }

  static get baseUrl(): string {
    return ApiConstants._baseUrl;
  }

  /** Removes one trailing slash and nothing else: no trimming, no validation. */
  static setBaseUrl(url: string): void {
    ApiConstants._baseUrl = stripOneSlash(url);
  }

  static get logEndpoint(): string {
    return `${ApiConstants._baseUrl}/api/log.php`;
  }

  static get transcribeEndpoint(): string {
    return `${ApiConstants._baseUrl}/api/transcribe.php`;
  }

  static get authEndpoint(): string {
    return `${ApiConstants._baseUrl}/api/auth.php`;
  }

  static get sessionsEndpoint(): string {
    return `${ApiConstants._baseUrl}/api/sessions.php`;
  }

  static get transcriptionsEndpoint(): string {
    return `${ApiConstants._baseUrl}/api/transcriptions.php`;
  }
}

/** Preference key of the user's server address (stored normalised). */
export const SERVER_URL_KEY = 'serverUrl';

function stripOneSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
