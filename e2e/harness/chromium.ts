import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

/** Flags that keep Debian's Chromium quiet and offline. Playwright adds --no-sandbox itself. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The `chromium` found on PATH (installed by ./scripts/test); never a downloaded browser. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  throw new Error('chromium is not on PATH (./scripts/test installs it with apt-get)');
}

export interface LaunchOptions {
  /** The profile folder; pages of the context share its storage (OPFS, localStorage), kept on disk. */
  userDataDir: string;
  /** A WAV file the fake microphone plays; without it the fake device plays a beep. */
  fakeAudioFile?: string;
  /** Play the file once instead of in a loop. */
  playOnce?: boolean;
}

/** Headless Chromium with a fake microphone that the page may use without asking. */
export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  const args = [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (options.fakeAudioFile !== undefined) {
    args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}${options.playOnce ? '%noloop' : ''}`);
  }
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args,
  });
}
