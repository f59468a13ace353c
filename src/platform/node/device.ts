import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { DeviceInfo } from '@/platform/types';

/** File under the platform's root folder that holds the install's id. */
export const DEVICE_ID_FILE = 'device-id';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The machine's OS release, and an id per installation: a random UUID made at first need and kept
 * in the root folder, so it survives restarts, differs between two roots and is new after a wipe.
 */
export class NodeDeviceInfo implements DeviceInfo {
  private _id: Promise<string> | undefined;

  constructor(private readonly _rootDir: string) {}

  async osVersion(): Promise<string> {
    return os.release();
  }

  deviceId(): Promise<string> {
    // One read or creation per process; concurrent first callers share it.
    this._id ??= this._readOrCreate().catch((error: unknown) => {
      this._id = undefined;
      throw error;
    });
    return this._id;
  }

  private async _readOrCreate(): Promise<string> {
    const file = path.join(this._rootDir, DEVICE_ID_FILE);
    try {
      const stored = (await fs.promises.readFile(file, 'utf8')).trim();
      if (UUID.test(stored)) return stored;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const id = randomUUID();
    await fs.promises.mkdir(this._rootDir, { recursive: true });
    // Written whole under a temporary name, then renamed: a crash leaves the old file or the new one.
    const temp = `${file}.${process.pid}.tmp`;
    await fs.promises.writeFile(temp, `${id}\n`);
    await fs.promises.rename(temp, file);
    return id;
  }
}
