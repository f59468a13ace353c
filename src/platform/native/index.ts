import * as Application from 'expo-application';
import * as Clipboard from 'expo-clipboard';
import * as Device from 'expo-device';
import * as Haptics from 'expo-haptics';
import { uuid } from 'expo-modules-core';
import Storage from 'expo-sqlite/kv-store';
import { Linking, PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import { loadQuorvelRecorder } from '../../../modules/quorvel-recorder';
import { JsConsole } from '@/platform/jsConsole';
import type { AdapterLog, Platform } from '@/platform/types';
import { NativeClock } from './clock';
import { AndroidDeviceInfo } from './device';
import { ShareSheetExport } from './exporter';
import { ExpoFileSystem } from './files';
import { NativeForegroundFacility } from './foreground';
import { recoverJournals } from './journal';
import { AndroidPermissions, type AndroidPermissionsApi } from './permissions';
import { KeyValuePreferences } from './preferences';
import { NativeAudioRecorder } from './recorder';
import { SecureStoreSecrets } from './secrets';
import { openExpoSql } from './sql';
import { NativeUploader } from './uploader';

/**
 * The Android adapters. Chunk journals that a killed process left behind are closed into their
 * `.m4a` first, so the recording's crash recovery finds the file it expects.
 */
export async function createAndroidPlatform(log: AdapterLog): Promise<Platform> {
  const recorder = loadQuorvelRecorder();
  const clock = new NativeClock(recorder);
  const files = new ExpoFileSystem();
  const permissions = new AndroidPermissions(
    PermissionsAndroid as unknown as AndroidPermissionsApi,
    () => Linking.openSettings(),
    typeof ReactNativePlatform.Version === 'number' ? ReactNativePlatform.Version : Number(ReactNativePlatform.Version),
  );
  const consoleSink = new JsConsole();

  await recoverJournals(files, `${files.documentsDir()}/chunks`, (path, error) =>
    consoleSink.write('error', 'NativeAudioRecorder', `Unreadable chunk journal ${path}`, error),
  );

  return {
    clock,
    preferences: new KeyValuePreferences(Storage),
    secrets: new SecureStoreSecrets(),
    files,
    uploader: new NativeUploader(recorder),
    openSql: openExpoSql,
    createRecorder: () =>
      new NativeAudioRecorder(recorder, files, async () => (await permissions.requestMicrophone()) === 'granted', log, {
        // A native timer event: it comes with the screen off, unlike a JavaScript timer.
        yieldToEvents: () => new Promise((resolve) => clock.setTimeout(resolve, 0)),
      }),
    foreground: new NativeForegroundFacility(recorder, clock),
    permissions,
    device: new AndroidDeviceInfo(
      () => Device.osVersion,
      () => Application.getAndroidId(),
    ),
    uuid: () => uuid.v4(),
    clipboard: {
      setText: async (text) => {
        await Clipboard.setStringAsync(text);
      },
    },
    exporter: new ShareSheetExport(),
    haptics: {
      light: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light),
      medium: () => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium),
    },
    console: consoleSink,
  };
}
