import { runProcess } from './process.ts';

/** One recognised stretch of speech; times in seconds from the start of the chunk. */
export interface EngineSegment {
  start: number | null;
  end: number | null;
  text: string;
  /** Set by engines that separate speakers themselves. */
  speaker?: string;
}

export interface EngineOutput {
  segments: EngineSegment[];
  language: string;
}

export interface TranscriptionEngine {
  readonly name: string;
  /** Transcribes a 16 kHz mono WAV file. */
  transcribe(wavPath: string, signal: AbortSignal): Promise<EngineOutput>;
}

export interface PocketsphinxOptions {
  bin: string;
  extraArgs: string[];
  timeoutMs: number;
}

export function pocketsphinxEngine(options: PocketsphinxOptions): TranscriptionEngine {
  return {
    name: 'pocketsphinx',
    async transcribe(wavPath, signal) {
      const args = ['-infile', wavPath, '-time', 'yes', '-logfn', '/dev/null', ...options.extraArgs];
      const r = await runProcess(options.bin, args, { timeoutMs: options.timeoutMs, signal });
      if (r.code !== 0) {
        throw new Error(
          `pocketsphinx failed (exit ${r.code ?? r.signal})${r.stderr ? `: ${r.stderr.trim().slice(0, 300)}` : ''}`,
        );
      }
      return { segments: parsePocketsphinxOutput(r.stdout), language: 'en' };
    },
  };
}

const WORD_LINE = /^(\S+) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)$/i;

function isFiller(word: string): boolean {
  return word === '<s>' || word === '</s>' || word === '<sil>' || /^\[.*\]$/.test(word) || /^\+\+.*\+\+$/.test(word);
}

/**
 * Reads the output of `pocketsphinx_continuous -time yes`: per utterance a hypothesis line, then
 * one line per word with start, end and confidence, framed by <s> and </s>. The segment text is
 * built from the word lines (alternative pronunciations like "to(2)" lose their suffix; fillers
 * and silences are dropped), its times are those of its first and last real word.
 */
export function parsePocketsphinxOutput(stdout: string): EngineSegment[] {
  const segments: EngineSegment[] = [];
  let words: { w: string; start: number; end: number }[] = [];
  const flush = () => {
    if (words.length > 0) {
      segments.push({
        start: words[0]!.start,
        end: words[words.length - 1]!.end,
        text: words.map((x) => x.w).join(' '),
      });
    }
    words = [];
  };
  for (const raw of stdout.split('\n')) {
    const m = WORD_LINE.exec(raw.trim());
    if (!m) continue;
    const word = m[1]!;
    if (word === '<s>') {
      flush();
      continue;
    }
    if (word === '</s>') {
      flush();
      continue;
    }
    if (isFiller(word)) continue;
    words.push({ w: word.replace(/\(\d+\)$/, ''), start: Number(m[2]), end: Number(m[3]) });
  }
  flush();
  return segments;
}

export interface CommandEngineOptions {
  /** Program and arguments; "{wav}" in an argument is replaced by the WAV path, else it is appended. */
  argv: string[];
  language: string;
  timeoutMs: number;
}

/**
 * Runs an operator-configured recogniser. It must print JSON: either an array of segments or an
 * object {"language"?: string, "segments": [...]}, each segment {"text", "start"?, "end"?,
 * "speaker"?} with times in seconds (numbers or numeric text).
 */
export function commandEngine(options: CommandEngineOptions): TranscriptionEngine {
  if (options.argv.length === 0) throw new Error('the command engine needs a command');
  const [bin, ...rest] = options.argv as [string, ...string[]];
  return {
    name: 'command',
    async transcribe(wavPath, signal) {
      const hasSlot = rest.some((a) => a.includes('{wav}'));
      const args = hasSlot ? rest.map((a) => a.split('{wav}').join(wavPath)) : [...rest, wavPath];
      const r = await runProcess(bin, args, { timeoutMs: options.timeoutMs, signal });
      if (r.code !== 0) {
        throw new Error(
          `recogniser command failed (exit ${r.code ?? r.signal})${r.stderr ? `: ${r.stderr.trim().slice(0, 300)}` : ''}`,
        );
      }
      return parseCommandOutput(r.stdout, options.language);
    },
  };
}

export function parseCommandOutput(stdout: string, defaultLanguage: string): EngineOutput {
  let value: unknown;
  try {
    value = JSON.parse(stdout);
  } catch {
    throw new Error('recogniser command printed no valid JSON');
  }
  let language = defaultLanguage;
  let list: unknown = value;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const obj = value as Record<string, unknown>;
    if (typeof obj.language === 'string' && obj.language !== '') language = obj.language;
    list = obj.segments;
  }
  if (!Array.isArray(list)) throw new Error('recogniser output has no segment list');
  const segments = list.map((item, i): EngineSegment => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new Error(`recogniser segment ${i} is not an object`);
    }
    const s = item as Record<string, unknown>;
    if (typeof s.text !== 'string') throw new Error(`recogniser segment ${i} has no text`);
    const seg: EngineSegment = { text: s.text.trim(), start: readTime(s.start, i), end: readTime(s.end, i) };
    if (typeof s.speaker === 'string' && s.speaker.trim() !== '') seg.speaker = s.speaker.trim();
    else if (typeof s.speaker === 'number' && Number.isFinite(s.speaker)) seg.speaker = String(s.speaker);
    return seg;
  });
  return { segments: segments.filter((s) => s.text !== ''), language };
}

function readTime(v: unknown, i: number): number | null {
  if (v === undefined || v === null) return null;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new Error(`recogniser segment ${i} has a bad time`);
  return n;
}
