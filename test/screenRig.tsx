import { configure, renderRouter, screen } from 'expo-router/testing-library';
import { Dialog } from 'react-native-paper';

import SettingsRoute from '@/app/settings';
import TranscriptionRoute from '@/app/transcription/[id]';
import TranscriptionsRoute from '@/app/transcriptions';
import { ApiConstants as ServerAddress, apiConstantsProvider } from '@/core/constants/apiConstants';
import { Container, override } from '@/core/container';
import { LocalLogService, localLogServiceProvider } from '@/core/services/localLogService';
import { platformProvider } from '@/core/services/platformProvider';
import { PreferenceStore, sharedPreferencesProvider } from '@/core/services/preferences';
import { QuorvelApp } from '@/core/ui/QuorvelApp';
import { Logger as AppLogger, loggerProvider } from '@/core/utils/logger';
import { uploadQueueProvider } from '@/features/upload/presentation/providers/uploadQueueProvider';
import { createNodePlatform, FakeClock, type NodePlatform } from '@/platform/node';
import { HttpPeer } from './httpPeer';
import { makeTempDir } from './tempDir';

/**
 * jest-expo replaces fetch with a stub; screen tests talk to a real server on 127.0.0.1, so they
 * run in ./test/screenEnvironment.js, which keeps Node's fetch, and put it back here.
 */
export function installNodeFetch(): void {
  const kept = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
  if (!kept) throw new Error('Run this test file with @jest-environment ./test/screenEnvironment.js');
  for (const [name, value] of Object.entries(kept))
    Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

/** The same, under the name other helpers import it by. */
export const useNodeFetch = installNodeFetch;

const nothing = () => null;

export interface ScreenRig {
  container: Container;
  platform: NodePlatform;
  clock: FakeClock;
  peer: HttpPeer;
  rootDir: string;
  close(): Promise<void>;
}

/**
 * A container as start-up builds it, on the Node platform: fake clock, real SQLite (the log store)
 * and files in a temp folder, memory preferences, and the server an HTTP peer on 127.0.0.1.
 * `prepare` runs on the platform before the preferences are loaded.
 */
export async function startRig(prepare?: (platform: NodePlatform) => Promise<void>): Promise<ScreenRig> {
  installNodeFetch();
  const { dir, cleanup } = makeTempDir();
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 5, 0, 0) * 1000);
  const platform = createNodePlatform({ rootDir: dir, clock, preferences: 'memory' });
  const peer = await HttpPeer.start();
  // The rig's own server address and logger, as start-up gives each container.
  const ApiConstants = new ServerAddress();
  const Logger = new AppLogger(ApiConstants);
  ApiConstants.setBaseUrl(peer.url);
  if (prepare) await prepare(platform);
  // The composition root's steps (main.ts pulls in the device adapters, which Jest cannot load).
  Logger.setConsole(platform.console);
  const prefs = await PreferenceStore.open(platform.preferences);
  const logStore = new LocalLogService({ openSql: (p) => platform.openSql(p), files: platform.files, clock });
  Logger.init('android 14', 'device-1', logStore, 'device-1', clock);
  const container = new Container([
    override(apiConstantsProvider, ApiConstants),
    override(loggerProvider, Logger),
    override(sharedPreferencesProvider, prefs),
    override(localLogServiceProvider, logStore),
    override(platformProvider, platform),
  ]);
  // In the app the recording screen has started the upload queue before any other screen opens, so
  // its start-up publish (which reloads what watches it) is not something a screen test sees.
  await container.holder(uploadQueueProvider).loaded;
  return {
    container,
    platform,
    clock,
    peer,
    rootDir: dir,
    async close() {
      await container.dispose();
      await peer.close();
      Logger.resetForTests();
      Logger.setConsole({ write: () => undefined });
      cleanup();
    },
  };
}

// Answers come from a real server and real SQLite: allow for a loaded machine.
configure({ asyncUtilTimeout: 4000 });

/** The transcript and settings screens inside the app shell, opened at `initialUrl`. */
export function renderScreens(rig: ScreenRig, initialUrl: string) {
  const rendered = renderRouter(
    {
      _layout: () => <QuorvelApp container={rig.container} />,
      index: nothing,
      recording: nothing,
      help: nothing,
      settings: SettingsRoute,
      transcriptions: TranscriptionsRoute,
      'transcription/[id]': TranscriptionRoute,
    },
    { initialUrl },
  );
  // renderRouter turns on Jest's fake timers, microtasks included; these screens run against a
  // real server and the platform's own (fake) clock, so what the first render queued runs now and
  // real timers come back.
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  return rendered;
}

/** Whether a dialog is open: a closed one may still be drawn while it fades out. */
export const dialogOpen = () => screen.UNSAFE_queryAllByType(Dialog).some((d) => d.props.visible === true);
