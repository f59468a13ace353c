import { JsConsole } from '@/platform/jsConsole';
import type { AdapterLog, Clock, Platform } from '@/platform/types';
import { BrowserClock } from './clock';
import { randomUuid, WebDeviceInfo } from './device';
import { OpfsFileSystem } from './files';
import { WebForegroundIndicator } from './foreground';
import { WebClipboard } from './clipboard';
import { WebDownload } from './exporter';
import { WebHaptics } from './haptics';
import { WebPermissions } from './permissions';
import { LocalStoragePreferences } from './preferences';
import { WebAudioRecorder } from './recorder';
import { LocalStorageSecrets } from './secrets';
import { openWebSql } from './sql';
import { XhrUploader } from './uploader';

export type WebPlatform = Platform & { files: OpfsFileSystem; foreground: WebForegroundIndicator };

/**
 * The browser's adapters: page timers, localStorage preferences, OPFS files, SQLite in
 * WebAssembly, AudioWorklet capture encoded with WebCodecs, an in-page recording indicator, the browser's permissions.
 */
export function createWebPlatform(options: { log: AdapterLog; siteSettingsHelp: string; clock?: Clock }): WebPlatform {
  const clock = options.clock ?? new BrowserClock();
  const files = new OpfsFileSystem();
  const foreground = new WebForegroundIndicator(clock);
  return {
    clock,
    preferences: new LocalStoragePreferences(),
    secrets: new LocalStorageSecrets(),
    files,
    uploader: new XhrUploader((path) => files.blob(path), clock),
    openSql: (path) => openWebSql(path, clock, options.log),
    createRecorder: () =>
      new WebAudioRecorder({ files, clock, log: options.log, onCapture: (c) => foreground.setCapturing(c) }),
    foreground,
    permissions: new WebPermissions(options.siteSettingsHelp),
    device: new WebDeviceInfo(),
    uuid: () => randomUuid(),
    clipboard: new WebClipboard(),
    exporter: new WebDownload(clock),
    haptics: new WebHaptics(),
    console: new JsConsole(),
  };
}
