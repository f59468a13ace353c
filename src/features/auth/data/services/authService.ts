import { type ApiConstants, apiConstantsProvider } from '@/core/constants/apiConstants';
import { service } from '@/core/container';
import { errorText } from '@/core/errors/appException';
import { strings } from '@/core/i18n/strings';
import {
  HttpClient,
  type HttpClientOptions,
  type HttpResponse,
  isJsonMediaType,
  type RequestAuthorizer,
  type TimerClock,
} from '@/core/network/httpClient';
import { deviceTokenProvider } from '@/core/services/deviceToken';
import { platformProvider } from '@/core/services/platformProvider';
import { isJsonObject } from '@/core/utils/json';
import { consoleLog, type Log, loggerProvider } from '@/core/utils/logger';

/** The outcome of one registration or approval request; a plain value without value equality. */
export class AuthResult {
  readonly success: boolean;
  readonly message: string;
  readonly registered: boolean;
  readonly isApproved: boolean;
  /** The token an approving server sent (`device_token`); undefined when it sent none. */
  readonly deviceToken: string | undefined;

  constructor(f: {
    success: boolean;
    message?: string;
    registered?: boolean;
    isApproved?: boolean;
    deviceToken?: string;
  }) {
    this.success = f.success;
    this.message = f.message ?? '';
    this.registered = f.registered ?? false;
    this.isApproved = f.isApproved ?? false;
    this.deviceToken = f.deviceToken;
  }

  /** The token stays out of the text form, which may reach a log. */
  toString(): string {
    return `AuthResult(success: ${this.success}, message: ${this.message}, registered: ${this.registered}, isApproved: ${this.isApproved}, deviceToken: ${this.deviceToken === undefined ? 'none' : 'held'})`;
  }
}

/** A reply that is not the JSON object the endpoint promises. */
export class UnreadableReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableReplyError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

type Reply = Record<string, unknown>;

const TAG = 'AuthService';

/** Client of the registration endpoint: every reply and every failure becomes an `AuthResult`. */
export class AuthService {
  static readonly httpOptions: HttpClientOptions = { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 };

  private readonly _http: HttpClient;

  /** `clock`: the platform's, whose timers keep running with the screen off. */
  /** `api`: where the registration endpoint is, read at every request. */
  /**
   * `authorizer`: the device's credential, sent with every request; a 401 here is only a failed
   * request, as the answers of this endpoint decide the access themselves.
   */
  constructor(
    private readonly _api: ApiConstants,
    private readonly _log: Log = consoleLog,
    httpOptions: HttpClientOptions = AuthService.httpOptions,
    clock?: TimerClock,
    authorizer?: RequestAuthorizer,
  ) {
    const sendOnly = authorizer && { authorization: (url: string) => authorizer.authorization(url) };
    this._http = new HttpClient(httpOptions, clock, sendOnly);
  }

  get httpOptions(): HttpClientOptions {
    return this._http.options;
  }

  async register(deviceId: string, phone: string, userId: string): Promise<AuthResult> {
    try {
      const reply = await this._post({
        action: 'register',
        user_id: userId.trim(),
        phone: phone.trim(),
        device_id: deviceId,
      });
      const message = optionalText(reply, 'message');
      if (reply.success === true) {
        return new AuthResult({
          success: true,
          message: message ?? '',
          isApproved: reply.is_approved === true,
          deviceToken: tokenOf(reply),
        });
      }
      return new AuthResult({ success: false, message: message ?? strings.auth.registerFailed });
    } catch (error) {
      return this._failed(strings.auth.registerRequestFailed, error);
    }
  }

  async checkApproval(deviceId: string, userId: string): Promise<AuthResult> {
    try {
      const reply = await this._post({ action: 'check', user_id: userId, device_id: deviceId });
      if (reply.success === true) {
        return new AuthResult({
          success: true,
          message: '',
          registered: reply.registered === true,
          isApproved: reply.is_approved === true,
          deviceToken: tokenOf(reply),
        });
      }
      return new AuthResult({ success: false, message: optionalText(reply, 'message') ?? '' });
    } catch (error) {
      return this._failed(strings.auth.checkFailed, error);
    }
  }

  private _failed(logMessage: string, error: unknown): AuthResult {
    try {
      this._log.error(TAG, logMessage, error);
    } catch {
      // Logging never fails towards its caller; this guard keeps the promise of never throwing.
    }
    return new AuthResult({ success: false, message: strings.auth.connectionFailed(errorText(error)) });
  }

  private async _post(body: Record<string, string>): Promise<Reply> {
    return readReply(await this._http.postJson(this._api.authEndpoint, body));
  }
}

function readReply(response: HttpResponse): Reply {
  const contentType = response.headers.get('content-type');
  if (!isJsonMediaType(contentType)) {
    throw new UnreadableReplyError(
      `the reply is not JSON (content type ${contentType ?? 'none'}, status ${response.status})`,
    );
  }
  let body: unknown;
  try {
    body = response.json();
  } catch {
    throw new UnreadableReplyError('the reply is not valid JSON');
  }
  if (!isJsonObject(body)) {
    throw new UnreadableReplyError(
      `the reply is not a JSON object but ${body === null ? 'null' : Array.isArray(body) ? 'an array' : `a ${typeof body}`}`,
    );
  }
  return body as Reply;
}

/** The extra `device_token` member of an approving answer; any other kind is no token. */
function tokenOf(reply: Reply): string | undefined {
  const token = Object.prototype.hasOwnProperty.call(reply, 'device_token') ? reply.device_token : undefined;
  return reply.is_approved === true && typeof token === 'string' && token !== '' ? token : undefined;
}

/** A text member, absent for a missing key or JSON null; any other kind makes the reply unreadable. */
function optionalText(reply: Reply, key: string): string | undefined {
  const v = Object.prototype.hasOwnProperty.call(reply, key) ? reply[key] : undefined;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string')
    throw new UnreadableReplyError(`"${key}" is not a string but ${Array.isArray(v) ? 'an array' : `a ${typeof v}`}`);
  return v;
}

/** Created on first read, kept for the life of the container; its client is never closed. */
export const authServiceProvider = service(
  'authServiceProvider',
  ({ read }) =>
    new AuthService(
      read(apiConstantsProvider),
      read(loggerProvider),
      AuthService.httpOptions,
      read(platformProvider).clock,
      read(deviceTokenProvider),
    ),
);
