// One chunk file: PCM in, WebCodecs encoder, MP4 muxer, fragments appended to the file as they are made.
import type { EncodedAudioPacketSource, Output } from 'mediabunny';

import type { OpfsAppendWriter } from './appendWriter';

/** How the chunks of one recording are encoded. */
export interface AudioCodecChoice {
  /** The muxer's codec name. */
  codec: 'aac' | 'opus';
  encoderConfig: AudioEncoderConfig;
  /** The MPEG-4 audio type the files hold, for the log. */
  mimeType: string;
  sampleRate: number;
  /** Input samples per encoded frame. */
  frameSamples: number;
}

/** AAC-LC in MPEG-4: what the chunk files are meant to hold. */
export const AAC_LC_MP4 = 'audio/mp4;codecs=mp4a.40.2';
export const OPUS_MP4 = 'audio/mp4;codecs=opus';
/**
 * Opus is encoded at 48 kHz, whatever the chunk's rate: OpusHead's pre_skip counts 48 kHz samples,
 * and Chromium writes its encoder delay there in input-rate samples (104 instead of 312 at
 * 16 kHz), so at any other rate the decoder would keep part of the priming.
 */
const OPUS_RATE = 48000;
const OPUS_FRAME_US = 20_000;

type IsSupported = (config: AudioEncoderConfig) => Promise<boolean>;

const browserSupport: IsSupported = async (config) => {
  try {
    return (await AudioEncoder.isConfigSupported(config)).supported === true;
  } catch {
    return false;
  }
};

/** AAC-LC where the browser can encode it, else Opus; undefined when it can encode neither. */
export async function chooseCodec(
  sampleRate: number,
  bitRate: number,
  isSupported: IsSupported = browserSupport,
): Promise<AudioCodecChoice | undefined> {
  if (typeof AudioEncoder === 'undefined' && isSupported === browserSupport) return undefined;
  const aac: AudioEncoderConfig = {
    codec: 'mp4a.40.2',
    sampleRate,
    numberOfChannels: 1,
    bitrate: bitRate,
    // Raw frames with the AudioSpecificConfig as description, as MPEG-4 stores them.
    aac: { format: 'aac' },
  } as AudioEncoderConfig;
  if (await isSupported(aac)) {
    return { codec: 'aac', encoderConfig: aac, mimeType: AAC_LC_MP4, sampleRate, frameSamples: 1024 };
  }
  const opus: AudioEncoderConfig = {
    codec: 'opus',
    sampleRate: OPUS_RATE,
    numberOfChannels: 1,
    bitrate: bitRate,
    opus: { frameDuration: OPUS_FRAME_US },
  } as AudioEncoderConfig;
  if (await isSupported(opus)) {
    return {
      codec: 'opus',
      encoderConfig: opus,
      mimeType: OPUS_MP4,
      sampleRate: OPUS_RATE,
      frameSamples: (OPUS_RATE * OPUS_FRAME_US) / 1_000_000,
    };
  }
  return undefined;
}

/**
 * Samples the decoder drops at the start of a file. Opus files carry it as pre_skip (OpusHead
 * bytes 10-11, little-endian; Opus runs at 48 kHz here, so no conversion); the decoder removes it,
 * so a file decodes to frames × frameSamples − preSkip samples. MPEG-4 AAC without an edit list
 * keeps its priming in the decoded audio: 0.
 */
export function preSkipOf(choice: AudioCodecChoice, description: AllowSharedBufferSource | undefined): number {
  if (choice.codec !== 'opus' || description === undefined) return 0;
  const bytes = ArrayBuffer.isView(description)
    ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
    : new Uint8Array(description);
  if (bytes.length < 12) return 0;
  return bytes[10]! | (bytes[11]! << 8);
}

/**
 * The smallest sample count ≥ `fed` at which a file ends on a whole frame once the pre-skip is
 * taken off: cutting there, the file decodes to exactly the samples it was given and the next
 * file starts with the very next sample.
 */
