import * as fs from 'node:fs';
import * as path from 'node:path';

import type { PreferenceBackend, PreferenceValue } from '@/platform/types';

/** Preferences that live only as long as the process. */
export class MemoryPreferences implements PreferenceBackend {
  readonly values = new Map<string, PreferenceValue>();

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.values);
  }
  async write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Preferences in a JSON file, rewritten whole and atomically (temp file + rename) on every change,
 * so a process killed at any moment leaves the last completed write for the next one.
 */
export class JsonFilePreferences implements PreferenceBackend {
  constructor(readonly filePath: string) {}

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return this._read();
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    const all = this._read();
    all.set(key, value);
    this._write(all);
  }

  async remove(key: string): Promise<void> {
    const all = this._read();
    if (all.delete(key)) this._write(all);
  }

  private _read(): Map<string, PreferenceValue> {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed = JSON.parse(text) as Record<string, PreferenceValue>;
    return new Map(Object.entries(parsed));
  }

  private _write(all: Map<string, PreferenceValue>): void {
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
    const tmp = `${this.filePath}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(Object.fromEntries(all)));
    fs.renameSync(tmp, this.filePath);
  }
}
