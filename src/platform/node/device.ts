import * as os from 'node:os';

import type { DeviceInfo } from '@/platform/types';

/** The machine's OS release and host name. */
export class NodeDeviceInfo implements DeviceInfo {
  async osVersion(): Promise<string> {
    return os.release();
  }
  async deviceId(): Promise<string> {
    return os.hostname();
  }
}
