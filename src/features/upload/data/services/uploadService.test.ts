import * as fs from 'node:fs';
import * as path from 'node:path';

import { failureOf } from '@test/failureOf';
import { unreachableUrl } from '@test/httpPeer';
import { makeTempDir } from '@test/tempDir';
import { UploadPeer } from '@test/uploadPeer';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { UploadException } from '@/core/errors/appException';
import { HttpError } from '@/core/network/httpClient';
import { DateTime } from '@/core/utils/dateTime';
import { Logger as AppLogger } from '@/core/utils/logger';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { UploadTask } from '@/features/upload/domain/models/uploadTask';
import { UploadService, uploadTimeouts } from './uploadService';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

let peer: UploadPeer;
let platform: NodePlatform;
let cleanup: () => void;
let service: UploadService;
let audio: Buffer;
let audioPath: string;

beforeEach(async () => {
  peer = await UploadPeer.start();
  ApiConstants.setBaseUrl(`${peer.url}/`);
  const tmp = makeTempDir();
  cleanup = tmp.cleanup;
  platform = createNodePlatform({ rootDir: tmp.dir, preferences: 'memory' });
  Logger.resetForTests();
  Logger.setConsole(platform.console);
  // Bytes that would break a text round trip: every byte value, CR LF and a fake boundary.
  audio = Buffer.concat([
    Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    Buffer.from('\r\n--boundary\r\n'),
    Buffer.alloc(3000, 0xff),
  ]);
  audioPath = path.join(tmp.dir, 'local name with spaces.m4a');
  fs.writeFileSync(audioPath, audio);
  service = new UploadService(ApiConstants, platform.files, Logger);
});
afterEach(async () => {
  service.close();
  await peer.close();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  Logger.resetForTests();
  cleanup();
});

const task = (changes: Partial<ConstructorParameters<typeof UploadTask>[0]> = {}) =>
  new UploadTask({
    id: 'task-id',
    chunkId: 'chunk-id',
    sessionId: '4f6c2a1e-9b1d-4c3e-8a7f-0d2b5e6f7a8b',
    chunkIndex: 7,
    filePath: audioPath,
    durationMs: 300123,
    createdAt: DateTime.fromMillis(0),
    retryCount: 2,
    errorMessage: 'earlier',
    ...changes,
  });

const successLines = () => platform.console.lines.filter((l) => l.tag === 'UploadService').map((l) => l.line);

