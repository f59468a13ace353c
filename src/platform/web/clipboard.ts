import type { Clipboard } from '@/platform/types';

/** The async Clipboard API (secure pages only). */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error('This page has no clipboard access (it needs HTTPS or localhost)');
    await clipboard.writeText(text);
  }
}
