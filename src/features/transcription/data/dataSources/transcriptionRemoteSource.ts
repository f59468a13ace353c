import { service } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { type ApiConstants, apiConstantsProvider } from '@/core/constants/apiConstants';
import { TranscriptionException } from '@/core/errors/appException';
import {
  HttpClient,
  HttpError,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  isJsonMediaType,
  type RequestAuthorizer,
  type TimerClock,
} from '@/core/network/httpClient';
import { deviceTokenProvider } from '@/core/services/deviceToken';
import { parseJsonExact } from '@/core/network/exactJson';
import { isJsonObject, type JsonObject } from '@/core/utils/json';
import { RecordFormatError, RecordTypeError } from '@/features/transcription/domain/models/recordFields';
import { Session } from '@/features/transcription/domain/models/session';
import { Transcription } from '@/features/transcription/domain/models/transcription';

const SNAKE = /_([a-z])/g;

/**
 * Client of the sessions and transcripts endpoints. HTTP failures become `TranscriptionException`
 * with a fixed message and the HTTP failure as cause; a body of the wrong shape or a record that
 * fails to read is passed on as its own read failure.
 */
export class TranscriptionRemoteSource {
  static readonly httpOptions: HttpClientOptions = { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 };

  private readonly _http: HttpClient;

  /** `clock`: the platform's, whose timers keep running with the screen off. */
  /** `api`: where the session endpoints are, read at every request. */
  /** `authorizer`: the device's credential for the server, added to every request. */
  constructor(
    private readonly _api: ApiConstants,
    httpOptions: HttpClientOptions = TranscriptionRemoteSource.httpOptions,
    clock?: TimerClock,
    authorizer?: RequestAuthorizer,
  ) {
    this._http = new HttpClient(httpOptions, clock, authorizer);
  }

  get httpOptions(): HttpClientOptions {
    return this._http.options;
  }

  async getSessions(): Promise<Session[]> {
    const body = await this._fetch('Failed to fetch sessions', this._api.sessionsEndpoint);
    return this._objects(body, 'the sessions answer').map((o) => Session.fromJson(o));
  }

  /** None when the server answers JSON null or an empty array. */
  async getSession(id: string): Promise<Session | undefined> {
    const body = await this._fetch('Failed to fetch session', this._api.sessionsEndpoint, { id });
    if (body === null) return undefined;
    if (Array.isArray(body)) {
      if (body.length === 0) return undefined;
      const first: unknown = body[0];
      if (!isJsonObject(first)) throw new RecordTypeError('the session answer[0]', 'a JSON object', first);
      return Session.fromJson(this._convertKeys(first));
    }
    if (!isJsonObject(body)) throw new RecordTypeError('the session answer', 'a JSON object, an array or null', body);
    return Session.fromJson(this._convertKeys(body));
  }

  async getTranscriptions(sessionId: string): Promise<Transcription[]> {
    const body = await this._fetch('Failed to fetch transcriptions', this._api.transcriptionsEndpoint, {
      session_id: sessionId,
    });
    return this._objects(body, 'the transcriptions answer').map((o) => Transcription.fromJson(o));
  }

  /** The title is sent as given, untrimmed. */
  async updateSessionTitle(id: string, title: string): Promise<void> {
    await this._send('Failed to update session title', {
      method: 'POST',
      url: this._api.sessionsEndpoint,
      json: { action: 'update_title', id, title },
    });
  }

  async deleteSession(id: string): Promise<void> {
    await this._send('Failed to delete session', {
      method: 'POST',
      url: this._api.sessionsEndpoint,
      json: { action: 'delete', id },
    });
  }

  /** Later calls fail at once; requests already running finish. */
  dispose(): void {
    this._http.close();
  }

  /**
   * A copy with every key's "_x" turned into "X" (objects at any depth, and objects directly inside
   * arrays), and integer identifiers ("id", "...Id") turned into decimal text. The input is not changed.
   */
  _convertKeys(map: JsonObject): Record<string, unknown> {
    const root: Record<string, unknown> = {};
    // Iterative, so a deeply nested body ends in a value rather than in a stack overflow.
    const work: [JsonObject, Record<string, unknown>][] = [[map, root]];
    for (let item = work.pop(); item !== undefined; item = work.pop()) {
      const [source, target] = item;
      for (const key of Object.keys(source)) {
        const value = source[key];
        const newKey = camelKey(key);
        let converted: unknown = value;
        if (isIdKey(newKey) && typeof value === 'number' && Number.isInteger(value)) {
          converted = BigInt(value).toString();
        } else if (isJsonObject(value)) {
          const child: Record<string, unknown> = {};
          work.push([value, child]);
          converted = child;
        } else if (Array.isArray(value)) {
          converted = value.map((element: unknown) => {
            if (!isJsonObject(element)) return element;
            const child: Record<string, unknown> = {};
            work.push([element, child]);
            return child;
          });
        }
        // Defined rather than assigned, so a key such as "__proto__" stays an ordinary member.
        Object.defineProperty(target, newKey, {
          value: converted,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    return root;
  }

  private async _fetch(message: string, url: string, query?: Record<string, string>): Promise<unknown> {
    return decode(await this._send(message, { method: 'GET', url, query }), url);
  }

  private _objects(body: unknown, where: string): Record<string, unknown>[] {
    if (!Array.isArray(body)) throw new RecordTypeError(where, 'a JSON array', body);
    return body.map((element: unknown, i) => {
      if (!isJsonObject(element)) throw new RecordTypeError(`${where}[${i}]`, 'a JSON object', element);
      return this._convertKeys(element);
    });
  }

  private async _send(message: string, request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this._http.request(request);
    } catch (error) {
      if (error instanceof HttpError) throw new TranscriptionException(message, error);
      throw error;
    }
  }
}

function camelKey(key: string): string {
  return key.replace(SNAKE, (_m, letter: string) => letter.toUpperCase());
}

function isIdKey(camel: string): boolean {
  return camel === 'id' || camel.endsWith('Id');
}

/**
 * A JSON body decoded (an empty one as null); any other body as its text. Integer identifiers
 * beyond 2^53 keep their digits (as the decimal text they become anyway).
 */
function decode(response: HttpResponse, url: string): unknown {
  if (!isJsonMediaType(response.headers.get('content-type'))) return response.text;
  if (response.text === '') return null;
  try {
    return parseJsonExact(response.text, (key) => isIdKey(camelKey(key)));
  } catch {
    throw new RecordFormatError(`the answer of ${url}`, 'valid JSON', response.text);
  }
}

/** The one transcript client; disposing the entry closes its HTTP client. */
export const transcriptionRemoteSourceProvider = service<TranscriptionRemoteSource>(
  'transcriptionRemoteSourceProvider',
  ({ read }) =>
    new TranscriptionRemoteSource(
      read(apiConstantsProvider),
      TranscriptionRemoteSource.httpOptions,
      read(platformProvider).clock,
      read(deviceTokenProvider),
    ),
  { dispose: (source) => source.dispose() },
);
