import { ApiConstants, apiConstantsProvider } from '@/core/constants/apiConstants';
import { service } from '@/core/container/entries';
import { errorText } from '@/core/errors/appException';
import { HttpClient, HttpError, type RequestAuthorizer, type TimerClock } from '@/core/network/httpClient';
import {
  boundLogText,
  type LocalLogService,
  type LogLevel,
  MAX_EXTRA_LENGTH,
  MAX_MESSAGE_LENGTH,
} from '@/core/services/localLogService';
import type { ConsoleSink, SqlRow } from '@/platform/types';

const defaultConsole: ConsoleSink = {
  write(level, tag, line, error) {
    const text = `${tag}: ${line}`;
    const c = globalThis.console;
    if (level === 'error') c.error(text, ...(error === undefined || error === null ? [] : [error]));
    else if (level === 'warning') c.warn(text);
    else c.log(text);
  },
};

type Extra = Record<string, string>;

/**
 * The most one bulk request carries, in bytes of its JSON body; the oldest rows that fit go, and
 * always at least one. A batch the server refuses as too large (413) is sent again in halves.
 */
export const MAX_BULK_BYTES = 256 * 1024;

/** What the app's parts log through; the platform adapters' `AdapterLog` has the same shape. */
export interface Log {
  debug(tag: string, message: string): void;
  info(tag: string, message: string): void;
  warning(tag: string, message: string): void;
  error(tag: string, message: string, error?: unknown): void;
}

/**
 * The app's logging facility, one per container: console always; warnings and errors stored and
 * sent at once to the container's server.
 */
export class Logger implements Log {
  private _deviceName: string | undefined;
  private _deviceId: string | undefined;
  private _hostName: string | undefined;
  private _store: LocalLogService | undefined;
  private _http: HttpClient | undefined;
  private _console: ConsoleSink = defaultConsole;

  /** `api`: where the log endpoint is, read at every send. */
  constructor(private readonly _api: ApiConstants = new ApiConstants()) {}

  static readonly httpOptions = Object.freeze({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });

  /** Where console lines go; set by start-up before `init`. */
  setConsole(sink: ConsoleSink): void {
    this._console = sink;
  }

  /**
   * `hostName` is what `device_name` falls back to when no device name was given; `clock` runs the
   * time-outs of the log requests (the platform's, whose timers keep running with the screen off);
   * `authorizer` adds the device's credential to every log request.
   */
  init(
    deviceName: string | undefined,
    deviceId: string | undefined,
    store: LocalLogService | undefined,
    hostName?: string,
    clock?: TimerClock,
    authorizer?: RequestAuthorizer,
  ): void {
    this._deviceName = deviceName;
    this._deviceId = deviceId;
    this._store = store;
    this._hostName = hostName;
    this._http = new HttpClient(Logger.httpOptions, clock, authorizer);
  }

  debug(tag: string, message: string): void {
    this._write('debug', tag, `[DEBUG] ${message}`);
  }

  info(tag: string, message: string): void {
    this._write('info', tag, message);
  }

  warning(tag: string, message: string): void {
    this._write('warning', tag, `[WARN] ${message}`);
    this._saveLocal('warning', tag, message);
    this._sendRemote('warning', tag, message);
  }

  error(tag: string, message: string, error?: unknown): void {
    this._write('error', tag, message, error);
    // A null error object is no error object.
    const extra: Extra = error === undefined || error === null ? {} : { error: errorText(error) };
    this._saveLocal('error', tag, message, Object.keys(extra).length === 0 ? undefined : extra);
    this._sendRemote('error', tag, message, extra);
  }

  async getUnsentLogCount(): Promise<number> {
    return this._store ? this._store.getUnsentCount() : 0;
  }

  /**
   * Sends the oldest unsent entries (up to 100, at most `MAX_BULK_BYTES`) and returns how many were
   * delivered, 0 on any failure. A single entry that the server still refuses as too large is
   * marked sent with a warning, so it cannot hold back the entries after it.
   */
  async sendLocalLogsToServer(): Promise<number> {
    const store = this._store;
    const http = this._http;
    if (!store || !http) return 0;
    try {
      const rows = await store.getUnsent();
      if (rows.length === 0) return 0;
      const entries: { row: SqlRow; entry: Record<string, unknown> }[] = [];
      let bytes = '{"logs":[]}'.length;
      for (const row of rows) {
        const entry = this._bulkEntry(row);
        const size = utf8Length(JSON.stringify(entry)) + 1;
        if (entries.length > 0 && bytes + size > MAX_BULK_BYTES) break;
        entries.push({ row, entry });
        bytes += size;
      }
      return await this._sendBatch(store, http, entries);
    } catch {
      return 0;
    }
  }

