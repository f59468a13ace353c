import * as fs from 'node:fs';

import type { SecretStore } from '@/platform/types';

/** Secrets that live only as long as the process. */
export class MemorySecrets implements SecretStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Secrets in a JSON file (mode 600) for tests whose later process starts the app again; rewritten
 * whole and atomically on every change.
 */
export class JsonFileSecrets implements SecretStore {
  constructor(readonly filePath: string) {}

  async get(key: string): Promise<string | undefined> {
    return this._read()[key];
  }

  async set(key: string, value: string): Promise<void> {
    this._write({ ...this._read(), [key]: value });
  }

  async remove(key: string): Promise<void> {
    const all = this._read();
    if (!(key in all)) return;
    delete all[key];
    this._write(all);
  }

  private _read(): Record<string, string> {
    try {
      return JSON.parse(fs.readFileSync(this.filePath, 'utf8')) as Record<string, string>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  }

  private _write(all: Record<string, string>): void {
    const temp = `${this.filePath}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(all), { mode: 0o600 });
    fs.renameSync(temp, this.filePath);
  }
}
