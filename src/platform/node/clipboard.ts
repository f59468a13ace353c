import type { Clipboard } from '@/platform/types';

/** A clipboard held in memory. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