export function frameBoundary(fed: number, frameSamples: number, preSkip: number): number {
  return Math.ceil((fed + preSkip) / frameSamples) * frameSamples - preSkip;
}

/**
 * Keeps back a trailing `ftyp` or `moof` box until the box after it is complete, so that every
 * append is the file header (ftyp + moov) or a whole fragment (moof + mdat): a crash between two
 * appends leaves a file that ends on a fragment boundary.
 */
export class Mp4BoxGrouper {
  private _pending = new Uint8Array(0);

  /** Adds bytes; returns the bytes that may go to the file now. */
  push(data: Uint8Array): Uint8Array {
    const all = new Uint8Array(this._pending.length + data.length);
    all.set(this._pending);
    all.set(data, this._pending.length);
    let at = 0;
    let release = 0;
    while (at + 8 <= all.length) {
      const view = new DataView(all.buffer, all.byteOffset + at);
      let size = view.getUint32(0);
      if (size === 1) {
        if (at + 16 > all.length) break;
        size = Number(view.getBigUint64(8));
      }
      // A box that runs to the end of the file (size 0) is released by `end`.
      if (size < 8 || at + size > all.length) break;
      const type = String.fromCharCode(all[at + 4]!, all[at + 5]!, all[at + 6]!, all[at + 7]!);
      at += size;
      if (type !== 'ftyp' && type !== 'moof') release = at;
    }
    this._pending = all.subarray(release);
    return all.subarray(0, release);
  }

  /** Whatever is still held back. */
  end(): Uint8Array {
    const rest = this._pending;
    this._pending = new Uint8Array(0);
    return rest;
  }
}

type Muxer = typeof import('mediabunny');
let muxer: Promise<Muxer> | undefined;

/** The muxer is loaded with the first recording, not with the page. */
function loadMuxer(): Promise<Muxer> {
  muxer ??= import('mediabunny');
  return muxer;
}

/** Seconds of audio per fragment by default: a crash loses at most about this much of the chunk. */
const FRAGMENT_SEC = 1;

/**
 * One chunk being written. `encode` takes PCM synchronously in capture order; the encoder, the
 * muxer and the file writes run behind it. A cut, once asked for, is placed on the next frame
 * boundary (`room` says how many more samples the chunk takes).
 */
export class ChunkEncoder {
  /** Samples given to the encoder so far. */
  fed = 0;
  private _preSkip: number | undefined;
  private _cutWanted = false;
  private _limit = Infinity;
  private _packets = 0;
  private _muxTail: Promise<void> = Promise.resolve();
  private _failure: Error | undefined;
  private _finished: Promise<void> | undefined;
  private readonly _encoder: AudioEncoder;
  private readonly _output: Output;
  private readonly _source: EncodedAudioPacketSource;

  private constructor(
    private readonly _mb: Muxer,
    readonly path: string,
    private readonly _choice: AudioCodecChoice,
    private readonly _writer: OpfsAppendWriter,
    private readonly _onFailure: (chunk: ChunkEncoder, error: Error) => void,
    fragmentSec: number,
  ) {
    const grouper = new Mp4BoxGrouper();
    const writable = new WritableStream<Uint8Array>({
      write: async (data) => {
        const ready = grouper.push(data);
        if (ready.length > 0) await _writer.append(ready);
      },
      close: async () => {
        const rest = grouper.end();
        if (rest.length > 0) await _writer.append(rest);
      },
    });
    this._output = new _mb.Output({
      format: new _mb.Mp4OutputFormat({ fastStart: 'fragmented', minimumFragmentDuration: fragmentSec }),
      target: new _mb.AppendOnlyStreamTarget(writable),
    });
    this._source = new _mb.EncodedAudioPacketSource(_choice.codec);
    this._output.addAudioTrack(this._source);
    this._encoder = new AudioEncoder({
      output: (chunk, meta) => this._onChunk(chunk, meta),
      error: (e) => this._fail(e),
    });
  }

