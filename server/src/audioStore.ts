import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SqlRunner } from './store/sql.ts';

/**
 * Where chunk audio lives, under names the server makes. The embedded server keeps files in its
 * data folder; with PostgreSQL the audio is in the database, so a worker on any machine reads it.
 */
export interface AudioStore {
  /** Takes in an accepted upload, as part of the transaction `tx` that stores its chunk. */
  put(tx: SqlRunner, name: string, file: string): Promise<void>;
  /** Undoes `put` after that transaction failed. */
  discard(name: string): Promise<void>;
  /** Removes the audio of replaced or deleted chunks, in the transaction that changed them. */
  remove(tx: SqlRunner, names: string[]): Promise<void>;
  /** After that transaction committed. */
  removed(names: string[]): Promise<void>;
  /** A local file with the audio, for `use`; a copy made for it is removed after. */
  withLocalFile<T>(name: string, scratch: string, use: (file: string) => Promise<T>): Promise<T>;
}

export class FolderAudioStore implements AudioStore {
  constructor(readonly dir: string) {}

  async put(_tx: SqlRunner, name: string, file: string): Promise<void> {
    await rename(file, path.join(this.dir, name));
  }

  async discard(name: string): Promise<void> {
    await rm(path.join(this.dir, name), { force: true });
  }

  async remove(): Promise<void> {}

  async removed(names: string[]): Promise<void> {
    await Promise.all(names.map((n) => rm(path.join(this.dir, n), { force: true })));
  }

  withLocalFile<T>(name: string, _scratch: string, use: (file: string) => Promise<T>): Promise<T> {
    return use(path.join(this.dir, name));
  }
}

export class DatabaseAudioStore implements AudioStore {
  constructor(private readonly db: SqlRunner) {}

  async put(tx: SqlRunner, name: string, file: string): Promise<void> {
    await tx.run('INSERT INTO audio (name, data) VALUES (?, ?)', [name, await readFile(file)]);
  }

  async discard(): Promise<void> {}

  async remove(tx: SqlRunner, names: string[]): Promise<void> {
    for (const name of names) await tx.run('DELETE FROM audio WHERE name = ?', [name]);
  }

  async removed(): Promise<void> {}

  async withLocalFile<T>(name: string, scratch: string, use: (file: string) => Promise<T>): Promise<T> {
    const row = await this.db.get<{ data: Buffer }>('SELECT data FROM audio WHERE name = ?', [name]);
    if (!row) throw new Error('the audio of this chunk is gone');
    try {
      await writeFile(scratch, row.data);
      return await use(scratch);
    } finally {
      await rm(scratch, { force: true });
    }
  }
}
