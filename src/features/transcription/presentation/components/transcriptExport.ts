import { strings } from '@/core/i18n/strings';
import type { Session } from '@/features/transcription/domain/models/session';
import type { SpeakerSegment, Transcription } from '@/features/transcription/domain/models/transcription';
import { formatDateMinute } from './transcriptFormat';

export type ExportFormat = 'text' | 'markdown' | 'srt';

/** What a file of each format is called and announced as. */
export const EXPORT_FORMATS: Record<ExportFormat, { extension: string; mimeType: string }> = {
  text: { extension: 'txt', mimeType: 'text/plain;charset=utf-8' },
  markdown: { extension: 'md', mimeType: 'text/markdown;charset=utf-8' },
  srt: { extension: 'srt', mimeType: 'application/x-subrip;charset=utf-8' },
};

/** The title the screens show: the user's, or the fallback from the creation time. */
export function sessionTitle(session: Session): string {
  return session.title ?? strings.transcriptions.untitled(formatDateMinute(session.createdAt));
}

const byChunk = (transcriptions: readonly Transcription[]) =>
  [...transcriptions].sort((a, b) => a.chunkIndex - b.chunkIndex);

/** Speakers in the order they first speak. */
function speakersOf(transcriptions: readonly Transcription[]): string[] {
  const seen = new Set<string>();
  for (const t of transcriptions) for (const s of t.speakerSegments) seen.add(s.speaker);
  return [...seen];
}

/** The turns of a section as lines; a transcript without turns is its whole text. */
function sectionLines(t: Transcription, line: (s: SpeakerSegment) => string): string[] {
  if (t.speakerSegments.length === 0) return t.text.trim() === '' ? [] : [t.text.trim()];
  return t.speakerSegments.map(line);
}

export function exportText(session: Session, transcriptions: readonly Transcription[]): string {
  const out = [sessionTitle(session), formatDateMinute(session.createdAt)];
  for (const t of byChunk(transcriptions)) {
    out.push('', `[${strings.transcriptions.section(t.chunkIndex)}]`);
    out.push(...sectionLines(t, (s) => `${s.speaker}: ${s.text}`));
  }
  return out.join('\n') + '\n';
}

