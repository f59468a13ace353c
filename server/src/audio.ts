import { stat } from 'node:fs/promises';
import { runProcess } from './process.ts';

// Container formats accepted from clients. Demuxers that open other files or URLs (playlists,
// concat lists) are left out, so an upload cannot make the converter read anything but itself.
export const INPUT_FORMATS = 'mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,ogg,wav,mp3,aac,flac,amr';

const WAV_BYTES_PER_SECOND = 16000 * 2;

export interface ConvertOptions {
  ffmpegBin: string;
  maxSeconds: number;
  timeoutMs: number;
  signal?: AbortSignal;
}

/** Converts any accepted audio file to 16 kHz mono 16-bit WAV; returns the audio length in seconds. */
export async function convertToWav(input: string, output: string, options: ConvertOptions): Promise<number> {
  const args = [
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-format_whitelist',
    INPUT_FORMATS,
    '-protocol_whitelist',
    'file',
    '-i',
    input,
    '-vn',
    '-ac',
    '1',
    '-ar',
    '16000',
    '-c:a',
    'pcm_s16le',
    // One second past the limit tells an over-long input from one that just fits.
    '-t',
    String(options.maxSeconds + 1),
    '-f',
    'wav',
    '-y',
    output,
  ];
  const r = await runProcess(options.ffmpegBin, args, { timeoutMs: options.timeoutMs, signal: options.signal });
  if (r.code !== 0) {
    throw new Error(`audio conversion failed: ${firstLine(r.stderr) || `exit ${r.code ?? r.signal}`}`);
  }
  const seconds = Math.max(0, (await stat(output)).size - 44) / WAV_BYTES_PER_SECOND;
  if (seconds > options.maxSeconds) {
    throw new Error(`audio is longer than ${options.maxSeconds} s`);
  }
  return seconds;
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.trim() ?? '';
}

/** 16-bit mono samples of a WAV file written by convertToWav, scaled to [-1, 1). */
export function wavSamples(wav: Buffer): Float32Array {
  // Find the data chunk rather than assuming a 44-byte header.
  let offset = 12;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'data') {
      const end = Math.min(wav.length, offset + 8 + size);
      const count = Math.floor((end - offset - 8) / 2);
      const out = new Float32Array(count);
      for (let i = 0; i < count; i++) out[i] = wav.readInt16LE(offset + 8 + i * 2) / 32768;
      return out;
    }
    offset += 8 + size + (size % 2);
  }
  return new Float32Array(0);
}