/** The body as RFC 7578 writes it for these parts, with the boundary the client chose. */
function expectedBody(boundary: string, fields: [string, string][], fileName: string): Buffer {
  const pieces: Buffer[] = fields.map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  pieces.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="${fileName}"\r\nContent-Type: audio/mp4\r\n\r\n`,
    ),
  );
  pieces.push(audio, Buffer.from(`\r\n--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

describe('UploadService.uploadChunk', () => {
  it('posts the text parts in order, then the audio file, byte for byte', async () => {
    const answer = await service.uploadChunk(task({ avgAmplitudeDb: -40 }));
    expect(answer).toEqual({ ok: true });
    const [req] = peer.requests;
    expect(req!.method).toBe('POST');
    expect(req!.path).toBe('/api/transcribe.php');
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(req!.headers['content-type']))![1]!;
    expect(req!.parts.map((p) => [p.name, p.value ?? p.fileName, p.contentType])).toEqual([
      ['session_id', '4f6c2a1e-9b1d-4c3e-8a7f-0d2b5e6f7a8b', undefined],
      ['chunk_index', '7', undefined],
      ['duration_ms', '300123', undefined],
      ['avg_amplitude_db', '-40.0', undefined],
      ['audio', 'chunk_7.m4a', 'audio/mp4'],
    ]);
    expect(req!.parts[4]!.data!.equals(audio)).toBe(true);
    const expected = expectedBody(
      boundary,
      [
        ['session_id', '4f6c2a1e-9b1d-4c3e-8a7f-0d2b5e6f7a8b'],
        ['chunk_index', '7'],
        ['duration_ms', '300123'],
        ['avg_amplitude_db', '-40.0'],
      ],
      'chunk_7.m4a',
    );
    expect(req!.raw!.equals(expected)).toBe(true);
    expect(req!.headers['content-length']).toBe(String(expected.length));
    // Nothing of the app's own: no id, status, counters or credentials.
    expect(Object.keys(req!.headers).filter((h) => /auth|device|x-/i.test(h))).toEqual([]);
    expect(successLines()).toEqual(['Upload successful for chunk 7']);
  });

  it.each([
    [
      'no level: exactly four parts',
      { chunkIndex: 12, avgAmplitudeDb: undefined },
      ['session_id', 'chunk_index', 'duration_ms', 'audio'],
      'chunk_12.m4a',
      undefined,
    ],
    [
      'a fractional level',
      { chunkIndex: 0, avgAmplitudeDb: -32.5 },
      ['session_id', 'chunk_index', 'duration_ms', 'avg_amplitude_db', 'audio'],
      'chunk_0.m4a',
      '-32.5',
    ],
    [
      'a long fraction',
      { chunkIndex: 3, avgAmplitudeDb: -0.1 - 0.2 },
      ['session_id', 'chunk_index', 'duration_ms', 'avg_amplitude_db', 'audio'],
      'chunk_3.m4a',
      '-0.30000000000000004',
    ],
  ])('%s', async (_name, changes, names, fileName, level) => {
    await service.uploadChunk(task(changes));
    const [req] = peer.requests;
    expect(req!.parts.map((p) => p.name)).toEqual(names);
    expect(req!.parts.at(-1)!.fileName).toBe(fileName);
    expect(req!.fields.avg_amplitude_db).toBe(level);
    expect(req!.fields.chunk_index).toBe(String(changes.chunkIndex));
  });

  it('treats any 2xx as success and reads the endpoint anew at every call', async () => {
    const other = await UploadPeer.start();
    try {
      peer.enqueue({ kind: 'json', status: 201, body: { id: 5, text: 'x' } });
      expect(await service.uploadChunk(task())).toEqual({ id: 5, text: 'x' });
      ApiConstants.setBaseUrl(other.url);
      await service.uploadChunk(task());
      expect([peer.requests.length, other.requests.length]).toEqual([1, 1]);
      expect(other.requests[0]!.path).toBe('/api/transcribe.php');
    } finally {
      await other.close();
    }
  });

  it('fails without sending anything when the file is missing', async () => {
    const e = await failureOf(service.uploadChunk(task({ filePath: '/nowhere/chunk_s1_1.m4a' })));
    expect(e).toBeInstanceOf(UploadException);
    expect(String(e)).toBe('UploadException: Audio file not found: /nowhere/chunk_s1_1.m4a');
    expect((e as UploadException).hasCause).toBe(false);
    expect(peer.started).toBe(0);
  });

  it.each([
    ['404', { kind: 'json', status: 404, body: { error: 'no' } }, 'badResponse'],
    ['500', { kind: 'text', status: 500, body: 'oops' }, 'badResponse'],
    ['a dropped connection', { kind: 'close' }, 'connectionError'],
  ] as const)('wraps an HTTP failure (%s) with the HttpError as cause, logging nothing', async (_name, reply, kind) => {
    peer.enqueue(reply);
    const e = (await failureOf(service.uploadChunk(task()))) as UploadException;
    expect(e).toBeInstanceOf(UploadException);
    const cause = e.cause as HttpError;
    expect(cause).toBeInstanceOf(HttpError);
    expect(cause.kind).toBe(kind);
    expect(e.message).toBe(`Upload failed: ${cause.message}`);
    expect(String(e)).toBe(`UploadException: Upload failed: ${cause.message} (HttpError: ${cause.message})`);
    expect(platform.console.lines).toEqual([]);
  });

  it('wraps time-outs and unreachable servers the same way', async () => {
    peer.enqueue({ kind: 'stall' });
    const quick = new UploadService(ApiConstants, platform.files, Logger, {
      connectTimeoutMs: 100,
      sendTimeoutMs: 100,
      receiveTimeoutMs: 100,
    });
    const timedOut = (await failureOf(quick.uploadChunk(task()))) as UploadException;
    expect((timedOut.cause as HttpError).kind).toBe('timeout');
    expect(timedOut.message).toMatch(/^Upload failed: .*timed out/);
    ApiConstants.setBaseUrl(await unreachableUrl());
    const refused = (await failureOf(quick.uploadChunk(task()))) as UploadException;
    expect((refused.cause as HttpError).kind).toBe('connectionError');
    quick.close();
    expect(service.httpClient.options).toEqual({
      connectTimeoutMs: 30_000,
      sendTimeoutMs: 120_000,
      receiveTimeoutMs: 120_000,
    });
    expect(uploadTimeouts).toBe(service.httpClient.options);
  });

  it.each([
    ['an empty JSON body', { kind: 'text', body: '', contentType: 'application/json' }],
    ['plain text', { kind: 'text', body: 'OK' }],
    ['a JSON object not served as JSON', { kind: 'text', body: '{"ok":true}', contentType: 'text/plain' }],
    ['a JSON array', { kind: 'json', body: [1, 2] }],
    ['JSON null', { kind: 'json', body: null }],
  ] as const)('fails with a type error after the success line for %s', async (_name, reply) => {
    peer.enqueue(reply);
    const e = await failureOf(service.uploadChunk(task()));
    expect(e).toBeInstanceOf(TypeError);
    expect(successLines()).toEqual(['Upload successful for chunk 7']);
  });

  it('lets a running upload finish when closed, and refuses later ones', async () => {
    let release!: () => void;
    peer.handler = () => new Promise((resolve) => (release = () => resolve({ kind: 'json', body: { ok: true } })));
    const running = service.uploadChunk(task());
    await peer.waitForRequests(1);
    service.close();
    release();
    expect(await running).toEqual({ ok: true });
    const e = (await failureOf(service.uploadChunk(task()))) as UploadException;
    expect(e.message).toMatch(/^Upload failed: The client was closed/);
    expect((e.cause as HttpError).kind).toBe('cancel');
    expect(peer.started).toBe(1);
  });

  it('passes a file error while the body is built unchanged', async () => {
    const files = {
      ...platform.files,
      exists: async () => true,
      appendToForm: platform.files.appendToForm.bind(platform.files),
    };
    const e = await failureOf(
      new UploadService(ApiConstants, files, Logger).uploadChunk(
        task({ filePath: path.join(path.dirname(audioPath), 'gone.m4a') }),
      ),
    );
    expect(String(e)).toMatch(/Unable to open file/);
    expect(e).not.toBeInstanceOf(UploadException);
    expect(peer.started).toBe(0);
  });

  it('passes a file error while the body is sent unchanged', async () => {
    // The file changes after the body was built, so reading it for the request fails.
    const files = Object.create(platform.files) as typeof platform.files;
    files.appendToForm = async (...args) => {
      await platform.files.appendToForm(...args);
      fs.writeFileSync(audioPath, 'shorter');
    };
    const e = await failureOf(new UploadService(ApiConstants, files, Logger).uploadChunk(task()));
    expect(e).not.toBeInstanceOf(UploadException);
    expect((e as Error).name).toBe('NotReadableError');
    expect(successLines()).toEqual([]);
  });
});
