import { ApiConstants } from '@/core/constants/apiConstants';
import { errorText } from '@/core/errors/appException';
import { HttpClient, HttpError, type TimerClock } from '@/core/network/httpClient';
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

/** The app's one logging facility: console always; warnings and errors stored and sent at once. */
export class Logger {
  private static _deviceName: string | undefined;
  private static _deviceId: string | undefined;
  private static _hostName: string | undefined;
  private static _store: LocalLogService | undefined;
  private static _http: HttpClient | undefined;
  private static _console: ConsoleSink = defaultConsole;

  static readonly httpOptions = Object.freeze({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });

  /** Where console lines go; set by start-up before `init`. */
  static setConsole(sink: ConsoleSink): void {
    Logger._console = sink;
  }

  /**
   * `hostName` is what `device_name` falls back to when no device name was given; `clock` runs the
   * time-outs of the log requests (the platform's, whose timers keep running with the screen off).
   */
  static init(
    deviceName: string | undefined,
    deviceId: string | undefined,
    store: LocalLogService | undefined,
    hostName?: string,
    clock?: TimerClock,
  ): void {
    Logger._deviceName = deviceName;
    Logger._deviceId = deviceId;
    Logger._store = store;
    Logger._hostName = hostName;
    Logger._http = new HttpClient(Logger.httpOptions, clock);
  }

  static debug(tag: string, message: string): void {
    Logger._write('debug', tag, `[DEBUG] ${message}`);
  }

  static info(tag: string, message: string): void {
    Logger._write('info', tag, message);
  }

  static warning(tag: string, message: string): void {
    Logger._write('warning', tag, `[WARN] ${message}`);
    Logger._saveLocal('warning', tag, message);
    Logger._sendRemote('warning', tag, message);
  }

  static error(tag: string, message: string, error?: unknown): void {
    Logger._write('error', tag, message, error);
    // A null error object is no error object.
    const extra: Extra = error === undefined || error === null ? {} : { error: errorText(error) };
    Logger._saveLocal('error', tag, message, Object.keys(extra).length === 0 ? undefined : extra);
    Logger._sendRemote('error', tag, message, extra);
  }

  static async getUnsentLogCount(): Promise<number> {
    return Logger._store ? Logger._store.getUnsentCount() : 0;
  }

  /**
   * Sends the oldest unsent entries (up to 100, at most `MAX_BULK_BYTES`) and returns how many were
   * delivered, 0 on any failure. A single entry that the server still refuses as too large is
   * marked sent with a warning, so it cannot hold back the entries after it.
   */
  static async sendLocalLogsToServer(): Promise<number> {
    const store = Logger._store;
    const http = Logger._http;
    if (!store || !http) return 0;
    try {
      const rows = await store.getUnsent();
      if (rows.length === 0) return 0;
      const entries: { row: SqlRow; entry: Record<string, unknown> }[] = [];
      let bytes = '{"logs":[]}'.length;
      for (const row of rows) {
        const entry = Logger._bulkEntry(row);
        const size = utf8Length(JSON.stringify(entry)) + 1;
        if (entries.length > 0 && bytes + size > MAX_BULK_BYTES) break;
        entries.push({ row, entry });
        bytes += size;
      }
      return await Logger._sendBatch(store, http, entries);
    } catch {
      return 0;
    }
  }

  /** Posts one batch and marks it; a 413 splits it. Fails on any other failure of the first request. */
  private static async _sendBatch(
    store: LocalLogService,
    http: HttpClient,
    batch: { row: SqlRow; entry: Record<string, unknown> }[],
  ): Promise<number> {
    try {
      await http.postJson(ApiConstants.logEndpoint, { logs: batch.map((b) => b.entry) });
    } catch (error) {
      if (!(error instanceof HttpError) || error.status !== 413) throw error;
      if (batch.length === 1) {
        const id = Number(batch[0]!.row.id);
        await store.markAsSent([id]);
        Logger.warning('Logger', `Log entry ${id} is too large for the server (413); marked as sent without delivery`);
        return 0;
      }
      const half = Math.ceil(batch.length / 2);
      const first = await Logger._sendBatch(store, http, batch.slice(0, half));
      // The second half goes only if the first did not fail; a failure there keeps what was sent.
      let second = 0;
      try {
        second = await Logger._sendBatch(store, http, batch.slice(half));
      } catch {
        second = 0;
      }
      return first + second;
    }
    await store.markAsSent(batch.map((b) => Number(b.row.id)));
    return batch.length;
  }

  private static _bulkEntry(row: SqlRow): Record<string, unknown> {
    const entry: Record<string, unknown> = {
      device_name: Logger._nameForWire(),
      device_id: Logger._idForWire(),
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

  private static _write(level: LogLevel, tag: string, line: string, error?: unknown): void {
    try {
      Logger._console.write(level, tag, line, error);
    } catch {
      // The console is the last resort; nothing to report to.
    }
  }

  private static _saveLocal(level: LogLevel, tag: string, message: string, extra?: Extra): void {
    const store = Logger._store;
    if (!store) return;
    void store.insert(level, tag, message, extra).catch(() => undefined);
  }

  private static _sendRemote(level: LogLevel, tag: string, message: string, extra?: Extra): void {
    const http = Logger._http;
    if (!http || (level !== 'error' && level !== 'warning')) return;
    const body: Record<string, unknown> = {
      device_name: Logger._nameForWire(),
      device_id: Logger._idForWire(),
      level,
      tag,
      message: boundLogText(message, MAX_MESSAGE_LENGTH),
    };
    if (extra !== undefined) {
      body.extra = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, boundLogText(v, MAX_EXTRA_LENGTH)]));
    }
    // Failures stay silent: the entry is still in the local store for the next bulk send.
    http.postJson(ApiConstants.logEndpoint, body).catch(() => undefined);
  }

  private static _nameForWire(): string {
    return Logger._deviceName ?? Logger._hostName ?? 'unknown';
  }

  private static _idForWire(): string {
    return Logger._deviceId ?? 'unknown';
  }

  /** Forgets everything `init` set; for tests that run several start-ups in one process. */
  static resetForTests(): void {
    Logger._deviceName = undefined;
    Logger._deviceId = undefined;
    Logger._hostName = undefined;
    Logger._store = undefined;
    Logger._http?.close({ force: true });
    Logger._http = undefined;
    Logger._console = defaultConsole;
  }
}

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
