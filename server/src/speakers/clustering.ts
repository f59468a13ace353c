/**
 * Incremental speaker clustering. A session's known voices are profiles: a bounded sample of
 * their windows. The windows of a new chunk are clustered by average link together with the
 * profiles (two profiles never merge: they are different people by earlier decision); the
 * dendrogram is cut at a fixed distance. A cluster holding a profile takes its label, any other
 * cluster is a new voice with the next label. Work per chunk depends on the chunk and the bounded
 * profiles, not on how long the meeting already is.
 */

export interface VoicePoint {
  mfcc: ArrayLike<number>;
  /** Semitones above 100 Hz; null when unvoiced. */
  pitch: number | null;
  seconds: number;
}

export interface SpeakerProfile {
  /** 0 for "화자 1", 1 for "화자 2", … */
  label: number;
  /** Windows ever assigned to this voice. */
  windows: number;
  /** A uniform sample of them, at most PROFILE_SAMPLE. */
  sample: VoicePoint[];
}

export interface ClusterOptions {
  /** Most voices a session may have. */
  maxSpeakers: number;
  /** Average-link distance up to which two groups are one voice. */
  threshold?: number;
  /** Less speech than this does not make a new voice; it goes to the nearest one. */
  minNewSeconds?: number;
}

export const PROFILE_SAMPLE = 64;
/** Measured on synthetic and read speech: one voice's groups stay below, two voices' lie above. */
export const DEFAULT_THRESHOLD = 1.8;
export const DEFAULT_MIN_NEW_SECONDS = 1.5;

// Spread of 1.5 s MFCC means (c1..c12) and of pitch within one voice: distances are counted in
// these units, so that every coefficient weighs as much as its variation inside one voice allows.
const MFCC_SCALE = [12, 6, 11, 5.4, 6.3, 5.7, 4.3, 5.2, 3.3, 2.8, 3.3, 2.2];
const PITCH_SCALE = 2;

/** Distance of two windows, about 1.4 on average for windows of one voice. */
export function pointDistance(a: VoicePoint, b: VoicePoint): number {
  let sum = 0;
  for (let d = 0; d < MFCC_SCALE.length; d++) {
    const x = (a.mfcc[d]! - b.mfcc[d]!) / MFCC_SCALE[d]!;
    sum += x * x;
  }
  let dims = MFCC_SCALE.length;
  if (a.pitch !== null && b.pitch !== null) {
    const x = (a.pitch - b.pitch) / PITCH_SCALE;
    sum += x * x;
    dims++;
  }
  return Math.sqrt(sum / dims);
}

/**
 * A label for each window of a chunk: a known voice's, or a new one numbered after the known
 * ones in order of first appearance. Windows of the same unit (`units[i]`, one per segment) are
 * one voice: they enter the clustering as one group, since a segment gets one label anyway and a
 * stray window alone is no evidence of a new voice.
 */
