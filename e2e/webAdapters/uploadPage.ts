// The page of the web upload tests: the XMLHttpRequest uploader over OPFS files, driven by name
// from the test through callPage.
import type { FileUploadError } from '@/platform/types';
import { BrowserClock } from '@/platform/web/clock';
import { OpfsFileSystem } from '@/platform/web/files';
import { XhrUploader } from '@/platform/web/uploader';
import { exposeToHarness } from '../harness/expose';

const files = new OpfsFileSystem();
const uploader = new XhrUploader((path) => files.blob(path), new BrowserClock());
let running: AbortController | undefined;

interface Upload {
  url: string;
  path: string;
  boundary?: string;
  fields?: [string, string][];
  fileName?: string;
  limits: [connectMs: number, sendMs: number, receiveMs: number];
}

exposeToHarness({
  /** A file of `bytes` bytes whose byte i is i mod 251, written in pieces of 1 MiB. */
  makeFile: async (path: string, bytes: number) => {
    await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    const writer = await files.openAppendWriter(path);
    for (let at = 0; at < bytes; at += 1 << 20) {
      const piece = new Uint8Array(Math.min(1 << 20, bytes - at));
      for (let i = 0; i < piece.length; i++) piece[i] = (at + i) % 251;
      await writer.append(piece);
    }
    await writer.close();
  },
  writeBase64: async (path: string, data: string) => {
    await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await files.writeBytes(
      path,
      Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
    );
  },
  /** The answer, or how the upload failed; with the time it took and every progress event. */
  upload: async (u: Upload) => {
    const progress: [number, number][] = [];
    const started = performance.now();
    running = new AbortController();
    try {
      const answer = await uploader.upload({
        url: u.url,
        boundary: u.boundary ?? '----QuorvelFormBoundary0123456789abcdef0123456789abcdef',
        fields: u.fields ?? [['session_id', 's-1']],
        file: { field: 'audio', path: u.path, fileName: u.fileName ?? 'chunk_0.m4a', contentType: 'audio/mp4' },
        connectTimeoutMs: u.limits[0],
        sendTimeoutMs: u.limits[1],
        receiveTimeoutMs: u.limits[2],
        onProgress: (sent, total) => progress.push([sent, total]),
        signal: running.signal,
      });
      return { answer, tookMs: performance.now() - started, progress };
    } catch (error) {
      const e = error as FileUploadError;
      return { failure: e.uploadFailure, message: e.message, tookMs: performance.now() - started, progress };
    }
  },
  cancel: () => running?.abort(),
});
