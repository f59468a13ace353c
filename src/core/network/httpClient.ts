/**
 * One small HTTP client over the global `fetch`, with time-outs and readable failures.
 *
 * Time-outs, by phase. Every timer runs on the injected clock, so a phone whose JavaScript timers
 * stall with the screen off still times out, and tests can drive the deadlines.
 * - A multipart body, where the platform's fetch can stream request bodies: until fetch takes the
 *   first piece of the body, the connect time-out; while the body goes out, at most the send
 *   time-out between two pieces taken; once it is out, the receive time-out until the response
 *   headers.
 * - Otherwise fetch shows no phase before the headers: the longest time-out that applies (connect,
 *   receive, and send when a body with a send time-out is sent) bounds the wait for them.
 * - While the response body is read: at most the receive time-out between two pieces of data.
 * A request without any time-out has no deadline.
 * A file upload through the platform's uploader (`postFile`) is timed by the uploader, phase by
 * phase as above; its failures read as those of a fetch.
 *
 * Credentials: an authorizer, where given, adds the `Authorization` header it has for each
 * request's URL (none when it has none) and hears of every 401 answer. Headers never appear in
 * a failure's text.
 */
import type { Clock, FileUploadAnswer, FileUploader, FileUploadError, TimerHandle } from '@/platform/types';

export type HttpErrorKind = 'timeout' | 'badResponse' | 'connectionError' | 'cancel';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly method: string,
    readonly url: string,
    readonly status?: number,
    readonly responseBody?: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
  }

  override toString(): string {
    return `HttpError: ${this.message}`;
  }
}

export interface HttpClientOptions {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** What each request carries for its server, and where a refusal is reported. */
export interface RequestAuthorizer {
  /** The `Authorization` header's value for a request to `url`; undefined for no header. */
  authorization(url: string): string | undefined;
  /** The answer to a request to `url` was 401; `sent` is the header it carried (undefined: none). */
  refused?(url: string, sent: string | undefined): void;
}

export type QueryValue = string | number | boolean;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  query?: Record<string, QueryValue | undefined>;
  /** Sent as application/json. */
  json?: unknown;
  /** Sent as multipart/form-data. */
  form?: FormData;
  headers?: Record<string, string>;
}

/** Text fields in order, then one file, for `postFile`. */
export interface FileParts {
  fields: readonly (readonly [string, string])[];
  file: { field: string; path: string; fileName: string; contentType: string };
}

/** Bytes of a request body sent so far, of its whole length. */
export type UploadProgress = (sent: number, total: number) => void;

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Headers;
  text: string;
  /** Parses the body as JSON; a body that is not JSON fails with a SyntaxError. */
  json(): unknown;
}

/** The parts of the platform clock the client uses: deadlines are steady time, whatever the wall clock does. */
export type TimerClock = Pick<Clock, 'steadyMicros' | 'setTimeout' | 'clearTimeout'>;

/** The process's own timers; only for code that runs without a platform (tools, early start-up). */
export const globalTimers: TimerClock = {
  steadyMicros: () => Math.round(performance.now() * 1000),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * One deadline at a time: each phase replaces the previous phase's. An idle deadline is pushed
 * back by `touch` without touching the timer: when the timer fires it looks at the last progress
 * and waits for the rest, so progress in many small pieces costs no timer work.
 */
class Deadline {
  private _timer: TimerHandle | undefined;
  private _ms = 0;
  private _what = '';
  private _lastProgress = 0;
  private _closed = false;
  expired: string | undefined;

  constructor(
    private readonly _clock: TimerClock,
    private readonly _onExpiry: () => void,
  ) {}

  arm(ms: number | undefined, what: string): void {
    this.disarm();
    if (ms === undefined || this._closed) return;
    this._ms = ms;
    this._what = what;
    this._lastProgress = this._clock.steadyMicros();
    this._schedule(ms);
  }

  /** Progress in the current phase: its deadline counts again from now. */
  touch(): void {
    this._lastProgress = this._clock.steadyMicros();
  }

  disarm(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** The request is over: no phase arms a timer any more (a late pull of the body included). */
  close(): void {
    this._closed = true;
    this.disarm();
  }

  private _schedule(ms: number): void {
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      const left = this._ms - (this._clock.steadyMicros() - this._lastProgress) / 1000;
      if (left > 0) {
        this._schedule(left);
        return;
      }
      this.expired = this._what;
      this._onExpiry();
    }, ms);
  }
}