/** Backslash-escapes what Markdown would read as markup, so spoken text stays text. */
function escapeMarkdown(text: string): string {
  return text.replace(/[\\`*_{}[\]<>#|~]/g, (c) => `\\${c}`).replace(/\r?\n/g, '  \n');
}

export function exportMarkdown(session: Session, transcriptions: readonly Transcription[]): string {
  const e = strings.transcriptions.export;
  const sorted = byChunk(transcriptions);
  const out = [`# ${escapeMarkdown(sessionTitle(session))}`, '', `- ${e.date}: ${formatDateMinute(session.createdAt)}`];
  const speakers = speakersOf(sorted);
  if (speakers.length > 0) out.push(`- ${e.speakers}: ${speakers.map(escapeMarkdown).join(', ')}`);
  for (const t of sorted) {
    out.push('', `## ${strings.transcriptions.section(t.chunkIndex)}`, '');
    const lines = sectionLines(t, (s) => `**${escapeMarkdown(s.speaker)}**: ${escapeMarkdown(s.text)}`);
    out.push(lines.map((l, i) => (i < lines.length - 1 ? `${l}\n` : l)).join('\n'));
  }
  return out.join('\n').replace(/\n+$/, '') + '\n';
}

/**
 * Seconds in a time the server wrote: "12.5", "02:03" or "1:02:03,5". Anything else (or a
 * negative value) is no time at all, and the turn is placed by its order.
 */
export function parseSegmentSeconds(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const m = /^\s*(?:(\d+):)?(?:(\d+):)?(\d+(?:[.,]\d+)?)\s*$/.exec(text);
  if (!m) return undefined;
  const parts = [m[1], m[2]].filter((p): p is string => p !== undefined).map(Number);
  const seconds = Number(m[3]!.replace(',', '.'));
  const value = parts.reduce((acc, p) => acc * 60 + p * 60, 0) + seconds;
  return Number.isFinite(value) ? value : undefined;
}

/** A turn without times gets this much when nothing else bounds it. */
const UNTIMED_TURN_MS = 2000;

interface Cue {
  startMs: number;
  endMs: number;
  text: string;
}

/** Start and end of each turn inside its chunk, in ms; turns without times share the gap they sit in. */
function placeTurns(t: Transcription): { turns: { startMs: number; endMs: number }[]; lengthMs: number } {
  const segs = t.speakerSegments;
  const starts = segs.map((s) => msOf(parseSegmentSeconds(s.startTime)));
  const ends = segs.map((s) => msOf(parseSegmentSeconds(s.endTime)));
  const knownEnd = Math.max(0, ...ends.filter((v): v is number => v !== undefined));
  const knownStart = Math.max(0, ...starts.filter((v): v is number => v !== undefined));
  let lengthMs = Math.max(t.durationMs, knownEnd, knownStart);
  if (lengthMs === 0) lengthMs = segs.length * UNTIMED_TURN_MS;

  const turns: { startMs: number; endMs: number }[] = [];
  let i = 0;
  let cursor = 0;
  while (i < segs.length) {
    const start = starts[i];
    if (start !== undefined) {
      const nextStart = starts.slice(i + 1).find((v) => v !== undefined);
      const end = ends[i] ?? nextStart ?? lengthMs;
      turns.push({ startMs: start, endMs: Math.max(end, start + 1) });
      cursor = Math.max(cursor, turns[turns.length - 1]!.endMs);
      i++;
      continue;
    }
    // A run of turns without a start: spread over the gap up to the next timed start.
    let j = i;
    while (j < segs.length && starts[j] === undefined) j++;
    const right = j < segs.length ? starts[j]! : lengthMs;
    const count = j - i;
    const step = right > cursor ? (right - cursor) / count : UNTIMED_TURN_MS;
    for (let k = 0; k < count; k++) {
      const s = Math.round(cursor + k * step);
      turns.push({ startMs: s, endMs: Math.round(cursor + (k + 1) * step) });
    }
    cursor = turns[turns.length - 1]!.endMs;
    i = j;
  }
  return { turns, lengthMs: Math.max(lengthMs, cursor) };
}

const msOf = (seconds: number | undefined) => (seconds === undefined ? undefined : Math.round(seconds * 1000));

function srtTime(ms: number): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)},${pad(ms % 1000, 3)}`;
}

/** A cue's text may hold no empty line: that would end the cue. */
const cueText = (text: string) => text.replace(/\s*\r?\n\s*/g, ' ').trim();

/**
 * Subtitles: each turn at the chunk's place in the session (the lengths of the chunks before it)
 * plus its own time in the chunk.
 */
export function exportSrt(transcriptions: readonly Transcription[]): string {
  const cues: Cue[] = [];
  let offset = 0;
  for (const t of byChunk(transcriptions)) {
    if (t.speakerSegments.length === 0) {
      const length = t.durationMs > 0 ? t.durationMs : UNTIMED_TURN_MS;
      if (t.text.trim() !== '') cues.push({ startMs: offset, endMs: offset + length, text: cueText(t.text) });
      offset += length;
      continue;
    }
    const { turns, lengthMs } = placeTurns(t);
    t.speakerSegments.forEach((s, i) => {
      const text = cueText(s.text);
      if (text === '') return;
      cues.push({
        startMs: offset + turns[i]!.startMs,
        endMs: offset + turns[i]!.endMs,
        text: `${s.speaker}: ${text}`,
      });
    });
    offset += lengthMs;
  }
  return cues.map((c, i) => `${i + 1}\n${srtTime(c.startMs)} --> ${srtTime(c.endMs)}\n${c.text}\n`).join('\n');
}

export function exportTranscript(
  format: ExportFormat,
  session: Session,
  transcriptions: readonly Transcription[],
): string {
  if (format === 'text') return exportText(session, transcriptions);
  if (format === 'markdown') return exportMarkdown(session, transcriptions);
  return exportSrt(transcriptions);
}

const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)$/i;
const MAX_NAME = 80;

/**
 * A file name from the title that every file system takes: no separators, reserved or control
 * characters, no leading or trailing dots or spaces, bounded length. Korean stays as it is.
 */
export function exportFileName(session: Session, format: ExportFormat): string {
  const raw = session.title ?? strings.transcriptions.untitled(formatDateMinute(session.createdAt)).replace(/:/g, '');
  let base = raw.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ');
  base = base.replace(/\s+/g, ' ').replace(/^[\s.]+|[\s.]+$/g, '');
  base = [...base].slice(0, MAX_NAME).join('').trim();
  if (base === '') base = strings.transcriptions.untitled(formatDateMinute(session.createdAt)).replace(/:/g, '');
  if (RESERVED.test(base)) base = `${base}_`;
  return `${base}.${EXPORT_FORMATS[format].extension}`;
}
