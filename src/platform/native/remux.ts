import { BufferTarget, EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, Output } from 'mediabunny';

const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
const SAMPLES_PER_FRAME = 1024;

function isAdtsSync(bytes: Uint8Array, offset: number): boolean {
  return bytes[offset] === 0xff && (bytes[offset + 1]! & 0xf6) === 0xf0;
}

/** Bytes up to the last one that is not zero. */
function withoutTrailingZeros(bytes: Uint8Array): number {
  let end = bytes.length;
  while (end > 0 && bytes[end - 1] === 0) end--;
  return end;
}

/**
 * The complete ADTS frames from the start. A frame counts only when a sync word or the end of the
 * file follows it, and zeros at the end do not count as the file: a power loss can leave the file
 * longer than what reached the disk, filled with zeros, so a last frame whose length fits the file
 * may still be torn. (An AAC-LC frame never ends in a zero byte: its last element, END, is 1 bits.)
 */
export function adtsFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  const end = withoutTrailingZeros(bytes);
  let offset = 0;
  while (offset + 7 <= end && isAdtsSync(bytes, offset)) {
    const length = ((bytes[offset + 3]! & 3) << 11) | (bytes[offset + 4]! << 3) | (bytes[offset + 5]! >> 5);
    const next = offset + length;
    if (length < 7 || next > end) break;
    if (next < end && !(next + 1 < bytes.length && isAdtsSync(bytes, next))) break;
    frames.push(bytes.subarray(offset, next));
    offset = next;
  }
  return frames;
}

/**
 * A frame the recorder copied from the end of the previous chunk (ADTS private bit set) so that
 * this chunk's first frame decodes with the overlap it needs; its own samples are not this chunk's.
 */
export function isCarriedFrame(frame: Uint8Array): boolean {
  return (frame[2]! & 0x02) !== 0;
}

export interface RemuxResult {
  /** The MPEG-4 file. */
  bytes: Uint8Array;
  /** AAC frames of this chunk's audio: a carried frame and a partial last frame are left out. */
  frames: number;
  sampleRate: number;
  /** Audio length in microseconds, from the frames' timestamps. */
  durationMicros: number;
}

/**
 * Closes an ADTS journal into an `.m4a` (AAC-LC in MPEG-4) without decoding: the frames are copied
 * as they are. Undefined when the journal holds no complete frame, so there is no audio to keep.
 */
export interface RemuxOptions {
  /**
   * Lets other events run between batches of frames (a 10-minute chunk has about 9400), so the
   * JavaScript thread keeps handling levels and ticks during a long remux. Resolving on a
   * microtask is no break: give it a macrotask (a timer event).
   */
  yieldToEvents?: () => Promise<void>;
  /** Frames per batch. */
  batch?: number;
}

export async function remuxAdtsToM4a(adts: Uint8Array, options: RemuxOptions = {}): Promise<RemuxResult | undefined> {
  const frames = adtsFrames(adts);
  if (frames.length === 0) {
    // Nothing complete was written before the process ended; anything else is not a journal.
    if (adts.byteLength < 2 || isAdtsSync(adts, 0) || withoutTrailingZeros(adts) === 0) return undefined;
    throw new Error('Not an ADTS journal');
  }
  const first = frames[0]!;
  const objectType = (first[2]! >> 6) + 1;
  const rateIndex = (first[2]! >> 2) & 0xf;
  const channels = ((first[2]! & 1) << 2) | (first[3]! >> 6);
  const sampleRate = SAMPLE_RATES[rateIndex];
  if (sampleRate === undefined) throw new Error('Not an ADTS journal');
  const carried = isCarriedFrame(first) ? 1 : 0;
  const audioFrames = frames.length - carried;
  if (audioFrames === 0) return undefined;

  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new EncodedAudioPacketSource('aac');
  output.addAudioTrack(source);
  await output.start();
  // AudioSpecificConfig: object type (5 bits), sample rate index (4), channels (4), three zero bits.
  const description = new Uint8Array([(objectType << 3) | (rateIndex >> 1), ((rateIndex & 1) << 7) | (channels << 3)]);
  const decoderConfig = { codec: `mp4a.40.${objectType}`, sampleRate, numberOfChannels: channels, description };
  const frameSeconds = SAMPLES_PER_FRAME / sampleRate;
  for (let i = 0; i < frames.length; i++) {
    const frame = frames[i]!;
    const headerLength = (frame[1]! & 1) === 0 ? 9 : 7;
    // The carried frame gets a negative time: the muxer writes an edit list that skips its samples.
    const packet = new EncodedPacket(frame.subarray(headerLength), 'key', (i - carried) * frameSeconds, frameSeconds);
    await source.add(packet, i === 0 ? { decoderConfig } : undefined);
    if (options.yieldToEvents && (i + 1) % (options.batch ?? 500) === 0) await options.yieldToEvents();
  }
  await output.finalize();
  const buffer = target.buffer;
  if (!buffer) throw new Error('The MPEG-4 muxer produced no file');
  return {
    bytes: new Uint8Array(buffer),
    frames: audioFrames,
    sampleRate,
    durationMicros: Math.round((audioFrames * SAMPLES_PER_FRAME * 1e6) / sampleRate),
  };
}
