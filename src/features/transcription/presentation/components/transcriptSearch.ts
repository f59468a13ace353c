import type { Session } from '@/features/transcription/domain/models/session';
import type { Transcription } from '@/features/transcription/domain/models/transcription';
import { formatDateMinute } from './transcriptFormat';
import { strings } from '@/core/i18n/strings';

/** Case, Unicode composition and runs of white space do not decide a match. */
export function normalizeForSearch(text: string): string {
  return text.normalize('NFC').toLocaleLowerCase('ko').replace(/\s+/g, ' ');
}

/** The title as the list shows it, fallback included. */
const listTitle = (s: Session) => s.title ?? strings.transcriptions.untitled(formatDateMinute(s.createdAt));

/** Sessions whose shown title holds the query; an empty query keeps them all. */
export function filterByTitle(sessions: readonly Session[], query: string): Session[] {
  const q = normalizeForSearch(query).trim();
  if (q === '') return [...sessions];
  return sessions.filter((s) => normalizeForSearch(listTitle(s)).includes(q));
}

export interface TranscriptHit {
  session: Session;
  chunkIndex: number;
  /** The turn's position in its transcript, or -1 for a transcript without turns. */
  segmentIndex: number;
  speaker?: string;
  /** The transcript's language code, as the server gave it. */
  language: string;
  /** The matching line around the hit: before, hit, after. */
  before: string;
  hit: string;
  after: string;
}

const CONTEXT = 30;

/** Every hit of the query in one line, with some context either side. */
function hitsIn(line: string, query: string): { before: string; hit: string; after: string }[] {
  const flat = line.normalize('NFC').replace(/\s+/g, ' ');
  const haystack = normalizeForSearch(flat);
  // Lower-casing keeps the length of Hangul and Latin text, so positions carry over.
  const usable = haystack.length === flat.length;
  const out: { before: string; hit: string; after: string }[] = [];
  let from = 0;
  for (;;) {
    const at = haystack.indexOf(query, from);
    if (at < 0) break;
    const source = usable ? flat : haystack;
    const start = Math.max(0, at - CONTEXT);
    const end = Math.min(source.length, at + query.length + CONTEXT);
    out.push({
      before: (start > 0 ? '…' : '') + source.slice(start, at),
      hit: source.slice(at, at + query.length),
      after: source.slice(at + query.length, end) + (end < source.length ? '…' : ''),
    });
    from = at + Math.max(1, query.length);
  }
  return out;
}

/** The hits of the query in one session's transcripts, in the order they were said. */
export function findInTranscripts(session: Session, transcriptions: readonly Transcription[], query: string) {
  const q = normalizeForSearch(query).trim();
  const hits: TranscriptHit[] = [];
  if (q === '') return hits;
  for (const t of [...transcriptions].sort((a, b) => a.chunkIndex - b.chunkIndex)) {
    if (t.speakerSegments.length === 0) {
      for (const h of hitsIn(t.text, q))
        hits.push({ session, chunkIndex: t.chunkIndex, segmentIndex: -1, language: t.language, ...h });
      continue;
    }
    t.speakerSegments.forEach((s, i) => {
      for (const h of hitsIn(s.text, q))
        hits.push({
          session,
          chunkIndex: t.chunkIndex,
          segmentIndex: i,
          speaker: s.speaker,
          language: t.language,
          ...h,
        });
    });
  }
  return hits;
}

export interface TranscriptSearchResult {
  hits: TranscriptHit[];
  /** Sessions whose transcripts could not be loaded this time. */
  failed: Session[];
}

/**
 * Searches the transcripts of many sessions, loading at most `concurrency` at a time. Loaded
 * transcripts are kept, so the next query costs no request; a failed load is tried again next time.
 */
export class TranscriptSearch {
  private readonly _cache = new Map<string, Promise<readonly Transcription[]>>();

  constructor(
    private readonly _load: (sessionId: string) => Promise<readonly Transcription[]>,
    private readonly _concurrency = 3,
  ) {}

  async search(sessions: readonly Session[], query: string): Promise<TranscriptSearchResult> {
    const perSession: TranscriptHit[][] = sessions.map(() => []);
    const failed: boolean[] = sessions.map(() => false);
    let next = 0;
    const worker = async () => {
      while (next < sessions.length) {
        const i = next++;
        const session = sessions[i]!;
        try {
          perSession[i] = findInTranscripts(session, await this._transcripts(session.id), query);
        } catch {
          failed[i] = true;
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this._concurrency, sessions.length) }, worker));
    return { hits: perSession.flat(), failed: sessions.filter((_, i) => failed[i]) };
  }

  /** Forgets one session's transcripts (they changed) or all of them. */
  forget(sessionId?: string): void {
    if (sessionId === undefined) this._cache.clear();
    else this._cache.delete(sessionId);
  }

  private _transcripts(sessionId: string): Promise<readonly Transcription[]> {
    let loading = this._cache.get(sessionId);
    if (!loading) {
      loading = this._load(sessionId);
      this._cache.set(sessionId, loading);
      loading.catch(() => {
        if (this._cache.get(sessionId) === loading) this._cache.delete(sessionId);
      });
    }
    return loading;
  }
}
