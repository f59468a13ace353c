import type { Haptics } from '@/platform/types';

/** Counts feedback requests. */
export class CountingHaptics implements Haptics {
  readonly events: ('light' | 'medium')[] = [];
  async light(): Promise<void> {
    this.events.push('light');
  }
  async medium(): Promise<void> {
    this.events.push('medium');
  }
}