export function clusterVoices(
  windows: VoicePoint[],
  units: number[],
  profiles: SpeakerProfile[],
  options: ClusterOptions,
): number[] {
  const threshold = options.threshold ?? DEFAULT_THRESHOLD;
  const minNew = options.minNewSeconds ?? DEFAULT_MIN_NEW_SECONDS;
  if (windows.length === 0) return [];
  // The units in order of first appearance, each with its windows.
  const members = new Map<number, number[]>();
  units.forEach((u, i) => {
    const list = members.get(u);
    if (list) list.push(i);
    else members.set(u, [i]);
  });
  const unitWindows = [...members.values()];
  const w = unitWindows.length;
  const p = profiles.length;
  const n = w + p;

  // Items 0..w-1 are the units, w..n-1 the profiles (each a group of its sample); distances are
  // averages over their windows, so that merging them is average link over windows.
  const pointsOf = (i: number): VoicePoint[] =>
    i < w ? unitWindows[i]!.map((k) => windows[k]!) : profiles[i - w]!.sample;
  const base = new Float64Array(n * n);
  for (let i = 0; i < w; i++) {
    const a = pointsOf(i);
    for (let j = i + 1; j < n; j++) {
      const b = pointsOf(j);
      let sum = 0;
      for (const x of a) for (const y of b) sum += pointDistance(x, y);
      const d = sum / (a.length * b.length);
      base[i * n + j] = d;
      base[j * n + i] = d;
    }
  }
  for (let a = w; a < n; a++) for (let b = w; b < n; b++) if (a !== b) base[a * n + b] = Infinity;
  const weight = (i: number) => pointsOf(i).length;

  const merges = averageLinkMerges(base, n, weight);
  // Cut the dendrogram at the threshold.
  const parent = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]!]!;
    return i;
  };
  for (const m of merges) {
    if (m.height > threshold) break;
    parent[find(m.a)] = find(m.b);
  }

  // Groups: the members of every component that holds a window.
  let groups = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const root = find(i);
    const g = groups.get(root);
    if (g) g.push(i);
    else groups.set(root, [i]);
  }
  const profileOf = (g: number[]) => g.find((i) => i >= w);
  const seconds = (g: number[]) =>
    g.reduce((s, i) => s + (i < w ? unitWindows[i]!.reduce((t, k) => t + windows[k]!.seconds, 0) : 0), 0);
  const groupDistance = (g: number[], h: number[]) => {
    let s = 0;
    let c = 0;
    for (const i of g)
      for (const j of h) {
        s += base[i * n + j]! * weight(i) * weight(j);
        c += weight(i) * weight(j);
      }
    return s / c;
  };

  // Too little speech for a new voice, or more voices than the session allows: merge the new
  // group that lies nearest to another group into it, until neither holds.
  for (;;) {
    const list = [...groups.values()];
    const fresh = list.filter((g) => profileOf(g) === undefined);
    const voices = list.length;
    const small = fresh.filter((g) => seconds(g) < minNew);
    const candidates = voices > options.maxSpeakers ? fresh : small;
    if (candidates.length === 0 || list.length < 2) break;
    let best: { g: number[]; h: number[]; d: number } | null = null;
    for (const g of candidates)
      for (const h of list) {
        if (g === h) continue;
        const d = groupDistance(g, h);
        if (!best || d < best.d) best = { g, h, d };
      }
    if (!best) break;
    const next = new Map<number, number[]>();
    for (const [root, g] of groups) {
      if (g === best.g) continue;
      next.set(root, g === best.h ? [...g, ...best.g] : g);
    }
    groups = next;
  }

  // Labels: a profile's own, else the next free one in order of first appearance in the chunk.
  const labelOfGroup = new Map<number[], number>();
  let nextLabel = profiles.reduce((m, pr) => Math.max(m, pr.label + 1), 0);
  const byWindow = new Map<number, number[]>();
  for (const g of groups.values()) for (const i of g) byWindow.set(i, g);
  const labels = new Array<number>(windows.length);
  for (let i = 0; i < w; i++) {
    const g = byWindow.get(i)!;
    let label = labelOfGroup.get(g);
    if (label === undefined) {
      const k = profileOf(g);
      label = k === undefined ? nextLabel++ : profiles[k - w]!.label;
      labelOfGroup.set(g, label);
    }
    for (const k of unitWindows[i]!) labels[k] = label;
  }
  return labels;
}

/** The profiles after a chunk: every voice keeps a uniform sample of all its windows. */
export function updateProfiles(profiles: SpeakerProfile[], windows: VoicePoint[], labels: number[]): SpeakerProfile[] {
  const updated = new Map<number, SpeakerProfile>(
    profiles.map((pr) => [pr.label, { label: pr.label, windows: pr.windows, sample: [...pr.sample] }]),
  );
  windows.forEach((win, i) => {
    const label = labels[i]!;
    let pr = updated.get(label);
    if (!pr) {
      pr = { label, windows: 0, sample: [] };
      updated.set(label, pr);
    }
    pr.windows++;
    if (pr.sample.length < PROFILE_SAMPLE) pr.sample.push(win);
    else {
      // Reservoir sampling with a fixed sequence, so the same audio gives the same profiles.
      const slot = hash(pr.windows) % pr.windows;
      if (slot < PROFILE_SAMPLE) pr.sample[slot] = win;
    }
  });
  return [...updated.values()].sort((a, b) => a.label - b.label);
}

function hash(x: number): number {
  let h = Math.imul(x ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

interface Merge {
  a: number;
  b: number;
  height: number;
}

/**
 * Average-link agglomeration by the nearest-neighbour chain (O(n²)), with item weights; pairs
 * at an infinite distance are never merged. Returns the merges sorted by height.
 */
function averageLinkMerges(base: Float64Array, n: number, weight: (i: number) => number): Merge[] {
  const d = Float64Array.from(base);
  const size = Array.from({ length: n }, (_, i) => weight(i));
  const active = new Set<number>(Array.from({ length: n }, (_, i) => i));
  const merges: Merge[] = [];
  const chain: number[] = [];
  while (active.size > 1) {
    if (chain.length === 0) chain.push(active.values().next().value!);
    const a = chain.at(-1)!;
    const prev = chain.length > 1 ? chain.at(-2)! : -1;
    let b = -1;
    let best = Infinity;
    for (const c of active) {
      if (c === a) continue;
      const x = d[a * n + c]!;
      if (x < best || (x === best && c === prev)) {
        best = x;
        b = c;
      }
    }
    if (b === -1) {
      // Nothing can join this group any more.
      active.delete(a);
      chain.length = 0;
      continue;
    }
    if (b !== prev) {
      chain.push(b);
      continue;
    }
    chain.length -= 2;
    merges.push({ a, b, height: best });
    const sa = size[a]!;
    const sb = size[b]!;
    active.delete(b);
    for (const c of active) {
      if (c === a) continue;
      const x = (sa * d[a * n + c]! + sb * d[b * n + c]!) / (sa + sb);
      d[a * n + c] = x;
      d[c * n + a] = x;
    }
    size[a] = sa + sb;
  }
  return merges.sort((x, y) => x.height - y.height);
}
