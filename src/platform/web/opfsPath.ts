// Virtual absolute paths ("/documents/chunks/a.m4a") on the Origin Private File System.

/** The names from the root to the entry; [] is the root itself. Anything but a plain absolute path is refused. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: '${path}'`);
  const parts = path.split('/').slice(1);
  if (parts.length === 1 && parts[0] === '') return [];
  for (const part of parts) {
    // OPFS would refuse most of these too, but with less helpful errors.
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`Not a valid path: '${path}'`);
    }
  }
  return parts;
}

export async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no origin private file system');
  }
  return navigator.storage.getDirectory();
}

/** The folder at `segments`, created with its parents when `create` is set. */
export async function directoryAt(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await opfsRoot();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** A DOMException keeps its name out of `message`; put it back and say what was being done. */
export function fileError(op: string, path: string, error: unknown): Error {
  const name = error instanceof Error || error instanceof DOMException ? error.name : 'Error';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  const wrapped = new Error(`${name}: ${message} (${op} '${path}')`);
  (wrapped as Error & { cause?: unknown }).cause = error;
  return wrapped;
}