export class HttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;
  private _cancelled = false;

  constructor(
    private readonly _options: HttpClientOptions = {},
    private readonly _clock: TimerClock = globalTimers,
    private readonly _authorizer?: RequestAuthorizer,
  ) {}

  get options(): HttpClientOptions {
    return this._options;
  }

  get(url: string, query?: HttpRequest['query']): Promise<HttpResponse> {
    return this.request({ method: 'GET', url, query });
  }

  postJson(url: string, json: unknown, query?: HttpRequest['query']): Promise<HttpResponse> {
    return this.request({ method: 'POST', url, json, query });
  }

  postForm(url: string, form: FormData, onProgress?: UploadProgress): Promise<HttpResponse> {
    return this.request({ method: 'POST', url, form }, onProgress);
  }

  /**
   * A multipart POST through the platform's uploader, which streams the file from disk and keeps
   * the connect, send and receive time-outs apart. Fails with `HttpError` as `request` does; a
   * file that cannot be read fails with the uploader's own error.
   */
  async postFile(
    uploader: FileUploader,
    url: string,
    parts: FileParts,
    onProgress?: UploadProgress,
  ): Promise<HttpResponse> {
    const method = 'POST';
    if (this._closed) throw new HttpError('cancel', `The client was closed: ${method} ${url}`, method, url);
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this._options;
    const controller = new AbortController();
    this._inFlight.add(controller);
    const authorization = this._authorizer?.authorization(url);
    try {
      let answer: FileUploadAnswer;
      try {
        answer = await uploader.upload({
          url,
          boundary: newBoundary(),
          fields: parts.fields,
          file: parts.file,
          ...(authorization === undefined ? {} : { headers: [['Authorization', authorization]] }),
          connectTimeoutMs: connectTimeoutMs ?? 0,
          sendTimeoutMs: sendTimeoutMs ?? 0,
          receiveTimeoutMs: receiveTimeoutMs ?? 0,
          onProgress,
          signal: controller.signal,
        });
      } catch (error) {
        throw this._uploadError(error, method, url);
      }
      if (answer.status === 401) this._authorizer?.refused?.(url, authorization);
      return answerOf(method, url, answer.status, answer.statusText, new Headers(answer.headers), answer.body);
    } finally {
      this._inFlight.delete(controller);
    }
  }

  /** Fails with `HttpError` on a transport failure, a time-out or a status outside 200-299. */
  async request(req: HttpRequest, onProgress?: UploadProgress): Promise<HttpResponse> {
    const url = withQuery(req.url, req.query);
    const method = req.method;
    if (this._closed) throw new HttpError('cancel', `The client was closed: ${method} ${url}`, method, url);

    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this._options;
    const controller = new AbortController();
    const deadline = new Deadline(this._clock, () => controller.abort());
    this._inFlight.add(controller);

    const headers: Record<string, string> = { ...req.headers };
    const authorization = this._authorizer?.authorization(url);
    if (authorization !== undefined) headers.Authorization = authorization;
    let body: BodyInit | undefined;
    let streamed = false;
    const init: RequestInit & { duplex?: 'half' } = { method, headers, signal: controller.signal };
    if (req.form !== undefined) {
      if (streamsRequestBodies()) {
        let sending = false;
        let sent = 0;
        const encoded = encodeMultipart(req.form, {
          onPull: () => {
            if (sending) return deadline.touch();
            sending = true;
            deadline.arm(sendTimeoutMs, `the body stalled for ${sendTimeoutMs} ms while sending`);
          },
          onPiece: (bytes) => {
            sent += bytes;
            onProgress?.(sent, encoded.length);
          },
          onDone: () => deadline.arm(receiveTimeoutMs, `no response within ${receiveTimeoutMs} ms`),
        });
        headers['Content-Type'] = encoded.contentType;
        headers['Content-Length'] = String(encoded.length);
        body = encoded.stream;
        init.duplex = 'half';
        streamed = true;
      } else {
        body = req.form;
      }
    } else if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }
    init.body = body;

    if (streamed) {
      deadline.arm(connectTimeoutMs, `no connection within ${connectTimeoutMs} ms`);
    } else {
      const limits = [connectTimeoutMs, receiveTimeoutMs, body !== undefined ? sendTimeoutMs : undefined].filter(
        (v): v is number => v !== undefined,
      );
      const limit = limits.length === 0 ? undefined : Math.max(...limits);
      deadline.arm(limit, `no response within ${limit} ms`);
    }

    try {
      let response: Response;
      try {
        response = await fetch(url, init);
      } catch (error) {
        throw this._transportError(error, deadline.expired, method, url);
      }
      if (response.status === 401) this._authorizer?.refused?.(url, authorization);
      let text: string;
      try {
        text = await readBody(response, receiveTimeoutMs, deadline);
      } catch (error) {
        throw this._transportError(error, deadline.expired, method, url);
      }
      return answerOf(method, url, response.status, response.statusText, response.headers, text);
    } finally {
      deadline.close();
      this._inFlight.delete(controller);
    }
  }

  /**
   * Later requests fail at once. Requests already running finish, unless `force` cancels them.
   */
  close(options: { force?: boolean } = {}): void {
    this._closed = true;
    if (!options.force) return;
    this._cancelled = true;
    for (const c of this._inFlight) c.abort();
    this._inFlight.clear();
  }

  /** An uploader's failure as the fetch path would have told it; a file's own error goes on as it is. */
  private _uploadError(error: unknown, method: string, url: string): unknown {
    const kind = (error as Partial<FileUploadError> | undefined)?.uploadFailure;
    const text = error instanceof Error ? error.message : String(error);
    switch (kind) {
      case 'connectTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new HttpError(
          'timeout',
          `${method} ${url} timed out: ${text}`,
          method,
          url,
          undefined,
          undefined,
          error,
        );
      case 'cancelled':
        return new HttpError('cancel', `${method} ${url} was cancelled`, method, url, undefined, undefined, error);
      case 'connection':
        return new HttpError(
          'connectionError',
          `${method} ${url} failed: ${text}`,
          method,
          url,
          undefined,
          undefined,
          error,
        );
      default:
        return error;
    }
  }

  private _transportError(error: unknown, timedOut: string | undefined, method: string, url: string): HttpError {
    if (error instanceof HttpError) return error;
    if (timedOut)
      return new HttpError(
        'timeout',
        `${method} ${url} timed out: ${timedOut}`,
        method,
        url,
        undefined,
        undefined,
        error,
      );
    if (this._cancelled)
      return new HttpError('cancel', `${method} ${url} was cancelled`, method, url, undefined, undefined, error);
    return new HttpError(
      'connectionError',
      `${method} ${url} failed: ${describe(error)}`,
      method,
      url,
      undefined,
      undefined,
      error,
    );
  }
}

