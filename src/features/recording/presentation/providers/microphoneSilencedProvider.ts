import { value } from '@/core/container';

/**
 * True while the system holds the microphone during a recording (a phone call, another app): the
 * recording controller sets it from the recorder, and the recording screen says so.
 */
export const microphoneSilencedProvider = value<boolean>('microphoneSilencedProvider', () => false);
