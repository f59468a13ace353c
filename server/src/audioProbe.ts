import { open, rm, writeFile } from 'node:fs/promises';
import { INPUT_FORMATS } from './audio.ts';
import { ProcessError, runProcess } from './process.ts';

export interface ProbeOptions {
  ffprobeBin: string;
  /** Bound of each ffprobe run. */
  timeoutMs: number;
  /** Shared by all uploads: how many ffprobe runs at a time. */
  slots: Slots;
}

/** At most `size` holders at a time; the others wait in turn. */
export class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await fn();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

/** The upload holds no audio that can be decoded; answered 422. */
export class UndecodableAudioError extends Error {}

/** The probe itself did not finish in time; the audio may be fine. */
export class ProbeTimeoutError extends Error {}

export type CheckedAudio = { file: string; recovered: false } | { file: string; recovered: true; config: string };

/**
 * Makes sure an uploaded file holds decodable audio before it is accepted. An MPEG-4 file whose
 * index (moov) never got written has its AAC frames rewrapped into a new file (`recoveredFile`).
 */
export async function checkUploadedAudio(
  file: string,
  recoveredFile: string,
  options: ProbeOptions,
): Promise<CheckedAudio> {
  const first = await countAudioFrames(file, options);
  if (first.frames > 0) return { file, recovered: false };
  const payload = await mdatWithoutIndex(file);
  if (payload) {
    const recovered = await recoverAac(payload, recoveredFile, options);
    if (recovered) return { file: recoveredFile, recovered: true, config: recovered };
    throw new UndecodableAudioError(
      `audio file holds no decodable audio: an MPEG-4 file without its index whose media data is not AAC that could be recovered (${first.reason})`,
    );
  }
  throw new UndecodableAudioError(`audio file holds no decodable audio (${first.reason})`);
}

/**
 * Decodes up to the first 30 seconds of every audio stream and counts the frames. Inputs are
 * limited to the accepted containers and to the file itself, as in the conversion.
 */
export async function countAudioFrames(
  file: string,
  options: ProbeOptions,
): Promise<{ frames: number; reason: string }> {
  const args = [
    '-v',
    'error',
    '-format_whitelist',
    INPUT_FORMATS,
    '-protocol_whitelist',
    'file',
    '-select_streams',
    'a',
    '-count_frames',
    '-read_intervals',
    '%+30',
    '-show_entries',
    'stream=codec_name,nb_read_frames',
    '-of',
    'json',
    file,
  ];
  let r;
  try {
    r = await options.slots.run(() =>
      runProcess(options.ffprobeBin, args, { timeoutMs: options.timeoutMs, maxStdoutBytes: 1024 * 1024 }),
    );
  } catch (e) {
    if (e instanceof ProcessError && /timed out/.test(e.message)) {
      throw new ProbeTimeoutError('the audio could not be checked in time');
    }
    throw e;
  }
  if (r.code !== 0) {
    // ffprobe names the file it read; the answer must not show where the server keeps it.
    const reason = lastLine(r.stderr).split(file).join('the upload');
    return { frames: 0, reason: reason || `ffprobe exit ${r.code ?? r.signal}` };
  }
  let streams: { nb_read_frames?: string }[] = [];
  try {
    streams = (JSON.parse(r.stdout) as { streams?: { nb_read_frames?: string }[] }).streams ?? [];
  } catch {
    return { frames: 0, reason: 'unreadable probe output' };
  }
  if (streams.length === 0) return { frames: 0, reason: 'no audio stream' };
  const frames = streams.reduce((n, s) => n + (Number(s.nb_read_frames) || 0), 0);
  return { frames, reason: frames > 0 ? '' : 'no audio frame could be decoded' };
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return lines[lines.length - 1]?.trim() ?? '';
}

/**
 * The payload of the media data box of an MPEG-4 file that has no complete index, or null when
 * the file is something else. A recorder that dies leaves the box size unset (0) or stale, so the
 * payload runs to whatever end comes first.
 */
