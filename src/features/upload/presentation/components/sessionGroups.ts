import type { DateTime } from '@/core/utils/dateTime';
import type { AudioChunk } from '@/features/chunks';

export interface SessionGroup {
  sessionId: string;
  /** When its first listed chunk was made. */
  startedAt: DateTime;
  /** The session being recorded in this run (its chunks are in this run's chunk list). */
  current: boolean;
  /** By chunk index. */
  rows: AudioChunk[];
}

/**
 * The upload rows by session: this run's session first, then the others (earlier runs, recovered
 * chunks), the newest first.
 */
export function groupBySession(rows: readonly AudioChunk[], currentSessionId: string | undefined): SessionGroup[] {
  const groups = new Map<string, SessionGroup>();
  for (const row of rows) {
    let group = groups.get(row.sessionId);
    if (!group) {
      group = {
        sessionId: row.sessionId,
        startedAt: row.createdAt,
        current: row.sessionId === currentSessionId,
        rows: [],
      };
      groups.set(row.sessionId, group);
    }
    group.rows.push(row);
    if (row.createdAt.compareTo(group.startedAt) < 0) group.startedAt = row.createdAt;
  }
  for (const group of groups.values()) group.rows.sort((a, b) => a.chunkIndex - b.chunkIndex);
  return [...groups.values()].sort((a, b) =>
    a.current !== b.current ? (a.current ? -1 : 1) : b.startedAt.compareTo(a.startedAt),
  );
}