  /** Posts one batch and marks it; a 413 splits it. Fails on any other failure of the first request. */
  private async _sendBatch(
    store: LocalLogService,
    http: HttpClient,
    batch: { row: SqlRow; entry: Record<string, unknown> }[],
  ): Promise<number> {
    try {
      await http.postJson(this._api.logEndpoint, { logs: batch.map((b) => b.entry) });
    } catch (error) {
      if (!(error instanceof HttpError) || error.status !== 413) throw error;
      if (batch.length === 1) {
        const id = Number(batch[0]!.row.id);
        await store.markAsSent([id]);
        this.warning('Logger', `Log entry ${id} is too large for the server (413); marked as sent without delivery`);
        return 0;
      }
      const half = Math.ceil(batch.length / 2);
      const first = await this._sendBatch(store, http, batch.slice(0, half));
      // The second half goes only if the first did not fail; a failure there keeps what was sent.
      let second = 0;
      try {
        second = await this._sendBatch(store, http, batch.slice(half));
      } catch {
        second = 0;
      }
      return first + second;
    }
    await store.markAsSent(batch.map((b) => Number(b.row.id)));
    return batch.length;
  }

  private _bulkEntry(row: SqlRow): Record<string, unknown> {
    const entry: Record<string, unknown> = {
      device_name: this._nameForWire(),
      device_id: this._idForWire(),
      level: row.level,
      tag: row.tag,
      // Rows stored before the bound existed are cut the same way on the way out.
      message: typeof row.message === 'string' ? boundLogText(row.message, MAX_MESSAGE_LENGTH) : row.message,
    };
    if (row.extra !== null && row.extra !== undefined) {
      entry.extra = typeof row.extra === 'string' ? boundLogText(row.extra, MAX_EXTRA_LENGTH) : row.extra;
    }
    entry.timestamp = row.timestamp;
    return entry;
  }

  private _write(level: LogLevel, tag: string, line: string, error?: unknown): void {
    try {
      this._console.write(level, tag, line, error);
    } catch {
      // The console is the last resort; nothing to report to.
    }
  }

  private _saveLocal(level: LogLevel, tag: string, message: string, extra?: Extra): void {
    const store = this._store;
    if (!store) return;
    void store.insert(level, tag, message, extra).catch(() => undefined);
  }

  private _sendRemote(level: LogLevel, tag: string, message: string, extra?: Extra): void {
    const http = this._http;
    if (!http || (level !== 'error' && level !== 'warning')) return;
    const body: Record<string, unknown> = {
      device_name: this._nameForWire(),
      device_id: this._idForWire(),
      level,
      tag,
      message: boundLogText(message, MAX_MESSAGE_LENGTH),
    };
    if (extra !== undefined) {
      body.extra = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, boundLogText(v, MAX_EXTRA_LENGTH)]));
    }
    // Failures stay silent: the entry is still in the local store for the next bulk send.
    http.postJson(this._api.logEndpoint, body).catch(() => undefined);
  }

  private _nameForWire(): string {
    return this._deviceName ?? this._hostName ?? 'unknown';
  }

  private _idForWire(): string {
    return this._deviceId ?? 'unknown';
  }

  /** Forgets everything `init` set; for tests that run several start-ups in one process. */
  resetForTests(): void {
    this._deviceName = undefined;
    this._deviceId = undefined;
    this._hostName = undefined;
    this._store = undefined;
    this._http?.close({ force: true });
    this._http = undefined;
    this._console = defaultConsole;
  }
}

/**
 * Console lines only, as a service made outside a container (a test, a tool) logs; it keeps no
 * state, so sharing it shares nothing.
 */
export const consoleLog: Log = Object.freeze({
  debug: (tag: string, message: string) => writeConsole('debug', tag, `[DEBUG] ${message}`),
  info: (tag: string, message: string) => writeConsole('info', tag, message),
  warning: (tag: string, message: string) => writeConsole('warning', tag, `[WARN] ${message}`),
  error: (tag: string, message: string, error?: unknown) => writeConsole('error', tag, message, error),
});

function writeConsole(level: LogLevel, tag: string, line: string, error?: unknown): void {
  try {
    defaultConsole.write(level, tag, line, error);
  } catch {
    // The console is the last resort; nothing to report to.
  }
}

/**
 * The container's logger. Until start-up gives the container its own (with the log store and the
 * device), it writes to the console and sends to the container's server.
 */
export const loggerProvider = service<Logger>('loggerProvider', ({ read }) => new Logger(read(apiConstantsProvider)));

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
