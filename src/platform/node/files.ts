import * as fs from 'node:fs';
import * as path from 'node:path';

import type { FileSystem } from '@/platform/types';

/** Real files; the documents and database folders live under one root. */
export class NodeFileSystem implements FileSystem {
  private readonly _root: string;

  constructor(rootDir: string) {
    this._root = path.resolve(rootDir);
  }

  documentsDir(): string {
    return path.join(this._root, 'documents');
  }

  databaseDir(): string {
    return path.join(this._root, 'databases');
  }

  async exists(p: string): Promise<boolean> {
    return fs.existsSync(p);
  }

  async length(p: string): Promise<number> {
    return (await fs.promises.stat(p)).size;
  }

  async delete(p: string): Promise<void> {
    await fs.promises.unlink(p);
  }

  async mkdirs(p: string): Promise<void> {
    await fs.promises.mkdir(p, { recursive: true });
  }

  async list(p: string): Promise<string[]> {
    return fs.promises.readdir(p);
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.promises.readFile(p));
  }

  async writeBytes(p: string, data: Uint8Array): Promise<void> {
    await fs.promises.writeFile(p, data);
  }

  async appendToForm(form: FormData, field: string, p: string, fileName: string, contentType: string): Promise<void> {
    // Streamed from disk when the request body is written.
    const blob = await fs.openAsBlob(p, { type: contentType });
    form.append(field, blob, fileName);
  }
}
