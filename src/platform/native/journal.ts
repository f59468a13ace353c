import type { FileSystem } from '@/platform/types';
import { remuxAdtsToM4a, type RemuxOptions, type RemuxResult } from './remux';

/** The native side writes each chunk as an ADTS journal beside the `.m4a` it becomes. */
export const JOURNAL_SUFFIX = '.adts';

export function journalPathFor(path: string): string {
  return `${path}${JOURNAL_SUFFIX}`;
}

export type JournalFiles = Pick<FileSystem, 'exists' | 'list' | 'readBytes' | 'writeBytes' | 'delete'>;

/**
 * Turns a closed journal into its `.m4a` and deletes the journal. The journal goes only once the
 * file is written, so a kill in between leaves it for the next start. Undefined when the journal
 * held no complete frame: then no file is left at all.
 */
export async function closeJournal(
  files: JournalFiles,
  journalPath: string,
  targetPath: string,
  options?: RemuxOptions,
): Promise<RemuxResult | undefined> {
  const result = await remuxAdtsToM4a(await files.readBytes(journalPath), options);
  if (result) await files.writeBytes(targetPath, result.bytes);
  await files.delete(journalPath);
  return result;
}

/**
 * Journals that a killed process left in `folder`, each closed into its `.m4a`, so that the crash
 * recovery of the recording finds the chunk file it recorded. Returns the files made; a journal
 * that cannot be read stays where it is and is reported to `onError`.
 */
export async function recoverJournals(
  files: JournalFiles,
  folder: string,
  onError: (path: string, error: unknown) => void,
): Promise<string[]> {
  if (!(await files.exists(folder))) return [];
  const made: string[] = [];
  for (const name of (await files.list(folder)).sort()) {
    if (!name.endsWith(JOURNAL_SUFFIX)) continue;
    const journal = `${folder}/${name}`;
    const target = journal.slice(0, -JOURNAL_SUFFIX.length);
    try {
      if (await closeJournal(files, journal, target)) made.push(target);
    } catch (error) {
      onError(journal, error);
    }
  }
  return made;
}