/** Any status outside 200-299 fails with the answer's status and body. */
function answerOf(
  method: string,
  url: string,
  status: number,
  statusText: string,
  headers: Headers,
  text: string,
): HttpResponse {
  if (status < 200 || status > 299) {
    throw new HttpError(
      'badResponse',
      `${method} ${url} answered ${status}${statusText ? ` ${statusText}` : ''}`,
      method,
      url,
      status,
      text,
    );
  }
  return { status, statusText, headers, text, json: () => JSON.parse(text) as unknown };
}

/**
 * Node's fetch streams request bodies over HTTP/1.1; browsers only over HTTP/2 and React Native
 * not at all, so there the multipart body goes to fetch as it is.
 */
function streamsRequestBodies(): boolean {
  const g = globalThis as {
    process?: { versions?: { node?: unknown } };
    document?: unknown;
    navigator?: { product?: unknown };
  };
  return (
    typeof g.process?.versions?.node === 'string' &&
    g.document === undefined &&
    g.navigator?.product !== 'ReactNative' &&
    typeof ReadableStream === 'function'
  );
}

export interface EncodedMultipart {
  contentType: string;
  length: number;
  stream: ReadableStream<Uint8Array>;
}

/** What the body's reader does: each piece it asks for (before it is there), each piece handed over, and the end. */
export interface BodyProgress {
  onPull(): void;
  onPiece?(bytes: number): void;
  onDone(): void;
}

