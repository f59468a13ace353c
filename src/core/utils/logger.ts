import { ApiConstants } from '@/core/constants/apiConstants';
import { errorText } from '@/core/errors/appException';
import { HttpClient, type TimerClock } from '@/core/network/httpClient';
import type { LocalLogService, LogLevel } from '@/core/services/localLogService';
import type { ConsoleSink } from '@/platform/types';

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

  /** Sends up to 100 unsent entries in one request; returns how many were sent, 0 on any failure. */
  static async sendLocalLogsToServer(): Promise<number> {
    const store = Logger._store;
    const http = Logger._http;
    if (!store || !http) return 0;
    try {
      const rows = await store.getUnsent();
      if (rows.length === 0) return 0;
      const logs = rows.map((row) => {
        const entry: Record<string, unknown> = {
          device_name: Logger._nameForWire(),
          device_id: Logger._idForWire(),
          level: row.level,
          tag: row.tag,
          message: row.message,
        };
        if (row.extra !== null && row.extra !== undefined) entry.extra = row.extra;
        entry.timestamp = row.timestamp;
        return entry;
      });
      await http.postJson(ApiConstants.logEndpoint, { logs });
      await store.markAsSent(rows.map((r) => Number(r.id)));
      return rows.length;
    } catch {
      return 0;
    }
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
      message,
    };
    if (extra !== undefined) body.extra = extra;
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
