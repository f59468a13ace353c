import * as fs from 'node:fs';
import * as path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import WebSocket from 'ws';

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
  /** A PEM certificate (a test server's own) to accept by its public key; no other one is accepted. */
  trustCertificate?: string;
}

/**
 * The base64 SHA-256 of a certificate's public key, as Chromium's
 * `--ignore-certificate-errors-spki-list` takes it: certificates with that key pass, nothing else.
 */
export function publicKeyPin(certificateFile: string): string {
  const key = execFileSync('openssl', ['x509', '-in', certificateFile, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: key });
  return execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
}

/** Headless Chromium with a fake microphone that the page may use without asking. */
export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  const args = [...CHROMIUM_FLAGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (options.trustCertificate !== undefined) {
    args.push(`--ignore-certificate-errors-spki-list=${publicKeyPin(options.trustCertificate)}`);
  }
  if (options.fakeAudioFile !== undefined) {
    args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}${options.playOnce ? '%noloop' : ''}`);
  }
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args,
  });
}

/** A page under a raw DevTools session: it stays hidden while only this session is attached. */
export interface HiddenPage {
  /** Evaluates `expression` (awaiting a promise it gives) in the page; JSON values only. */
  evaluate<T>(expression: string): Promise<T>;
  /** Closes the tab in front and brings the page back. */
  show(): Promise<void>;
}

/** Chromium started by the test itself, which Playwright attaches to and lets go of at will. */
export interface DetachableBrowser {
  /** Playwright on the browser's DevTools port. The pages it drives count as visible while it is attached. */
  attach(): Promise<BrowserContext>;
  /** Lets go of Playwright; the browser and its pages run on. */
  detach(): Promise<void>;
  /**
   * Puts a blank tab in front of the page whose address starts with `url`: the page is then
   * really in the background, `document.visibilityState` "hidden" and its timers running about
   * once a second. Only with Playwright detached (it emulates focus, which keeps its pages visible).
   */
  hide(url: string): Promise<HiddenPage>;
  close(): Promise<void>;
}

/**
 * Chromium as a browser runs it, without Playwright's launch switches (which keep background pages
 * at full pace) and without Playwright attached while a page is to be hidden.
 */
export async function launchDetachableChromium(options: LaunchOptions): Promise<DetachableBrowser> {
  const portFile = path.join(options.userDataDir, 'DevToolsActivePort');
  fs.mkdirSync(options.userDataDir, { recursive: true });
  fs.rmSync(portFile, { force: true });
  const args = [
    ...CHROMIUM_FLAGS,
    '--headless',
    '--no-sandbox',
    '--mute-audio',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    // On 127.0.0.1; Chromium writes the port it took into the profile.
    '--remote-debugging-port=0',
    `--user-data-dir=${options.userDataDir}`,
  ];
  if (options.fakeAudioFile !== undefined) {
    args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}${options.playOnce ? '%noloop' : ''}`);
  }
  const child = spawn(findChromium(), [...args, 'about:blank'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let endpoint: { port: string; browserPath: string } | undefined;
  for (const start = Date.now(); endpoint === undefined;) {
    try {
      const [port, browserPath] = fs.readFileSync(portFile, 'utf8').split('\n');
      if (port && browserPath) endpoint = { port, browserPath };
    } catch {
      // not written yet
    }
    if (endpoint === undefined) {
      if (child.exitCode !== null || Date.now() - start > 20_000)
        throw new Error('Chromium did not open its DevTools port');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const { port, browserPath } = endpoint;
  let browser: Browser | undefined;
  return {
    attach: async () => {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      return browser.contexts()[0]!;
    },
    detach: async () => {
      await browser?.close();
      browser = undefined;
    },
    hide: async (url) => {
      const devTools = await rawDevTools(`ws://127.0.0.1:${port}${browserPath}`);
      const { targetInfos } = (await devTools.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string; url: string }[];
      };
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(url));
      if (!page) throw new Error(`No page at ${url}`);
      const { sessionId } = (await devTools.send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      })) as {
        sessionId: string;
      };
      const evaluate = async <T>(expression: string): Promise<T> => {
        const answer = (await devTools.send(
          'Runtime.evaluate',
          { expression, awaitPromise: true, returnByValue: true },
          sessionId,
        )) as { result: { value: T }; exceptionDetails?: { text: string } };
        if (answer.exceptionDetails) throw new Error(`in the page: ${answer.exceptionDetails.text}`);
        return answer.result.value;
      };
      const front = (await devTools.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
      await devTools.send('Target.activateTarget', { targetId: front.targetId });
      const until = async (state: string) => {
        for (const start = Date.now(); (await evaluate<string>('document.visibilityState')) !== state;) {
          if (Date.now() - start > 10_000) throw new Error(`The page did not become ${state}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      await until('hidden');
      return {
        evaluate,
        show: async () => {
          try {
            await devTools.send('Target.closeTarget', { targetId: front.targetId });
            await devTools.send('Target.activateTarget', { targetId: page.targetId });
            await until('visible');
          } finally {
            devTools.close();
          }
        },
      };
    },
    close: async () => {
      await browser?.close().catch(() => undefined);
      if (child.exitCode === null) child.kill();
      await exited;
    },
  };
}

/** One connection to the browser's DevTools endpoint: commands, optionally to an attached session. */
async function rawDevTools(
  url: string,
): Promise<{ send: (method: string, params?: object, sessionId?: string) => Promise<unknown>; close: () => void }> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  socket.on('message', (data: WebSocket.RawData) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
    const waiter = message.id === undefined ? undefined : waiting.get(message.id);
    if (!waiter) return;
    waiting.delete(message.id!);
    if (message.error) waiter.reject(new Error(message.error.message));
    else waiter.resolve(message.result);
  });
  return {
    send: (method, params = {}, sessionId) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
    close: () => socket.close(),
  };
}
