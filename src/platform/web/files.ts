import type { FileSystem } from '@/platform/types';
import { OpfsAppendWriter } from './appendWriter';
import { directoryAt, fileError, pathSegments } from './opfsPath';

type Handle = FileSystemFileHandle | FileSystemDirectoryHandle;

/**
 * The file port on the Origin Private File System. Paths are virtual and absolute: the documents
 * folder is "/documents", the database folder "/databases". Errors behave like the Node adapter's:
 * a missing file or parent folder fails, `mkdirs` creates parents.
 */
export class OpfsFileSystem implements FileSystem {
  documentsDir(): string {
    return '/documents';
  }

  databaseDir(): string {
    return '/databases';
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    try {
      await this._entry(segments);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw fileError('exists', path, e);
    }
  }

  async length(path: string): Promise<number> {
    try {
      return (await (await this._file(path)).getFile()).size;
    } catch (e) {
      throw fileError('length', path, e);
    }
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments[segments.length - 1];
    try {
      if (name === undefined) throw new DOMException('The root cannot be deleted', 'InvalidModificationError');
      const parent = await directoryAt(segments.slice(0, -1), false);
      // Files only, as unlink: a folder of that name is a type mismatch.
      await parent.getFileHandle(name);
      await parent.removeEntry(name);
    } catch (e) {
      throw fileError('delete', path, e);
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await directoryAt(pathSegments(path), true);
    } catch (e) {
      throw fileError('mkdirs', path, e);
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const dir = await directoryAt(pathSegments(path), false);
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    } catch (e) {
      throw fileError('list', path, e);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const file = await (await this._file(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      throw fileError('read', path, e);
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const segments = pathSegments(path);
    const name = segments[segments.length - 1];
    try {
      if (name === undefined) throw new DOMException('The root is a folder', 'TypeMismatchError');
      const parent = await directoryAt(segments.slice(0, -1), false);
      const handle = await parent.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
    } catch (e) {
      throw fileError('write', path, e);
    }
  }

  async appendToForm(
    form: FormData,
    field: string,
    path: string,
    fileName: string,
    contentType: string,
  ): Promise<void> {
    try {
      const file = await (await this._file(path)).getFile();
      // A slice of the OPFS file stays backed by disk; only the type is set here.
      form.append(field, file.slice(0, file.size, contentType), fileName);
    } catch (e) {
      throw fileError('read', path, e);
    }
  }

  /** The file as a Blob backed by disk, for an upload that streams it. */
  async blob(path: string): Promise<Blob> {
    try {
      return await (await this._file(path)).getFile();
    } catch (e) {
      throw fileError('read', path, e);
    }
  }

  /** Opens `path` for appending (created or emptied); the parent folder must exist. */
  async openAppendWriter(path: string): Promise<OpfsAppendWriter> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error(`Not a file path: '${path}'`);
    try {
      return await OpfsAppendWriter.open(segments);
    } catch (e) {
      throw fileError('open', path, e);
    }
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    const segments = pathSegments(path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new DOMException('The root is a folder', 'TypeMismatchError');
    return (await directoryAt(segments.slice(0, -1), false)).getFileHandle(name);
  }

  private async _entry(segments: string[]): Promise<Handle> {
    const name = segments[segments.length - 1];
    const parent = await directoryAt(segments.slice(0, -1), false);
    if (name === undefined) return parent;
    try {
      return await parent.getFileHandle(name);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'TypeMismatchError') return parent.getDirectoryHandle(name);
      throw e;
    }
  }
}

function isMissing(e: unknown): boolean {
  // A file where a folder is expected on the way also means "no such entry".
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}
