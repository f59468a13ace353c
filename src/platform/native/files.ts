import { Directory, File, Paths } from 'expo-file-system';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { FileSystem } from '@/platform/types';
import { pathToUri, uriToPath } from './paths';

/** The app's private files through expo-file-system. */
export class ExpoFileSystem implements FileSystem {
  documentsDir(): string {
    return uriToPath(Paths.document.uri);
  }

  databaseDir(): string {
    return uriToPath(String(defaultDatabaseDirectory));
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(pathToUri(path)).exists;
  }

  async length(path: string): Promise<number> {
    const info = new File(pathToUri(path)).info();
    if (!info.exists) throw new Error(`No such file: ${path}`);
    return info.size ?? 0;
  }

  async delete(path: string): Promise<void> {
    new File(pathToUri(path)).delete();
  }

  async mkdirs(path: string): Promise<void> {
    new Directory(pathToUri(path)).create({ intermediates: true, idempotent: true });
  }

  async list(path: string): Promise<string[]> {
    return new Directory(pathToUri(path)).list().map((entry) => entry.name);
  }

  readBytes(path: string): Promise<Uint8Array> {
    return new File(pathToUri(path)).bytes();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const file = new File(pathToUri(path));
    file.create({ overwrite: true, intermediates: true });
    file.write(data);
  }

  async appendToForm(
    form: FormData,
    field: string,
    path: string,
    fileName: string,
    contentType: string,
  ): Promise<void> {
    if (!(await this.exists(path))) throw new Error(`No such file: ${path}`);
    // React Native's fetch streams a part given as a file URI from disk.
    const part = { uri: pathToUri(path), name: fileName, type: contentType };
    form.append(field, part as unknown as Blob, fileName);
  }
}
