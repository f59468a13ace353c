import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import type { FileExport } from '@/platform/types';

/** Writes each exported file into a folder, so tests can read what a user would have received. */
export class FolderExport implements FileExport {
  readonly shared: { fileName: string; mimeType: string; path: string }[] = [];

  constructor(private readonly _dir: string) {}

  async shareText(fileName: string, mimeType: string, text: string): Promise<void> {
    if (path.basename(fileName) !== fileName) throw new Error(`Not a plain file name: ${fileName}`);
    await fs.mkdir(this._dir, { recursive: true });
    const target = path.join(this._dir, fileName);
    await fs.writeFile(target, text, 'utf8');
    this.shared.push({ fileName, mimeType, path: target });
  }
}
