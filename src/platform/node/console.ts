import type { ConsoleSink } from '@/platform/types';

/** Console lines on standard error, also kept in `lines` so tests can read them. */
export class NodeConsole implements ConsoleSink {
  readonly lines: { level: string; tag: string; line: string; error?: unknown }[] = [];

  constructor(private readonly _echo = process.env.QUORVEL_LOG_ECHO === '1') {}

  write(level: 'debug' | 'info' | 'warning' | 'error', tag: string, line: string, error?: unknown): void {
    this.lines.push({ level, tag, line, error });
    if (this.lines.length > 10_000) this.lines.splice(0, this.lines.length - 10_000);
    if (this._echo) process.stderr.write(`${tag}: ${line}${error !== undefined ? ` ${String(error)}` : ''}\n`);
  }
}
