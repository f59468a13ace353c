import * as fs from 'node:fs';
import * as path from 'node:path';

import { makeTempDir } from '@test/tempDir';
import { createNodePlatform, DEVICE_ID_FILE } from '@/platform/node';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('NodeDeviceInfo.deviceId', () => {
  it('is a random UUID kept across restarts, distinct between installs, and new after a wipe', async () => {
    const a = makeTempDir();
    const b = makeTempDir();
    try {
      const first = createNodePlatform({ rootDir: a.dir, preferences: 'memory' });
      const [id, again] = await Promise.all([first.device.deviceId(), first.device.deviceId()]);
      expect(id).toMatch(UUID_V4);
      expect(again).toBe(id);
      expect(fs.readFileSync(path.join(a.dir, DEVICE_ID_FILE), 'utf8').trim()).toBe(id);

      // A later process on the same folder.
      expect(await createNodePlatform({ rootDir: a.dir }).device.deviceId()).toBe(id);
      // Another installation.
      const other = await createNodePlatform({ rootDir: b.dir }).device.deviceId();
      expect(other).toMatch(UUID_V4);
      expect(other).not.toBe(id);
      // The data wiped: the folder is there again, empty.
      fs.rmSync(a.dir, { recursive: true });
      fs.mkdirSync(a.dir);
      const fresh = await createNodePlatform({ rootDir: a.dir }).device.deviceId();
      expect(fresh).toMatch(UUID_V4);
      expect(fresh).not.toBe(id);
    } finally {
      a.cleanup();
      b.cleanup();
    }
  });

  it('replaces a damaged id file and fails, to be read again later, when the folder cannot be written', async () => {
    const t = makeTempDir();
    try {
      fs.writeFileSync(path.join(t.dir, DEVICE_ID_FILE), 'garbage');
      const id = await createNodePlatform({ rootDir: t.dir }).device.deviceId();
      expect(id).toMatch(UUID_V4);
      expect(fs.readFileSync(path.join(t.dir, DEVICE_ID_FILE), 'utf8').trim()).toBe(id);

      const blocked = path.join(t.dir, 'file-not-folder');
      fs.writeFileSync(blocked, '');
      const device = createNodePlatform({ rootDir: blocked, preferences: 'memory' }).device;
      await expect(device.deviceId()).rejects.toThrow();
      fs.rmSync(blocked);
      expect(await device.deviceId()).toMatch(UUID_V4);
    } finally {
      t.cleanup();
    }
  });
});
