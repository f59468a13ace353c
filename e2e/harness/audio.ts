import { execFile } from 'node:child_process';
import * as path from 'node:path';

function run(cmd: string, args: string[], binary = false): Promise<{ stdout: Buffer; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${cmd} failed: ${stderr.toString() || error.message}`));
      else resolve({ stdout: binary ? stdout : Buffer.from(stdout), stderr: stderr.toString() });
    });
  });
}

export type WavPart = { say: string; voice?: string } | { silenceSec: number };

export interface SpeechWav {
  path: string;
  durationSec: number;
  /** Where each part lies in the file, in seconds. */
  parts: { kind: 'speech' | 'silence'; startSec: number; endSec: number }[];
}

/**
 * A mono 48 kHz WAV for the fake microphone: espeak-ng speech peaking at -3 dBFS, and silences
 * of exact digital zero (`sox -D`: without it sox dithers silence to about -96 dBFS).
 */
export async function makeSpeechWav(dir: string, name: string, parts: WavPart[]): Promise<SpeechWav> {
  const pieces: string[] = [];
  const placed: SpeechWav['parts'] = [];
  let at = 0;
  for (const [i, part] of parts.entries()) {
    const piece = path.join(dir, `${name}.part${i}.wav`);
    if ('say' in part) {
      const raw = path.join(dir, `${name}.raw${i}.wav`);
      await run('espeak-ng', ['-v', part.voice ?? 'en-us', '-s', '160', '-w', raw, part.say]);
      await run('sox', ['-D', raw, '-r', '48000', '-c', '1', '-b', '16', piece, 'norm', '-3']);
    } else {
      await run('sox', ['-D', '-n', '-r', '48000', '-c', '1', '-b', '16', piece, 'trim', '0', String(part.silenceSec)]);
    }
    const length = Number((await run('soxi', ['-D', piece])).stdout.toString().trim());
    placed.push({ kind: 'say' in part ? 'speech' : 'silence', startSec: at, endSec: at + length });
    at += length;
    pieces.push(piece);
  }
  const out = path.join(dir, `${name}.wav`);
  await run('sox', ['-D', ...pieces, out]);
  return { path: out, durationSec: at, parts: placed };
}

export interface AudioProbe {
  /** ffprobe's demuxer names, e.g. "mov,mp4,m4a,3gp,3g2,mj2". */
  formatName: string;
  /** The container's duration, or NaN when it gives none. */
  durationSec: number;
  audioStreams: { codec: string; channels: number; sampleRate: number }[];
  otherStreams: number;
}

export async function probeAudio(file: string): Promise<AudioProbe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]);
  const info = JSON.parse(stdout.toString()) as {
    format: { format_name: string; duration?: string };
    streams: { codec_type: string; codec_name: string; channels?: number; sample_rate?: string }[];
  };
  const audio = info.streams.filter((s) => s.codec_type === 'audio');
  return {
    formatName: info.format.format_name,
    durationSec: info.format.duration === undefined ? NaN : Number(info.format.duration),
    audioStreams: audio.map((s) => ({
      codec: s.codec_name,
      channels: s.channels ?? 0,
      sampleRate: Number(s.sample_rate ?? 0),
    })),
    otherStreams: info.streams.length - audio.length,
  };
}

/** Decodes the whole file with ffmpeg; the length of the decoded audio and anything ffmpeg complained about. */
export async function decodeAudio(file: string): Promise<{ decodedSec: number; complaints: string }> {
  const rate = 16000;
  const { stdout, stderr } = await run(
    'ffmpeg',
    ['-nostdin', '-v', 'error', '-i', file, '-ac', '1', '-ar', String(rate), '-f', 's16le', '-'],
    true,
  );
  return { decodedSec: stdout.length / 2 / rate, complaints: stderr.trim() };
}

/**
 * A mono 48 kHz WAV of one sine tone. With a whole number of periods in the file, the fake
 * microphone's loop is seamless: a continuous tone whose phase shows any sample lost or repeated.
 */
export async function makeToneWav(
  dir: string,
  name: string,
  tone: { hz: number; seconds: number; dbfs: number },
): Promise<string> {
  const periods = Math.round(tone.hz * tone.seconds);
  const seconds = periods / tone.hz;
  const out = path.join(dir, `${name}.wav`);
  await run('sox', [
    '-D',
    '-n',
    '-r',
    '48000',
    '-c',
    '1',
    '-b',
    '16',
    out,
    'synth',
    String(seconds),
    'sine',
    String(tone.hz),
    'vol',
    String(10 ** (tone.dbfs / 20)),
  ]);
  return out;
}

/** Decodes the whole file with ffmpeg to mono samples at `rate` (-1..1), and anything ffmpeg complained about. */
export async function decodePcm(file: string, rate: number): Promise<{ samples: Float32Array; complaints: string }> {
  const { stdout, stderr } = await run(
    'ffmpeg',
    ['-nostdin', '-v', 'error', '-i', file, '-ac', '1', '-ar', String(rate), '-f', 'f32le', '-'],
    true,
  );
  const samples = new Float32Array(stdout.byteLength / 4);
  new Uint8Array(samples.buffer).set(stdout);
  return { samples, complaints: stderr.trim() };
}
