import type { ConsoleSink } from '@/platform/types';

/**
 * The JavaScript console: the browser's developer console on the web, the device log on Android.
 * The error goes along as an object, so its stack stays readable.
 */
export class JsConsole implements ConsoleSink {
  write(level: 'debug' | 'info' | 'warning' | 'error', tag: string, line: string, error?: unknown): void {
    const write =
      level === 'error'
        ? console.error
        : level === 'warning'
          ? console.warn
          : level === 'debug'
            ? console.debug
            : console.info;
    if (error === undefined) write(`${tag}: ${line}`);
    else write(`${tag}: ${line}`, error);
  }
}
