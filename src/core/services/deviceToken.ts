import { service } from '@/core/container/entries';
import type { RequestAuthorizer } from '@/core/network/httpClient';
import { platformProvider } from '@/core/services/platformProvider';
import { consoleLog, type Log, loggerProvider } from '@/core/utils/logger';
import type { SecretStore, Subscription } from '@/platform/types';

/** Where the token is kept in the platform's secret store. */
export const DEVICE_TOKEN_SECRET = 'device_token';

const TAG = 'DeviceTokenStore';

/** What a token must look like to go into a header: visible ASCII, no spaces, a sane length. */
const TOKEN_FORM = /^[\x21-\x7e]{16,512}$/;

interface Held {
  /** The base URL of the server that issued it. */
  server: string;
  token: string;
}

/**
 * The token an approval gave this device, kept with the base URL of the server that issued it:
 * requests to that server carry it as `Authorization: Bearer`, requests elsewhere carry nothing,
 * and without a token nothing is added at all. A 401 from that server ("refused") drops the token
 * and holds back the uploads until the access is granted again (`approved`). Neither the token
 * nor the header is ever logged.
 */
export class DeviceTokenStore implements RequestAuthorizer {
  private _held: Held | undefined;
  private _refused = false;
  /** A refusal that came while no access holder listened: the next one to start takes it. */
  private _unheardRefusal = false;
  private _changedWhileLoading = false;
  private readonly _loading: Promise<void>;
  private _writes: Promise<void> = Promise.resolve();
  private readonly _refusalListeners = new Set<() => void>();
  private readonly _acceptedListeners = new Set<() => void>();

  /** Loads what the secret store holds; use `open` to wait for it. */
  constructor(
    private readonly _secrets: SecretStore,
    private readonly _log: Log = consoleLog,
  ) {
    this._loading = this._load();
  }

  /** A store whose stored token is already loaded, as start-up gives the container. */
  static async open(secrets: SecretStore, log?: Log): Promise<DeviceTokenStore> {
    const store = new DeviceTokenStore(secrets, log);
    await store.loaded;
    return store;
  }

  /** Settles once the stored token (if any) is loaded; never fails. */
  get loaded(): Promise<void> {
    return this._loading;
  }

  /** Whether a token is held for the server at `baseUrl`. */
  holdsFor(baseUrl: string): boolean {
    return this._held !== undefined && belongsTo(baseUrl, this._held.server);
  }

  /** True from a server's refusal until the access is granted again: uploads wait meanwhile. */
  get isRefused(): boolean {
    return this._refused;
  }

  authorization(url: string): string | undefined {
    const held = this._held;
    return held !== undefined && belongsTo(url, held.server) ? `Bearer ${held.token}` : undefined;
  }

  /**
   * A 401 from `url` to a request that carried `sent`. A request that went out with a credential
   * other than the current one (a new token came meanwhile) tells nothing about the current one.
   */
  refused(url: string, sent: string | undefined): void {
    if (sent !== this.authorization(url) || this._refused) return;
    this._refused = true;
    if (this._held !== undefined && belongsTo(url, this._held.server)) this._drop();
    this._log.warning(TAG, 'The server refused this device (401); access must be granted again');
    if (this._refusalListeners.size === 0) this._unheardRefusal = true;
    notify(this._refusalListeners, this._log);
  }

  /**
   * The server at `server` (a base URL) approved this device, with a new token or without one:
   * a valid token replaces the one held, and uploads held back by a refusal go again.
   */
  approved(server: string, token: string | undefined): void {
    if (token !== undefined && TOKEN_FORM.test(token)) {
      this._held = { server, token };
      this._changedWhileLoading = true;
      this._persist(JSON.stringify(this._held));
    } else if (token !== undefined) {
      this._log.warning(TAG, 'The server sent a device token that cannot be sent back; ignored');
    }
    if (!this._refused) return;
    this._refused = false;
    this._unheardRefusal = false;
    notify(this._acceptedListeners, this._log);
  }

  /** Logout, or a check that ended the approval: the token is gone for good. */
  forget(): void {
    if (this._held === undefined) return;
    this._drop();
  }

  /** Called on every refusal from now on. */
  onRefused(listener: () => void): Subscription {
    this._refusalListeners.add(listener);
    return { cancel: () => this._refusalListeners.delete(listener) };
  }

  /** Called when access is granted again after a refusal. */
  onAccepted(listener: () => void): Subscription {
    this._acceptedListeners.add(listener);
    return { cancel: () => this._acceptedListeners.delete(listener) };
  }

  /** A refusal no listener heard (it came before the access holder existed); true once. */
  takeUnheardRefusal(): boolean {
    const unheard = this._unheardRefusal;
    this._unheardRefusal = false;
    return unheard;
  }

  /** Settles when every change so far is written (or failed and was logged). */
  flush(): Promise<void> {
    return this._writes;
  }

  private _drop(): void {
    this._held = undefined;
    this._changedWhileLoading = true;
    this._persist(undefined);
  }

  private async _load(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this._secrets.get(DEVICE_TOKEN_SECRET);
    } catch (error) {
      this._log.warning(TAG, `The stored device token cannot be read: ${describe(error)}`);
      return;
    }
    if (text === undefined || this._changedWhileLoading) return;
    const held = parseHeld(text);
    if (held === undefined) {
      this._log.warning(TAG, 'The stored device token is not in a form this app wrote; ignored');
      return;
    }
    this._held = held;
  }

  /** One write after the other, in the order of the changes, the load first. */
  private _persist(text: string | undefined): void {
    this._writes = this._writes
      .then(() => this._loading)
      .then(() =>
        text === undefined ? this._secrets.remove(DEVICE_TOKEN_SECRET) : this._secrets.set(DEVICE_TOKEN_SECRET, text),
      )
      .catch((error: unknown) => this._log.warning(TAG, `Storing the device token failed: ${describe(error)}`));
  }
}

/** A listener's failure stays with it: the request that brought the news goes on to its caller. */
function notify(listeners: Set<() => void>, log: Log): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      log.error(TAG, 'A listener of the device token failed', error);
    }
  }
}

/** `url` is the server's base URL or an address under it. */
function belongsTo(url: string, server: string): boolean {
  return url === server || url.startsWith(`${server}/`) || url.startsWith(`${server}?`);
}

function parseHeld(text: string): Held | undefined {
  try {
    const value = JSON.parse(text) as Partial<Held> | null;
    if (typeof value?.server === 'string' && typeof value.token === 'string' && TOKEN_FORM.test(value.token)) {
      return { server: value.server, token: value.token };
    }
  } catch {
    // not ours
  }
  return undefined;
}

/** A store's failure without anything it may have quoted of the value. */
function describe(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The device's token. Start-up gives the container one already loaded; made here (loading in the
 * background) only where a container is built without start-up.
 */
export const deviceTokenProvider = service<DeviceTokenStore>(
  'deviceTokenProvider',
  ({ read }) => new DeviceTokenStore(read(platformProvider).secrets, read(loggerProvider)),
);
