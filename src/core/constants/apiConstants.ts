import { service } from '@/core/container/entries';
import { checkDefaultServerUrl } from './defaultServerUrl';

// The default base URL is fixed at build time (EXPO_PUBLIC_DEFAULT_SERVER_URL) and checked when the
// app loads: HTTPS, or http:// to a loopback host for local development.
const DEFAULT_BASE_URL: string = checkDefaultServerUrl(process.env.EXPO_PUBLIC_DEFAULT_SERVER_URL);

/**
 * The server address and endpoints, one per container; endpoints are composed at every read so a
 * change applies to the next request.
 */
export class ApiConstants {
  private _baseUrl: string;
  private _defaultBaseUrl: string;

  constructor(defaultBaseUrl: string = DEFAULT_BASE_URL) {
    this._defaultBaseUrl = stripOneSlash(defaultBaseUrl);
    this._baseUrl = this._defaultBaseUrl;
  }

  get defaultBaseUrl(): string {
    return this._defaultBaseUrl;
  }

  /**
   * For the composition root, before start-up reads the stored address: a build whose server is
   * only known at run time (the web build is served by its server) sets the default and the current
   * base URL here.
   */
  setDefaultBaseUrl(url: string): void {
    this._defaultBaseUrl = stripOneSlash(url);
    this._baseUrl = this._defaultBaseUrl;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Removes one trailing slash and nothing else: no trimming, no validation. */
  setBaseUrl(url: string): void {
    this._baseUrl = stripOneSlash(url);
  }

  get logEndpoint(): string {
    return `${this._baseUrl}/api/log.php`;
  }

  get transcribeEndpoint(): string {
    return `${this._baseUrl}/api/transcribe.php`;
  }

  get authEndpoint(): string {
    return `${this._baseUrl}/api/auth.php`;
  }

  get sessionsEndpoint(): string {
    return `${this._baseUrl}/api/sessions.php`;
  }

  get transcriptionsEndpoint(): string {
    return `${this._baseUrl}/api/transcriptions.php`;
  }
}

/** The container's server address; start-up gives the container one with the stored address applied. */
export const apiConstantsProvider = service<ApiConstants>('apiConstantsProvider', () => new ApiConstants());

/** Preference key of the user's server address (stored normalised). */
export const SERVER_URL_KEY = 'serverUrl';

function stripOneSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
