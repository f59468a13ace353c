import {
  ADTS,
  BufferSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';

function isAdtsSync(bytes: Uint8Array, offset: number): boolean {
  return bytes[offset] === 0xff && (bytes[offset + 1]! & 0xf6) === 0xf0;
}

/** The complete ADTS frames from the start; a cut last frame is left out. */
export function adtsFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let offset = 0;
  while (offset + 7 <= bytes.length && isAdtsSync(bytes, offset)) {
    const length = ((bytes[offset + 3]! & 3) << 11) | (bytes[offset + 4]! << 3) | (bytes[offset + 5]! >> 5);
    if (length < 7 || offset + length > bytes.length) break;
    frames.push(bytes.subarray(offset, offset + length));
    offset += length;
  }
  return frames;
}

export interface RemuxResult {
  /** The MPEG-4 file. */
  bytes: Uint8Array;
  /** Complete AAC frames carried over; a partial last frame (a killed process) is left out. */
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
  if (adtsFrames(adts).length === 0) {
    // Nothing complete was written before the process ended; anything else is not a journal.
    if (adts.byteLength < 2 || isAdtsSync(adts, 0)) return undefined;
    throw new Error('Not an ADTS journal');
  }
  const input = new Input({ source: new BufferSource(adts), formats: [ADTS] });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) return undefined;
    const config = await track.getDecoderConfig();
    if (!config) return undefined;
    const sink = new EncodedPacketSink(track);
    const first = await sink.getFirstPacket();
    if (!first) return undefined;

    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const source = new EncodedAudioPacketSource('aac');
    output.addAudioTrack(source);
    await output.start();
    let frames = 0;
    let end = 0;
    for await (const packet of sink.packets(first)) {
      await source.add(packet, frames === 0 ? { decoderConfig: config } : undefined);
      frames++;
      end = Math.max(end, packet.timestamp + packet.duration);
      if (options.yieldToEvents && frames % (options.batch ?? 500) === 0) await options.yieldToEvents();
    }
    await output.finalize();
    const buffer = target.buffer;
    if (!buffer) throw new Error('The MPEG-4 muxer produced no file');
    return {
      bytes: new Uint8Array(buffer),
      frames,
      sampleRate: config.sampleRate,
      durationMicros: Math.round(end * 1e6),
    };
  } finally {
    input.dispose();
  }
}
