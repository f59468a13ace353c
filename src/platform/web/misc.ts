import type { Clipboard, ConsoleSink, Haptics } from '@/platform/types';

/** The async Clipboard API (secure pages only). */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error('This page has no clipboard access (it needs HTTPS or localhost)');
    await clipboard.writeText(text);
  }
}

/** Short vibrations where the browser has them (phones); nothing elsewhere. */
export class WebHaptics implements Haptics {
  async light(): Promise<void> {
    vibrate(10);
  }
  async medium(): Promise<void> {
    vibrate(20);
  }
}

function vibrate(ms: number): void {
  const nav = globalThis.navigator as Navigator | undefined;
  if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
}

/** The browser's developer console; the error goes along as an object, so its stack stays readable. */
export class BrowserConsole implements ConsoleSink {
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
