import { service } from '@/core/container/entries';
import { platformProvider } from '@/core/services/platformProvider';
import { type PreferenceStore, sharedPreferencesProvider } from '@/core/services/preferences';
import { consoleLog, type Log, loggerProvider } from '@/core/utils/logger';
import type { FileSystem } from '@/platform/types';

const TAG = 'RecordingStatePersistence';

export const RecordingStateKeys = {
  wasActive: 'recording_was_active',
  sessionId: 'recording_session_id',
  chunkIndex: 'recording_chunk_index',
  filePath: 'recording_file_path',
} as const;

/** The chunk that was being written when the record was saved. */
export class CrashRecoveryInfo {
  constructor(
    readonly sessionId: string,
    readonly chunkIndex: number,
    readonly filePath: string,
  ) {}

  toString(): string {
    return `CrashRecoveryInfo(sessionId: ${this.sessionId}, chunkIndex: ${this.chunkIndex}, filePath: ${this.filePath})`;
  }
}

/** The small record, in the preference store, of the chunk being written. */
export class RecordingStatePersistence {
  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _files: FileSystem,
    private readonly _log: Log = consoleLog,
  ) {}

  /**
   * The marker is cleared first and set last, so a process killed between two writes never leaves
   * a record that mixes two chunks: it names the old chunk, the new one, or none.
   */
  async saveRecordingState(chunkIndex: number, filePath: string, sessionId: string): Promise<void> {
    if (this.wasRecording) await this._prefs.setBool(RecordingStateKeys.wasActive, false);
    await this._prefs.setString(RecordingStateKeys.sessionId, sessionId);
    await this._prefs.setInt(RecordingStateKeys.chunkIndex, chunkIndex);
    await this._prefs.setString(RecordingStateKeys.filePath, filePath);
    await this._prefs.setBool(RecordingStateKeys.wasActive, true);
    this._log.info(TAG, `Recording state saved: chunk ${chunkIndex}`);
  }

  /** The marker goes first, so a half-cleared record is never used. */
  async clearRecordingState(): Promise<void> {
    await this._prefs.setBool(RecordingStateKeys.wasActive, false);
    await this._prefs.remove(RecordingStateKeys.sessionId);
    await this._prefs.remove(RecordingStateKeys.chunkIndex);
    await this._prefs.remove(RecordingStateKeys.filePath);
    this._log.info(TAG, 'Recording state cleared');
  }

  get wasRecording(): boolean {
    return this._prefs.getBool(RecordingStateKeys.wasActive) ?? false;
  }

  getCrashRecoveryInfo(): CrashRecoveryInfo | undefined {
    if (!this.wasRecording) return undefined;
    const sessionId = this._prefs.getString(RecordingStateKeys.sessionId);
    const chunkIndex = this._prefs.getInt(RecordingStateKeys.chunkIndex);
    const filePath = this._prefs.getString(RecordingStateKeys.filePath);
    if (sessionId === undefined || chunkIndex === undefined || filePath === undefined) return undefined;
    return new CrashRecoveryInfo(sessionId, chunkIndex, filePath);
  }

  async hasCrashedChunkFile(): Promise<boolean> {
    const info = this.getCrashRecoveryInfo();
    if (!info) return false;
    if (!(await this._files.exists(info.filePath))) return false;
    return (await this._files.length(info.filePath)) > 0;
  }
}

export const recordingStatePersistenceProvider = service(
  'recordingStatePersistenceProvider',
  ({ watch, read }) =>
    new RecordingStatePersistence(watch(sharedPreferencesProvider), read(platformProvider).files, read(loggerProvider)),
);
