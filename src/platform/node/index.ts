import { randomUUID } from 'node:crypto';
import * as path from 'node:path';

import type {
  AudioRecorderPort,
  Clock,
  DeviceInfo,
  ForegroundFacility,
  Platform,
  PreferenceBackend,
  SecretStore,
} from '@/platform/types';
import { SystemClock } from './clock';
import { NodeDeviceInfo } from './device';
import { NodeFileSystem } from './files';
import { NodeForegroundService } from './foreground';
import { MemoryClipboard } from './clipboard';
import { FolderExport } from './exporter';
import { NodeConsole } from './console';
import { CountingHaptics } from './haptics';
import { ScriptedPermissions } from './permissions';
import { JsonFilePreferences, MemoryPreferences } from './preferences';
import { JsonFileSecrets, MemorySecrets } from './secrets';
import { openNodeSql } from './sql';

export { FakeClock, SystemClock, flushPromises } from './clock';
export { DEVICE_ID_FILE, NodeDeviceInfo } from './device';
export { NodeFileSystem } from './files';
export { NodeForegroundService } from './foreground';
export { MemoryClipboard } from './clipboard';
export { FolderExport } from './exporter';
export { NodeConsole } from './console';
export { CountingHaptics } from './haptics';
export { ScriptedPermissions } from './permissions';
export { JsonFilePreferences, MemoryPreferences } from './preferences';
export { realisticLatency, RecorderScript, ScriptedRecorder } from './scriptedRecorder';
export type {
  LatencySource,
  LevelSegment,
  LevelSource,
  LevelTime,
  RecorderCall,
  RecorderLatency,
  ScriptedRecorderOptions,
  ScriptedRecorderState,
} from './scriptedRecorder';
export { JsonFileSecrets, MemorySecrets } from './secrets';
export { openNodeSql } from './sql';

export interface NodePlatformOptions {
  /** Documents, databases and (file) preferences live under this folder. */
  rootDir: string;
  clock?: Clock;
  /** 'file' (default): rootDir/preferences.json, seen by a later process; 'memory': this process only. */
  preferences?: 'file' | 'memory' | PreferenceBackend;
  /** Like `preferences` unless given: 'file' is rootDir/secrets.json. */
  secrets?: 'file' | 'memory' | SecretStore;
  device?: DeviceInfo;
  createRecorder?: () => AudioRecorderPort;
  foreground?: ForegroundFacility;
}

export type NodePlatform = Platform & {
  console: NodeConsole;
  permissions: ScriptedPermissions;
  clipboard: MemoryClipboard;
  exporter: FolderExport;
  haptics: CountingHaptics;
  files: NodeFileSystem;
  secrets: SecretStore;
};

function unavailable(what: string): never {
  throw new Error(`${what} is not configured for this Node platform`);
}

/** The platform for tests, benchmarks and simulations: real files, real SQLite, injectable clock. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const rootDir = path.resolve(options.rootDir);
  const prefs =
    options.preferences === 'memory'
      ? new MemoryPreferences()
      : options.preferences === undefined || options.preferences === 'file'
        ? new JsonFilePreferences(path.join(rootDir, 'preferences.json'))
        : options.preferences;
  const secretsKind = options.secrets ?? (options.preferences === 'memory' ? 'memory' : 'file');
  const secrets =
    secretsKind === 'memory'
      ? new MemorySecrets()
      : secretsKind === 'file'
        ? new JsonFileSecrets(path.join(rootDir, 'secrets.json'))
        : secretsKind;
  const clock = options.clock ?? new SystemClock();
  const foreground: ForegroundFacility = options.foreground ?? new NodeForegroundService(clock);
  return {
    clock,
    preferences: prefs,
    secrets,
    files: new NodeFileSystem(rootDir),
    openSql: openNodeSql,
    createRecorder: options.createRecorder ?? (() => unavailable('The recorder')),
    foreground,
    permissions: new ScriptedPermissions(),
    device: options.device ?? new NodeDeviceInfo(rootDir),
    uuid: () => randomUUID(),
    clipboard: new MemoryClipboard(),
    exporter: new FolderExport(path.join(rootDir, 'exports')),
    haptics: new CountingHaptics(),
    console: new NodeConsole(),
  };
}
