import * as fs from 'node:fs';

import { PreferenceStore } from '../../../../core/services/preferences';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node';
import { makeTempDir } from '../../../../../test/tempDir';
import { RecordingStatePersistence } from './recordingStatePersistence';

let platform: NodePlatform;
let root: string;
let cleanup: () => void;

beforeEach(() => {
  ({ dir: root, cleanup } = makeTempDir());
  platform = createNodePlatform({ rootDir: root });
});
afterEach(() => cleanup());

async function persistence() {
  return new RecordingStatePersistence(await PreferenceStore.open(platform.preferences), platform.files);
}

describe('RecordingStatePersistence', () => {
  it('saves the record for a later process and clears it', async () => {
    const file = `${root}/chunk.m4a`;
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
    expect(prefs.keys()).toEqual(['recording_was_active']);
  });

  it.each([
    ['no file', false, undefined],
    ['an empty file', true, 0],
  ])('reports no crashed chunk for %s', async (_name, create, size) => {
    const file = `${root}/c.m4a`;
    if (create) fs.writeFileSync(file, Buffer.alloc(size ?? 0));
    const p = await persistence();
    await p.saveRecordingState(0, file, 's');
    expect(await p.hasCrashedChunkFile()).toBe(false);
  });

  it('gives no record when a key is missing or nothing was recording', async () => {
    const prefs = await PreferenceStore.open(platform.preferences);
    const p = new RecordingStatePersistence(prefs, platform.files);
    expect(p.wasRecording).toBe(false);
    await prefs.setBool('recording_was_active', true);
    await prefs.setString('recording_session_id', 's');
    await prefs.setInt('recording_chunk_index', 1);
    expect(p.getCrashRecoveryInfo()).toBeUndefined();
  });
});