/**
 * multipart/form-data (RFC 7578) with a known length. File parts are streamed: nothing is read
 * before the first piece is asked for, then one piece of a file is read ahead of the reader.
 */
export function encodeMultipart(
  form: FormData,
  progress?: BodyProgress,
  boundary: string = newBoundary(),
): EncodedMultipart {
  const utf8 = new TextEncoder();
  const pieces: (Uint8Array | Blob)[] = [];
  form.forEach((value, name) => {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name)}"`;
    if (typeof value === 'string') {
      pieces.push(utf8.encode(`${head}\r\n\r\n`), utf8.encode(value), utf8.encode('\r\n'));
    } else {
      head += `; filename="${escapeName(value.name)}"\r\nContent-Type: ${value.type || 'application/octet-stream'}`;
      pieces.push(utf8.encode(`${head}\r\n\r\n`), value, utf8.encode('\r\n'));
    }
  });
  pieces.push(utf8.encode(`--${boundary}--\r\n`));
  const length = pieces.reduce((n, p) => n + (p instanceof Uint8Array ? p.byteLength : p.size), 0);

  let index = 0;
  let fileReader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let ahead: Promise<ReadableStreamReadResult<Uint8Array>> | undefined;
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        progress?.onPull();
        for (;;) {
          if (fileReader !== undefined) {
            const next = ahead ?? fileReader.read();
            ahead = undefined;
            const { done, value } = await next;
            if (!done) {
              // The disk read of the next piece overlaps the sending of this one.
              ahead = fileReader.read();
              ahead.catch(() => undefined); // its failure is seen by the next pull
              controller.enqueue(value);
              progress?.onPiece?.(value.byteLength);
              return;
            }
            fileReader = undefined;
          }
          const piece = pieces[index++];
          if (piece === undefined) {
            progress?.onDone();
            controller.close();
            return;
          }
          if (piece instanceof Uint8Array) {
            controller.enqueue(piece);
            progress?.onPiece?.(piece.byteLength);
            return;
          }
          fileReader = piece.stream().getReader();
        }
      },
      async cancel(reason) {
        await fileReader?.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return { contentType: `multipart/form-data; boundary=${boundary}`, length, stream };
}

/** A boundary no chunk's bytes will hold by chance: 128 random bits. */
export function newBoundary(): string {
  return `----QuorvelFormBoundary${randomHex(16)}`;
}

/** Quotes and line breaks in names are percent-escaped, as browsers do. */
function escapeName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(data);
  else for (let i = 0; i < bytes; i++) data[i] = Math.floor(Math.random() * 256);
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function readBody(response: Response, idleMs: number | undefined, deadline: Deadline): Promise<string> {
  const what = `no data for ${idleMs} ms while receiving`;
  const reader = response.body?.getReader?.();
  if (!reader) {
    // Platforms without streamed bodies: one limit for the whole body.
    deadline.arm(idleMs, what);
    return response.text();
  }
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    deadline.arm(idleMs, what);
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** The error's message with the messages (or codes) of its causes; duck-typed, as errors may come from another realm. */
function describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 4; depth++) {
    const e = current as { message?: unknown; code?: unknown; errors?: unknown[]; cause?: unknown };
    const text =
      typeof e.message === 'string' && e.message !== '' ? e.message : typeof e.code === 'string' ? e.code : '';
    if (text && !parts.includes(text)) parts.push(text);
    else if (!text && typeof current !== 'object') parts.push(String(current));
    current = e.cause ?? (Array.isArray(e.errors) ? e.errors[0] : undefined);
  }
  const [first, ...rest] = parts;
  return rest.length ? `${first} (${rest.join(': ')})` : (first ?? String(error));
}

/** application/json, text/json and any type with a +json suffix. */
export function isJsonMediaType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return (
    mime === 'application/json' || mime === 'text/json' || /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+\+json$/.test(mime)
  );
}

export function withQuery(url: string, query: HttpRequest['query']): string {
  if (!query) return url;
  const pairs = Object.entries(query).filter((e): e is [string, QueryValue] => e[1] !== undefined);
  if (pairs.length === 0) return url;
  const qs = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
  return url + (url.includes('?') ? '&' : '?') + qs;
}
