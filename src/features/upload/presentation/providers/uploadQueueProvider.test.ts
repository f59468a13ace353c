import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeTempDir, until } from '../../../../../test/tempDir';
import { UploadPeer } from '../../../../../test/uploadPeer';
import { ApiConstants } from '../../../../core/constants/apiConstants';
import { Container, override } from '../../../../core/container';
import { platformProvider } from '../../../../core/services/platformProvider';
import { PreferenceStore, sharedPreferencesProvider } from '../../../../core/services/preferences';
import { DateTime } from '../../../../core/utils/dateTime';
import { Logger } from '../../../../core/utils/logger';
import { createNodePlatform, FakeClock, type NodePlatform } from '../../../../platform/node';
import { AudioChunk } from '../../../recording/domain/models/audioChunk';
import { uploadQueueProvider } from './uploadQueueProvider';

let peer: UploadPeer;
let platform: NodePlatform;
let clock: FakeClock;
let cleanup: () => void;
let container: Container;

beforeEach(async () => {
  peer = await UploadPeer.start();
  ApiConstants.setBaseUrl(peer.url);
  const tmp = makeTempDir();
  cleanup = tmp.cleanup;
  clock = new FakeClock();
  platform = createNodePlatform({ rootDir: tmp.dir, preferences: 'memory', clock });
  Logger.resetForTests();
  Logger.setConsole(platform.console);
  container = new Container([
    override(sharedPreferencesProvider, await PreferenceStore.open(platform.preferences)),
    override(platformProvider, platform),
  ]);
});
afterEach(async () => {
  await container.dispose();
  await peer.close();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  Logger.resetForTests();
  cleanup();
});

function chunkFile(index: number, bytes = 1000): AudioChunk {
  const dir = path.join(platform.files.documentsDir(), 'chunks');
  fs.mkdirSync(dir, { recursive: true });
  const filePath = path.join(dir, `chunk_s1_${index}.m4a`);
  fs.writeFileSync(filePath, Buffer.alloc(bytes, index));
  return new AudioChunk({
    id: `c${index}`, sessionId: 's1', chunkIndex: index, filePath,
    createdAt: DateTime.fromMicros(clock.nowMicros()), durationMs: 1000 * index, status: 'pendingUpload', retryCount: 0,
  });
}

it('smoke', async () => {
  const q = container.holder(uploadQueueProvider);
  void q.enqueue(chunkFile(0));
  void q.enqueue(chunkFile(1));
  await until(() => container.read(uploadQueueProvider).filter((t) => t.status === 'completed').length === 2);
  expect(peer.requests.map((r) => r.fields.chunk_index)).toEqual(['0', '1']);
  console.log(platform.console.lines);
});
