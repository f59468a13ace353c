/**
 * The server's earlier speaker labelling, kept as the benchmark's reference: by voice pitch alone.
 *
 * For every segment the median fundamental frequency of its voiced frames is estimated
 * (autocorrelation on 8 kHz audio, 60-400 Hz). The segment pitches, in semitones, are split into
 * two groups at the point that best separates them (Otsu's method in one dimension). The split is
 * kept only when the groups lie clearly apart: centres at least MIN_GAP semitones apart and the gap
 * large against the spread inside the groups. Voices that differ that much (typically a low and a
 * high voice) get "화자 1" and "화자 2", numbered in order of first appearance; otherwise every
 * segment is honestly labelled "화자 1". Segments too short to measure take the label of the
 * segment before them. Labels are per chunk: "화자 1" of one chunk need not be "화자 1" of the next.
 */

export const SPEAKER_LABELS = ['화자 1', '화자 2'] as const;

const RATE = 8000;
const FRAME = 320; // 40 ms
const HOP = 240; // 30 ms
const MIN_LAG = Math.floor(RATE / 400);
const MAX_LAG = Math.ceil(RATE / 60);
const MIN_VOICED_FRAMES = 5;
const MIN_GAP = 7; // semitones: a low and a high voice lie about 10 apart
const MIN_GAP_TO_SPREAD = 3;

/** Median pitch in Hz of a stretch of 16 kHz samples, or null when too little of it is voiced. */
export function medianPitch(samples16k: Float32Array): number | null {
  const n = Math.floor(samples16k.length / 2);
  if (n < FRAME + MAX_LAG) return null;
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = (samples16k[2 * i]! + samples16k[2 * i + 1]!) / 2;

  const energies: number[] = [];
  for (let s = 0; s + FRAME + MAX_LAG <= n; s += HOP) {
    let e = 0;
    for (let i = s; i < s + FRAME; i++) e += x[i]! * x[i]!;
    energies.push(e);
  }
  const loudest = Math.max(...energies);
  if (!(loudest > FRAME * 1e-6)) return null;

  const pitches: number[] = [];
  for (let f = 0; f < energies.length; f++) {
    if (energies[f]! < loudest * 0.05) continue;
    const s = f * HOP;
    let best = 0;
    let bestLag = 0;
    for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
      let c = 0;
      let e2 = 0;
      for (let i = s; i < s + FRAME; i++) {
        c += x[i]! * x[i + lag]!;
        e2 += x[i + lag]! * x[i + lag]!;
      }
      const r = c / Math.sqrt(energies[f]! * e2 + 1e-12);
      if (r > best) {
        best = r;
        bestLag = lag;
      }
    }
    if (best < 0.6 || bestLag === 0) continue;
    // Prefer the shortest lag that is nearly as good: avoids picking a multiple of the period.
    const base = bestLag;
    for (let k = 4; k >= 2; k--) {
      const sub = Math.round(base / k);
      if (sub < MIN_LAG) continue;
      let c = 0;
      let e2 = 0;
      for (let i = s; i < s + FRAME; i++) {
        c += x[i]! * x[i + sub]!;
        e2 += x[i + sub]! * x[i + sub]!;
      }
      if (c / Math.sqrt(energies[f]! * e2 + 1e-12) > best * 0.9) {
        bestLag = sub;
        break;
      }
    }
    pitches.push(RATE / bestLag);
  }
  if (pitches.length < MIN_VOICED_FRAMES) return null;
  pitches.sort((a, b) => a - b);
  return pitches[Math.floor(pitches.length / 2)]!;
}

/** Splits pitch values (Hz) into two voices, or returns null when they look like one voice. */
export function splitVoices(pitchesHz: number[]): number[] | null {
  if (pitchesHz.length < 2) return null;
  const st = pitchesHz.map((p) => 12 * Math.log2(p / 100));
  const order = st.map((_, i) => i).sort((a, b) => st[a]! - st[b]!);
  const sorted = order.map((i) => st[i]!);
  let bestCut = -1;
  let bestScore = -1;
  for (let cut = 1; cut < sorted.length; cut++) {
    const lo = sorted.slice(0, cut);
    const hi = sorted.slice(cut);
    const score = lo.length * hi.length * (mean(hi) - mean(lo)) ** 2;
    if (score > bestScore) {
      bestScore = score;
      bestCut = cut;
    }
  }
  const lo = sorted.slice(0, bestCut);
  const hi = sorted.slice(bestCut);
  const gap = mean(hi) - mean(lo);
  const spread = Math.sqrt((variance(lo) * lo.length + variance(hi) * hi.length) / sorted.length);
  if (gap < MIN_GAP || gap < MIN_GAP_TO_SPREAD * spread) return null;
  const group = new Array<number>(st.length);
  order.forEach((idx, rank) => {
    group[idx] = rank < bestCut ? 0 : 1;
  });
  return group;
}

/** One label per segment, for segments given as [start, end] seconds into the samples. */
export function labelSpeakers(
  samples16k: Float32Array,
  segments: { start: number | null; end: number | null }[],
): string[] {
  const pitches = segments.map((s) => {
    if (s.start === null || s.end === null || !(s.end > s.start)) return null;
    const a = Math.max(0, Math.floor(s.start * 16000));
    const b = Math.min(samples16k.length, Math.ceil(s.end * 16000));
    return b > a ? medianPitch(samples16k.subarray(a, b)) : null;
  });
  const measured = pitches.map((p, i) => ({ p, i })).filter((x): x is { p: number; i: number } => x.p !== null);
  const groups = splitVoices(measured.map((m) => m.p));
  if (!groups) return segments.map(() => SPEAKER_LABELS[0]);

  const groupOf = new Map<number, number>();
  measured.forEach((m, k) => groupOf.set(m.i, groups[k]!));
  // Number the voices in order of first appearance.
  const firstGroup = groups[0]!;
  const labels: string[] = [];
  let previous = 0;
  for (let i = 0; i < segments.length; i++) {
    const g = groupOf.get(i);
    const speaker = g === undefined ? previous : g === firstGroup ? 0 : 1;
    labels.push(SPEAKER_LABELS[speaker]!);
    previous = speaker;
  }
  return labels;
}

function mean(v: number[]): number {
  return v.reduce((a, b) => a + b, 0) / v.length;
}

function variance(v: number[]): number {
  const m = mean(v);
  return v.reduce((a, b) => a + (b - m) ** 2, 0) / v.length;
}
