/*
 * Checks the crash recovery record against real preference files in a temporary folder. A later
 * process is imitated by opening a new preference store on the same backend, so what it reads must
 * have been written out and not just held in memory. Two tests wrap the backend: one traces the
 * order of the writes, the other cuts them off after a given number. Together they pin down the
 * rule that the marker key is cleared first and set last.
 */
import * as fs from 'node:fs';

import { PreferenceStore } from '@/core/services/preferences';
import { Logger as AppLogger } from '@/core/utils/logger';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { PreferenceBackend, PreferenceValue } from '@/platform/types';
import { makeTempDir } from '@test/tempDir';
import { RecordingStatePersistence } from './recordingStatePersistence';

// This file's own server address and logger, as a container would have.
const Logger = new AppLogger();

let platform: NodePlatform;
let root: string;
let cleanup: () => void;

beforeEach(() => {
  ({ dir: root, cleanup } = makeTempDir());
  platform = createNodePlatform({ rootDir: root });
});
afterEach(() => cleanup());

async function persistence() {
  return new RecordingStatePersistence(await PreferenceStore.open(platform.preferences), platform.files, Logger);
}

describe('RecordingStatePersistence', () => {
  it('saves the record for a later process and clears it', async () => {
    const file = `${root}/chunk.m4a`;
    // Ten bytes, because a file of length 0 would not count as a crashed chunk.
    fs.writeFileSync(file, Buffer.alloc(10));
    await (await persistence()).saveRecordingState(3, file, 's-1');

    const later = await persistence();
    expect(later.wasRecording).toBe(true);
    expect(later.getCrashRecoveryInfo()).toEqual({ sessionId: 's-1', chunkIndex: 3, filePath: file });
    expect(await later.hasCrashedChunkFile()).toBe(true);

    await later.clearRecordingState();
    const third = await persistence();
    expect(third.wasRecording).toBe(false);
    expect(third.getCrashRecoveryInfo()).toBeUndefined();
    const prefs = await PreferenceStore.open(platform.preferences);
    // Clearing sets the marker to false but removes the other three keys, so the marker's key is
    // the one left.
    expect(prefs.keys()).toEqual(['recording_was_active']);
  });

  it.each([
    ['no file', false, undefined],
    ['an empty file', true, 0],
  ])('reports no crashed chunk for %s', async (_name, create, size) => {
    const file = `${root}/c.m4a`;
    if (create) fs.writeFileSync(file, Buffer.alloc(size ?? 0));
    const p = await persistence();
    // The record itself is complete in both cases, so the false answer comes from the file check.
    await p.saveRecordingState(0, file, 's');
    expect(await p.hasCrashedChunkFile()).toBe(false);
  });

  it('writes and removes the keys one after another, in order, and stops at a failed write', async () => {
    const ops: string[] = [];
    let failOn: string | undefined;
    const backend = platform.preferences;
    const traced: PreferenceBackend = {
      loadAll: () => backend.loadAll(),
      write: async (key: string, value: PreferenceValue) => {
        // Noted before the failure is thrown, so a failed operation still appears as the last
        // entry of its run.
        ops.push(`${key}=${value.type}:${String(value.value)}`);
        if (key === failOn) throw new Error('disk full');
        return backend.write(key, value);
      },
      remove: async (key: string) => {
        ops.push(`-${key}`);
        if (key === failOn) throw new Error('disk full');
        return backend.remove(key);
      },
    };
    Logger.resetForTests();
    Logger.setConsole(platform.console);
    const lines = () =>
      platform.console.lines.filter((l) => l.tag === 'RecordingStatePersistence').map((l) => [l.level, l.line]);
    const p = new RecordingStatePersistence(await PreferenceStore.open(traced), platform.files, Logger);

    await p.saveRecordingState(2, '/d/chunks/chunk_s-9_2.m4a', 's-9');
    await p.clearRecordingState();
    // splice(0) also empties the list, so the later expectation sees just the operations of the
    // failing calls. The save starts without a marker write because nothing was recorded as active
    // yet.
    expect(ops.splice(0)).toEqual([
      'recording_session_id=text:s-9',
      'recording_chunk_index=integer:2',
      'recording_file_path=text:/d/chunks/chunk_s-9_2.m4a',
      'recording_was_active=bool:true',
      'recording_was_active=bool:false',
      '-recording_session_id',
      '-recording_chunk_index',
      '-recording_file_path',
    ]);
    expect(lines()).toEqual([
      ['info', 'Recording state saved: chunk 2'],
      ['info', 'Recording state cleared'],
    ]);

    // The save fails at its second write and so never sets the marker to true. The clear gets
    // through the marker and the session id, then fails at the same key and leaves the file path
    // untouched.
    failOn = 'recording_chunk_index';
    await expect(p.saveRecordingState(3, '/d/c3.m4a', 's-9')).rejects.toThrow('disk full');
    await expect(p.clearRecordingState()).rejects.toThrow('disk full');
    expect(ops).toEqual([
      'recording_session_id=text:s-9',
      'recording_chunk_index=integer:3',
      'recording_was_active=bool:false',
      '-recording_session_id',
      '-recording_chunk_index',
    ]);
    // Each success line is logged after the last write, so the two failed calls add none.
    expect(lines()).toHaveLength(2);
    Logger.resetForTests();
  });

  it('gives no record when a key is missing or nothing was recording', async () => {
    const prefs = await PreferenceStore.open(platform.preferences);
    const p = new RecordingStatePersistence(prefs, platform.files, Logger);
    expect(p.wasRecording).toBe(false);
    await prefs.setBool('recording_was_active', true);
    await prefs.setString('recording_session_id', 's');
    await prefs.setInt('recording_chunk_index', 1);
    // The marker is true but the file path was never written, and an incomplete record counts as
    // none.
    expect(p.getCrashRecoveryInfo()).toBeUndefined();
  });
  it("never names a chunk under another chunk's index or session after a kill between two writes", async () => {
    const oldFile = `${root}/chunks/chunk_s-1_4.m4a`;
    const newFile = `${root}/chunks/chunk_s-2_0.m4a`;
    const oldRecord = { sessionId: 's-1', chunkIndex: 4, filePath: oldFile };
    const newRecord = { sessionId: 's-2', chunkIndex: 0, filePath: newFile };
    const seen = new Set<string>();
    // A split to the next chunk of another session, then a stop: cut off after every number of writes.
    for (let writes = 0; ; writes++) {
      const { dir, cleanup: done } = makeTempDir();
      try {
        const backend = createNodePlatform({ rootDir: dir }).preferences;
        const first = new RecordingStatePersistence(await PreferenceStore.open(backend), platform.files, Logger);
        await first.saveRecordingState(4, oldFile, 's-1');
        // Shared by write and remove, so both draw on one budget; the test before each decrement
        // lets exactly this many operations through.
        let left = writes;
        const dying: PreferenceBackend = {
          loadAll: () => backend.loadAll(),
          write: (key, value) => (left-- > 0 ? backend.write(key, value) : Promise.reject(new Error('killed'))),
          remove: (key) => (left-- > 0 ? backend.remove(key) : Promise.reject(new Error('killed'))),
        };
        const running = new RecordingStatePersistence(await PreferenceStore.open(dying), platform.files, Logger);
        const finished = await running
          .saveRecordingState(0, newFile, 's-2')
          .then(() => running.clearRecordingState())
          .then(
            () => true,
            () => false,
          );
        // Reads through the intact backend with a new store, as the next process would, and not
        // through the store whose writes were cut off.
        const info = (
          await new RecordingStatePersistence(await PreferenceStore.open(backend), platform.files, Logger)
        ).getCrashRecoveryInfo();
        // The session id alone picks the expected record; the comparison below then fails if the
        // index or the path belongs to the other chunk.
        const named = info === undefined ? 'none' : info.sessionId === 's-1' ? 'old' : 'new';
        expect(info === undefined ? undefined : { ...info }).toEqual(
          { none: undefined, old: oldRecord, new: newRecord }[named],
        );
        seen.add(named);
        if (finished) break;
      } finally {
        done();
      }
    }
    // Proves that the cut-offs reached all three outcomes, so the checks in the loop were not
    // passed by one case alone.
    expect([...seen].sort()).toEqual(['new', 'none', 'old']);
  });
});