  /** Opens the file (created or emptied) and gets the encoder and muxer ready for samples. */
  static async open(
    path: string,
    choice: AudioCodecChoice,
    files: { openAppendWriter(path: string): Promise<OpfsAppendWriter> },
    onFailure: (chunk: ChunkEncoder, error: Error) => void,
    fragmentSec = FRAGMENT_SEC,
  ): Promise<ChunkEncoder> {
    const mb = await loadMuxer();
    const writer = await files.openAppendWriter(path);
    let chunk: ChunkEncoder | undefined;
    try {
      chunk = new ChunkEncoder(mb, path, choice, writer, onFailure, fragmentSec);
      await chunk._output.start();
      chunk._encoder.configure(choice.encoderConfig);
      return chunk;
    } catch (e) {
      chunk?.abort();
      writer.terminate();
      throw e;
    }
  }

  /** How many more samples this chunk takes: unlimited until a cut is asked for and placed. */
  room(): number {
    return this._limit - this.fed;
  }

  /** Places the end of the chunk on the next frame boundary, once the encoder's pre-skip is known. */
  cutAtNextFrame(): void {
    this._cutWanted = true;
    this._placeCut();
  }

  /** Takes back a cut that was asked for and not reached: the chunk goes on taking samples. */
  cancelCut(): void {
    this._cutWanted = false;
    this._limit = Infinity;
  }

  encode(samples: Float32Array): void {
    if (samples.length === 0 || this._failure || this._finished) return;
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: this._choice.sampleRate,
      numberOfFrames: samples.length,
      numberOfChannels: 1,
      timestamp: Math.round((this.fed * 1_000_000) / this._choice.sampleRate),
      data: samples as Float32Array<ArrayBuffer>,
    });
    try {
      this._encoder.encode(data);
    } catch (e) {
      this._fail(e);
    } finally {
      data.close();
    }
    this.fed += samples.length;
  }

  /** Encodes what is left, writes the last fragment and closes the file. Once. */
  finish(): Promise<void> {
    this._finished ??= (async () => {
      try {
        if (this._failure) throw this._failure;
        if (this._encoder.state === 'configured') await this._encoder.flush();
        await this._muxTail;
        if (this._failure) throw this._failure;
        if (this._packets > 0) await this._output.finalize();
        else await this._output.cancel();
        await this._writer.close();
      } catch (e) {
        this._fail(e);
        this.abort();
        throw this._failure ?? asError(e);
      } finally {
        if (this._encoder.state !== 'closed') this._encoder.close();
      }
    })();
    return this._finished;
  }

  /** Drops everything not yet written; what is on disk stays. */
  abort(): void {
    if (this._encoder.state !== 'closed') this._encoder.close();
    void this._output.cancel().catch(() => undefined);
    this._writer.terminate();
  }

  private _placeCut(): void {
    if (!this._cutWanted || this._preSkip === undefined || this._limit !== Infinity) return;
    this._limit = frameBoundary(this.fed, this._choice.frameSamples, this._preSkip);
  }

  private _onChunk(chunk: EncodedAudioChunk, meta: EncodedAudioChunkMetadata | undefined): void {
    if (this._preSkip === undefined) {
      this._preSkip = preSkipOf(this._choice, meta?.decoderConfig?.description);
      this._placeCut();
    }
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    const frameSec = this._choice.frameSamples / this._choice.sampleRate;
    // Timestamps on the frame grid from 0: the file starts at 0 and has no holes.
    const packet = new this._mb.EncodedPacket(data, 'key', this._packets * frameSec, frameSec);
    const first = this._packets === 0;
    this._packets += 1;
    this._muxTail = this._muxTail
      .then(() => this._source.add(packet, first ? meta : undefined))
      .catch((e: unknown) => this._fail(e));
  }

  private _fail(e: unknown): void {
    if (this._failure) return;
    this._failure = asError(e);
    this._onFailure(this, this._failure);
  }
}

function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (e instanceof DOMException) {
    const error = new Error(`${e.name}: ${e.message}`);
    (error as Error & { cause?: unknown }).cause = e;
    return error;
  }
  return new Error(String(e));
}
