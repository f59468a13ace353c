import type { Haptics } from '@/platform/types';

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
