/**
 * One small HTTP client over the global `fetch`, with time-outs and readable failures.
 *
 * `fetch` does not expose the connect and send phases separately, so the time-outs map like this:
 * - until the response headers arrive, one deadline: connect + send + receive, where the send
 *   time-out counts only when a body is sent, and a missing one counts as zero (JSON bodies are
 *   small; the chunk upload sets its own);
 * - while the body is read: at most `receiveTimeoutMs` between two pieces of data (idle time).
 * Without connect and receive time-outs a request has no deadline.
 */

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

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Headers;
  text: string;
  /** Parses the body as JSON; a body that is not JSON fails with a SyntaxError. */
  json(): unknown;
}

export class HttpClient {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;
  private _cancelled = false;

  constructor(private readonly _options: HttpClientOptions = {}) {}

  get options(): HttpClientOptions {
    return this._options;
  }

  get(url: string, query?: HttpRequest['query']): Promise<HttpResponse> {
    return this.request({ method: 'GET', url, query });
  }

  postJson(url: string, json: unknown, query?: HttpRequest['query']): Promise<HttpResponse> {
    return this.request({ method: 'POST', url, json, query });
  }

  postForm(url: string, form: FormData): Promise<HttpResponse> {
    return this.request({ method: 'POST', url, form });
  }

  /** Fails with `HttpError` on a transport failure, a time-out or a status outside 200-299. */
  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = withQuery(req.url, req.query);
    const method = req.method;
    if (this._closed) throw new HttpError('cancel', `The client was closed: ${method} ${url}`, method, url);

    const headers: Record<string, string> = { ...req.headers };
    let body: BodyInit | undefined;
    if (req.form !== undefined) {
      body = req.form;
    } else if (req.json !== undefined) {
      body = JSON.stringify(req.json);
      headers['Content-Type'] = 'application/json; charset=utf-8';
    }

    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs } = this._options;
    const controller = new AbortController();
    this._inFlight.add(controller);
    let timedOut: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number | undefined, what: string) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (ms === undefined) return;
      timer = setTimeout(() => {
        timedOut = what;
        controller.abort();
      }, ms);
    };

    const headerLimit =
      connectTimeoutMs === undefined && receiveTimeoutMs === undefined
        ? undefined
        : (connectTimeoutMs ?? 0) + (body !== undefined ? (sendTimeoutMs ?? 0) : 0) + (receiveTimeoutMs ?? 0);
    arm(headerLimit, `no response within ${headerLimit} ms`);

    try {
      let response: Response;
      try {
        response = await fetch(url, { method, headers, body, signal: controller.signal });
      } catch (error) {
        throw this._transportError(error, timedOut, method, url);
      }
      let text: string;
      try {
        text = await readBody(response, receiveTimeoutMs, arm);
      } catch (error) {
        throw this._transportError(error, timedOut, method, url);
      }
      if (response.status < 200 || response.status > 299) {
        throw new HttpError(
          'badResponse',
          `${method} ${url} answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`,
          method,
          url,
          response.status,
          text,
        );
      }
      return {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        text,
        json: () => JSON.parse(text) as unknown,
      };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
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

async function readBody(
  response: Response,
  idleMs: number | undefined,
  arm: (ms: number | undefined, what: string) => void,
): Promise<string> {
  const what = `no data for ${idleMs} ms while receiving`;
  const reader = response.body?.getReader?.();
  if (!reader) {
    // Platforms without streamed bodies: one limit for the whole body.
    arm(idleMs, what);
    return response.text();
  }
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    arm(idleMs, what);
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
