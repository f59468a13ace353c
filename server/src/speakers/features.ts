import MeydaModule from 'meyda';
import { PitchDetector } from 'pitchy';

// The package is CommonJS whose module object is the API, while its types describe a default export.
const Meyda = MeydaModule as unknown as (typeof MeydaModule)['default'];

/**
 * Voice features of speech, without any trained model: the spectral envelope (MFCC) and the
 * pitch of every 10 ms frame that an energy detector takes for speech, summarised over windows
 * of about 1.5 s of speech. One window is one point for the clustering.
 */

export const SAMPLE_RATE = 16000;
const FRAME = 512; // 32 ms
const HOP = 160; // 10 ms
const PITCH_FRAME = 1024; // 64 ms: two periods of a 60 Hz voice
const COEFFICIENTS = 13; // c0 (loudness) is left out of the features
/** Frames of speech per window: 1.5 s. */
export const WINDOW_FRAMES = 150;
/** Fewer speech frames than this (0.4 s) make no window. */
const MIN_WINDOW_FRAMES = 40;
/** Speech frames lie within this many dB of the loud end of the chunk... */
const SPEECH_RANGE_DB = 35;
/** ...and above this absolute floor (dBFS). */
const SPEECH_FLOOR_DB = -55;
const MIN_PITCH = 60;
const MAX_PITCH = 400;
const MIN_CLARITY = 0.85;

export interface VoiceWindow {
  /** Which of the given spans it came from. */
  span: number;
  /** Seconds of speech it summarises. */
  seconds: number;
  /** Mean MFCC c1..c12. */
  mfcc: Float64Array;
  /** Median pitch of the voiced frames in semitones above 100 Hz; null when none is voiced. */
  pitch: number | null;
}

/** [start, end] in seconds from the start of the samples. */
export interface Span {
  start: number;
  end: number;
}

/** Work between two yields to the event loop, so a long chunk does not hold up the requests. */
const SLICE_MS = 20;

/**
 * The voice windows of every span of 16 kHz mono samples in [-1, 1]. Gives way to other work
 * every few milliseconds; stops with the signal's reason when it is aborted.
 */
export async function voiceWindows(samples: Float32Array, spans: Span[], signal?: AbortSignal): Promise<VoiceWindow[]> {
  setUp();

  const frameDb = frameLevels(samples);
  const loudest = percentile(frameDb, 0.98);
  const threshold = Math.max(SPEECH_FLOOR_DB, loudest - SPEECH_RANGE_DB);
  const detector = PitchDetector.forFloat32Array(PITCH_FRAME);
  detector.minVolumeDecibels = SPEECH_FLOOR_DB;
  // Meyda's log mel bands add 1 before the log: on 16-bit scale that floor lies below any speech.
  const frame = new Float32Array(FRAME);

  const windows: VoiceWindow[] = [];
  let sliceStart = performance.now();
  for (const [index, span] of spans.entries()) {
    const first = Math.max(0, Math.floor((span.start * SAMPLE_RATE) / HOP));
    const last = Math.min(frameDb.length, Math.ceil((span.end * SAMPLE_RATE - FRAME) / HOP) + 1);
    let sum = new Float64Array(COEFFICIENTS - 1);
    let pitches: number[] = [];
    let count = 0;
    const flush = () => {
      if (count >= MIN_WINDOW_FRAMES) {
        const mfcc = sum.map((v) => v / count);
        windows.push({ span: index, seconds: (count * HOP) / SAMPLE_RATE, mfcc, pitch: median(pitches) });
      }
      sum = new Float64Array(COEFFICIENTS - 1);
      pitches = [];
      count = 0;
    };
    for (let f = first; f < last; f++) {
      if (frameDb[f]! < threshold) continue;
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        signal?.throwIfAborted();
        sliceStart = performance.now();
        // Another chunk's extraction may have run meanwhile and set other sizes.
        setUp();
      }
      const at = f * HOP;
      for (let i = 0; i < FRAME; i++) frame[i] = samples[at + i]! * 32768;
      const mfcc = Meyda.extract('mfcc', frame) as unknown as number[];
      for (let c = 1; c < COEFFICIENTS; c++) sum[c - 1]! += mfcc[c]!;
      // The pitch frame is centred on the MFCC frame.
      const pitchAt = at + FRAME / 2 - PITCH_FRAME / 2;
      if (pitchAt >= 0 && pitchAt + PITCH_FRAME <= samples.length) {
        const [hz, clarity] = detector.findPitch(samples.subarray(pitchAt, pitchAt + PITCH_FRAME), SAMPLE_RATE);
        if (clarity >= MIN_CLARITY && hz >= MIN_PITCH && hz <= MAX_PITCH) pitches.push(12 * Math.log2(hz / 100));
      }
      count++;
      if (count === WINDOW_FRAMES) flush();
    }
    // A rest shorter than MIN_WINDOW_FRAMES is dropped: too little to say whose voice it is.
    flush();
  }
  return windows;
}

/** Meyda keeps its settings in the module object. */
function setUp(): void {
  Meyda.bufferSize = FRAME;
  Meyda.sampleRate = SAMPLE_RATE;
  Meyda.numberOfMFCCCoefficients = COEFFICIENTS;
  Meyda.melBands = 26;
  Meyda.windowingFunction = 'hamming';
}

/** Level of every analysis frame in dBFS. */
function frameLevels(samples: Float32Array): Float64Array {
  const n = samples.length >= FRAME ? Math.floor((samples.length - FRAME) / HOP) + 1 : 0;
  const out = new Float64Array(n);
  for (let f = 0; f < n; f++) {
    let e = 0;
    const at = f * HOP;
    for (let i = at; i < at + FRAME; i++) e += samples[i]! * samples[i]!;
    out[f] = 10 * Math.log10(e / FRAME + 1e-12);
  }
  return out;
}

function percentile(values: Float64Array, q: number): number {
  if (values.length === 0) return -Infinity;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