export async function mdatWithoutIndex(file: string): Promise<Buffer | null> {
  const handle = await open(file, 'r');
  try {
    const { size: length } = await handle.stat();
    const header = Buffer.alloc(16);
    let offset = 0;
    let mdat: { start: number; end: number } | null = null;
    let first = true;
    while (offset + 8 <= length) {
      const { bytesRead } = await handle.read(header, 0, 16, offset);
      if (bytesRead < 8) break;
      let size = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      let headerSize = 8;
      if (size === 1) {
        if (bytesRead < 16) break;
        size = Number(header.readBigUInt64BE(8));
        headerSize = 16;
      } else if (size === 0) {
        size = length - offset;
      }
      if (first && type !== 'ftyp') return null;
      first = false;
      if (type === 'moof') return null;
      if (size < headerSize) break;
      if (type === 'moov' && offset + size <= length) return null;
      if (type === 'mdat' && mdat === null) {
        mdat = { start: offset + headerSize, end: Math.min(length, offset + size) };
      }
      offset += size;
    }
    if (!mdat || mdat.end <= mdat.start) return null;
    const payload = Buffer.alloc(mdat.end - mdat.start);
    await handle.read(payload, 0, payload.length, mdat.start);
    return payload;
  } finally {
    await handle.close();
  }
}

// Sample rate and channel count are not in the media data. The app's own format comes first;
// the rest are what phones and browsers commonly record.
const AAC_CANDIDATES: [number, number][] = [
  [16000, 1],
  [44100, 1],
  [48000, 1],
  [44100, 2],
  [48000, 2],
  [22050, 1],
  [32000, 1],
  [24000, 1],
  [8000, 1],
  [16000, 2],
  [22050, 2],
  [32000, 2],
];
const SAMPLE_RATE_INDEX = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000];
// Enough for a few hundred frames at any AAC bit rate a recorder uses.
const TRIAL_BYTES = 64 * 1024;
// The largest AAC frame is 6144 bits per channel, so real frames filling the trial piece are at
// least this many; bytes that merely happen to parse as a frame or two are not audio.
const MAX_FRAME_BYTES_PER_CHANNEL = 768;

/**
 * Wraps raw AAC-LC frames into an MPEG-4 file as one sample: the decoder reads frame after frame
 * from it, so the frame boundaries need not be known. With the wrong sample rate or channel
 * count decoding breaks off early, so the candidate that decodes the most frames of a trial
 * piece is taken. Returns the configuration used, or null when no candidate decodes anything.
 */
export async function recoverAac(payload: Buffer, out: string, options: ProbeOptions): Promise<string | null> {
  const trial = payload.subarray(0, Math.min(payload.length, TRIAL_BYTES));
  const trialFile = (i: number) => `${out}.trial${i}`;
  try {
    // Small files, one short decode each: try them side by side.
    const counts = await Promise.all(
      AAC_CANDIDATES.map(async ([rate, channels], i) => {
        await writeFile(trialFile(i), await wrapAac(trial, rate, channels));
        return (await countAudioFrames(trialFile(i), options)).frames;
      }),
    );
    let best: { rate: number; channels: number; frames: number } | null = null;
    for (const [i, [rate, channels]] of AAC_CANDIDATES.entries()) {
      const frames = counts[i] ?? 0;
      // The last frame of a cut file does not decode.
      const least = Math.max(1, Math.floor(trial.length / (MAX_FRAME_BYTES_PER_CHANNEL * channels)) - 1);
      if (frames >= least && frames > (best?.frames ?? 0)) best = { rate, channels, frames };
    }
    if (!best) return null;
    await writeFile(out, await wrapAac(payload, best.rate, best.channels));
    if ((await countAudioFrames(out, options)).frames === 0) {
      await rm(out, { force: true });
      return null;
    }
    return `AAC-LC ${best.rate} Hz, ${best.channels} channel${best.channels > 1 ? 's' : ''}`;
  } catch (e) {
    await rm(out, { force: true });
    throw e;
  } finally {
    await Promise.all(AAC_CANDIDATES.map((_, i) => rm(trialFile(i), { force: true })));
  }
}

async function wrapAac(frames: Uint8Array, rate: number, channels: number): Promise<Uint8Array> {
  const index = SAMPLE_RATE_INDEX.indexOf(rate);
  // AudioSpecificConfig: object type 2 (AAC-LC), sampling frequency index, channel configuration.
  const config = new Uint8Array([(2 << 3) | (index >> 1), ((index & 1) << 7) | (channels << 3)]);
  // Loaded only on this rare path: most uploads never need a muxer.
  const { BufferTarget, EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, Output } = await import('mediabunny');
  const output = new Output({ format: new Mp4OutputFormat(), target: new BufferTarget() });
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  await output.start();
  // The packet's duration is only nominal: the decoded frames decide how long the audio is.
  await source.add(new EncodedPacket(frames, 'key', 0, (frames.length * 8) / 8000), {
    decoderConfig: { codec: 'mp4a.40.2', sampleRate: rate, numberOfChannels: channels, description: config },
  });
  await output.finalize();
  return new Uint8Array(output.target.buffer!);
}
