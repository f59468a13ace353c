import { clusterVoices, type ClusterOptions, type SpeakerProfile, updateProfiles } from './clustering.ts';
import { voiceWindows, type VoiceWindow } from './features.ts';

export { type SpeakerProfile } from './clustering.ts';

export const DEFAULT_MAX_SPEAKERS = 4;
/** Highest limit a server or a session may set. */
export const MAX_SPEAKERS_LIMIT = 20;

export function speakerLabel(index: number): string {
  return `화자 ${index + 1}`;
}

export interface TimedSegment {
  start: number | null;
  end: number | null;
}

/**
 * The voice windows of a chunk's segments, span = segment index. When no segment has times,
 * the whole chunk is one span (index 0) and every segment gets its voice.
 */
export function chunkVoices(
  samples: Float32Array,
  segments: TimedSegment[],
  signal?: AbortSignal,
): Promise<VoiceWindow[]> {
  const timed = segments.some((s) => s.start !== null && s.end !== null && s.end > s.start);
  if (!timed) return voiceWindows(samples, [{ start: 0, end: samples.length / 16000 }], signal);
  return voiceWindows(
    samples,
    segments.map((s) =>
      s.start !== null && s.end !== null && s.end > s.start ? { start: s.start, end: s.end } : { start: 0, end: 0 },
    ),
    signal,
  );
}

/**
 * One label per segment, from the session's profiles; returns the profiles to keep. A segment's
 * voice is the one most of its speech belongs to; a segment without enough speech to tell takes
 * the voice of the segment before it (the first such ones, of the segment after).
 */
export function labelSegments(
  windows: VoiceWindow[],
  segments: TimedSegment[],
  profiles: SpeakerProfile[],
  options: ClusterOptions,
): { labels: string[]; profiles: SpeakerProfile[] } {
  const timed = segments.some((s) => s.start !== null && s.end !== null && s.end > s.start);
  const voices = clusterVoices(
    windows,
    windows.map((win) => (timed ? win.span : 0)),
    profiles,
    { ...options, maxSpeakers: Math.max(1, options.maxSpeakers) },
  );
  const votes = segments.map(() => new Map<number, number>());
  windows.forEach((win, i) => {
    const targets = timed ? [win.span] : segments.map((_, k) => k);
    for (const t of targets) {
      const v = votes[t];
      if (v) v.set(voices[i]!, (v.get(voices[i]!) ?? 0) + win.seconds);
    }
  });
  const chosen: (number | null)[] = votes.map((v) => {
    let best: number | null = null;
    let bestSeconds = 0;
    for (const [label, seconds] of v)
      if (seconds > bestSeconds || (seconds === bestSeconds && best !== null && label < best)) {
        best = label;
        bestSeconds = seconds;
      }
    return best;
  });
  // A new voice exists only where it holds most of a segment: a stray window inside another
  // voice's segment is that voice's. New voices are numbered again without the gaps this leaves.
  const known = new Set(profiles.map((p) => p.label));
  let next = profiles.reduce((m, p) => Math.max(m, p.label + 1), 0);
  const renumber = new Map<number, number>();
  const final = chosen.map((c) => {
    if (c === null || known.has(c)) return c;
    if (!renumber.has(c)) renumber.set(c, next++);
    return renumber.get(c)!;
  });
  // Every window goes with the voice of its segment.
  const windowLabels = windows.map((win) => (timed ? final[win.span] : final[0]) ?? 0);
  let previous = final.find((c) => c !== null) ?? null;
  const fallback = previous ?? (profiles.length > 0 ? profiles[0]!.label : 0);
  const labels = final.map((c) => {
    if (c !== null) previous = c;
    return speakerLabel(c ?? previous ?? fallback);
  });
  return { labels, profiles: updateProfiles(profiles, windows, windowLabels) };
}
