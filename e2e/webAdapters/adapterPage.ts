// The page of the web adapter tests: the OPFS file port and the recorder, driven by name from
// the test through callPage.
import { chunkRecorderOptions } from '@/features/recording/data/services/audioRecorderService';
import { Logger } from '@/core/utils/logger';
import type { Amplitude, ClosedRecording, Subscription } from '@/platform/types';
import { OpfsFileSystem } from '@/platform/web/files';
import { WebAudioRecorder } from '@/platform/web/recorder';
import { exposeToHarness } from '../harness/expose';

// Every microphone stream and audio context the recorder opens, to see that it lets go of them.
const streams: MediaStream[] = [];
const contexts: AudioContext[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};
const PageAudioContext = globalThis.AudioContext;
globalThis.AudioContext = class extends PageAudioContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    contexts.push(this);
  }
};

const files = new OpfsFileSystem();
const logger = new Logger();
const recorder = new WebAudioRecorder({ files, log: logger });
const logLines: string[] = [];
logger.setConsole({ write: (level, tag, line) => void logLines.push(`${level} ${tag}: ${line}`) });

interface Sample extends Amplitude {
  at: number;
}
/** Samples per listener label; a new amplitude call does not cancel the older listeners. */
const samples = new Map<string, Sample[]>();
const subscriptions: Subscription[] = [];
/** Page-clock times of the recorder calls, to compare the samples and the file with. */
const marks: { what: string; before: number; after: number }[] = [];

async function marked<T>(what: string, action: () => Promise<T>): Promise<T> {
  const before = performance.now();
  const result = await action();
  marks.push({ what, before, after: performance.now() });
  return result;
}

const options = chunkRecorderOptions;

/** Every file a stop or rotation closed, with the audio the recorder says it holds. */
const closed: ClosedRecording[] = [];

/** The calls below answer with the path, as the tests compare it; the audio is in `closed`. */
async function pathOf(closing: Promise<ClosedRecording | undefined>): Promise<string | undefined> {
  const file = await closing;
  if (file) closed.push(file);
  return file?.path;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

exposeToHarness({
  // files
  documentsDir: () => files.documentsDir(),
  databaseDir: () => files.databaseDir(),
  exists: (path: string) => files.exists(path),
  length: (path: string) => files.length(path),
  delete: (path: string) => files.delete(path),
  mkdirs: (path: string) => files.mkdirs(path),
  list: (path: string) => files.list(path),
  readBase64: async (path: string) => toBase64(await files.readBytes(path)),
  writeBase64: (path: string, data: string) => files.writeBytes(path, fromBase64(data)),
  /** Posts the file as multipart part `file` (plus a text field) and returns the server's answer. */
  upload: async (path: string, fileName: string, contentType: string) => {
    const form = new FormData();
    form.append('session_id', 's-1');
    await files.appendToForm(form, 'file', path, fileName, contentType);
    const response = await fetch('/upload', { method: 'POST', body: form });
    return { status: response.status, body: await response.json() };
  },
  /** Appends piece i (i repeated `sizes[i]` times) without waiting in between, as Blobs and byte arrays by turns. */
  appendPieces: async (path: string, sizes: number[]) => {
    const writer = await files.openAppendWriter(path);
    const appended = sizes.map((n, i) => {
      const bytes = new Uint8Array(n).fill(i);
      return writer.append(i % 2 === 0 ? bytes : new Blob([bytes]));
    });
    await appended[0];
    const lengthAfterFirst = await files.length(path);
    await writer.close();
    return { lengthAfterFirst };
  },
  /** Empties the origin's file system between tests. */
  clearFiles: async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  },

  // recorder
  hasPermission: () => recorder.hasPermission(),
  start: (path: string, bitRate: number, sampleRate: number) =>
    marked('start', () => recorder.start(path, options(bitRate, sampleRate))),
  pause: () => marked('pause', () => recorder.pause()),
  resume: () => marked('resume', () => recorder.resume()),
  stop: () => marked('stop', () => pathOf(recorder.stop())),
  rotate: (path: string) => marked('rotate', () => pathOf(recorder.rotate(path))),
  closedFiles: () => closed,
  /**
   * Runs the calls at once without waiting in between (`start:path`, `stop`, `dispose`,
   * `rotate:path`) and returns how each ended, in call order.
   */
  overlap: async (calls: string[], bitRate = 64000, sampleRate = 16000) => {
    const running = calls.map((call) => {
      const [op, arg = ''] = call.split(':');
      if (op === 'start') return recorder.start(arg, options(bitRate, sampleRate));
      if (op === 'rotate') return pathOf(recorder.rotate(arg));
      if (op === 'stop') return pathOf(recorder.stop());
      if (op === 'dispose') return recorder.dispose();
      throw new Error(`unknown call ${call}`);
    });
    const settled = await Promise.allSettled(running);
    return settled.map((r) => (r.status === 'fulfilled' ? { ok: r.value ?? null } : { error: String(r.reason) }));
  },
  /** Stops or restarts the audio thread of the newest audio context, as a browser may. */
  suspendAudio: () => contexts[contexts.length - 1]?.suspend(),
  resumeAudio: () => contexts[contexts.length - 1]?.resume(),
  /** Microphone tracks still live and audio contexts not closed, of all the recorder opened. */
  capture: () => ({
    opened: streams.length,
    liveTracks: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    openContexts: contexts.filter((c) => c.state !== 'closed').length,
  }),
  isRecording: () => recorder.isRecording(),
  dispose: () => recorder.dispose(),
  listenAmplitude: (intervalMs: number, label = 'main') => {
    const list: Sample[] = [];
    samples.set(label, list);
    subscriptions.push(recorder.amplitude(intervalMs).listen((a) => void list.push({ ...a, at: performance.now() })));
    return performance.now();
  },
  /** -Infinity and NaN do not survive JSON: levels travel as text. */
  samples: (label = 'main') =>
    (samples.get(label) ?? []).map((s) => ({ at: s.at, current: String(s.current), max: String(s.max) })),
  marks: () => marks,
  logLines: () => logLines,
  supportedTypes: () =>
    Object.fromEntries(
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus'].map((t) => [
        t,
        MediaRecorder.isTypeSupported(t),
      ]),
    ),
});
