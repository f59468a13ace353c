import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Audio no row names is an upload of another instance still being stored until it is this old. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;

/**
 * Temporary files of this process in the shared `tmp/` folder: their names begin with this
 * host's name and this process's id. Files of processes of this host that are gone are removed;
 * those of live processes, and of other hosts sharing the folder, are left alone.
 */
export async function ownTmpPrefix(tmpDir: string): Promise<string> {
  await mkdir(tmpDir, { recursive: true });
  const host = os.hostname().replace(/[^A-Za-z0-9.-]/g, '_');
  for (const name of await readdir(tmpDir)) {
    const m = /^(.+)~(\d+)~/.exec(name);
    // Files without an owner are from before instances marked theirs.
    if (!m || (m[1] === host && !processAlive(Number(m[2])))) {
      await rm(path.join(tmpDir, name), { recursive: true, force: true });
    }
  }
  return `${host}~${process.pid}~`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes audio files no chunk names, once they are old enough not to be an upload in flight. */
export async function removeOrphanAudio(audioDir: string, known: Set<string>, now = Date.now()): Promise<void> {
  for (const name of await readdir(audioDir)) {
    if (known.has(name)) continue;
    const file = path.join(audioDir, name);
    const info = await stat(file).catch(() => null);
    if (info && now - info.mtimeMs > ORPHAN_AGE_MS) await rm(file, { force: true });
  }
}
