import * as fs from 'node:fs';
import * as path from 'node:path';

import { failureOf } from '@test/failureOf';
import { makeTempDir } from '@test/tempDir';
import { ApiConstants as ServerAddress } from '@/core/constants/apiConstants';
import { UploadException } from '@/core/errors/appException';
import { DateTime } from '@/core/utils/dateTime';
import { Logger as AppLogger } from '@/core/utils/logger';
import { NodeConsole, NodeFileSystem } from '@/platform/node';
import type { NativeUploadAnswer, NativeUploadRequest } from '../../../modules/quorvel-recorder';
import { UploadService, uploadTimeouts } from '@/features/upload/data/services/uploadService';
import { UploadTask } from '@/features/upload/domain/models/uploadTask';
import { FakeRecorderModule } from './fakeRecorderModule';
import { NativeUploader } from './uploader';

// This file's own server address and logger, as a container would have.
const ApiConstants = new ServerAddress();
const Logger = new AppLogger(ApiConstants);

// The module's side (streaming, deadlines, the wire body) is tested on the JVM against real
// stalling servers (ChunkUploadTest.kt); here, what the app makes of what the module reports.

type Script = (
  request: NativeUploadRequest,
  progress: (sent: number, total: number) => void,
  cancelled: Promise<void>,
) => Promise<NativeUploadAnswer>;

/** A rejection as the Expo bridge delivers one: an Error with the module's code. */
const rejection = (code: string, message: string) => Object.assign(new Error(message), { code });

let dir: string;
let cleanup: () => void;
let audioPath: string;
let script: Script;
let module: FakeRecorderModule;
let service: UploadService;
const url = 'https://transcribe.test/api/transcribe.php';

beforeEach(() => {
  ({ dir, cleanup } = makeTempDir('quorvel-native-upload-'));
  audioPath = path.join(dir, 'chunk_s_3.m4a');
  fs.writeFileSync(audioPath, Buffer.alloc(1000, 1));
  ApiConstants.setBaseUrl('https://transcribe.test');
  Logger.resetForTests();
  Logger.setConsole(new NodeConsole());
  script = async () => ({
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': 'application/json' },
    body: '{"ok":true}',
  });
  module = new FakeRecorderModule({ frames: [], upload: (...args) => script(...args) });
  service = new UploadService(
    ApiConstants,
    new NodeFileSystem(dir),
    Logger,
    uploadTimeouts,
    undefined,
    new NativeUploader(module),
  );
});
afterEach(() => {
  service.close();
  ApiConstants.setBaseUrl(ApiConstants.defaultBaseUrl);
  Logger.resetForTests();
  cleanup();
});

const task = (avgAmplitudeDb?: number) =>
  new UploadTask({
    id: 't',
    chunkId: 'c',
    sessionId: 's-1',
    chunkIndex: 3,
    filePath: audioPath,
    durationMs: 1000,
    avgAmplitudeDb,
    createdAt: DateTime.fromMillis(0),
  });

describe('chunk uploads through the native module', () => {
  it('hands the module the parts in order, a fresh boundary and the three time-outs, and reports its progress', async () => {
    const requests: NativeUploadRequest[] = [];
    script = async (request, progress) => {
      requests.push(request);
      progress(400, 1200);
      progress(1200, 1200);
      return { status: 201, statusText: 'Created', headers: { 'content-type': 'application/json' }, body: '{"id":9}' };
    };
    const seen: [number, number][] = [];
    expect(await service.uploadChunk(task(-40), (sent, total) => seen.push([sent, total]))).toEqual({ id: 9 });
    await service.uploadChunk(task());

    expect(requests[0]).toEqual({
      url,
      boundary: expect.stringMatching(/^----QuorvelFormBoundary[0-9a-f]{32}$/),
      fields: [
        ['session_id', 's-1'],
        ['chunk_index', '3'],
        ['duration_ms', '1000'],
        ['avg_amplitude_db', '-40.0'],
      ],
      file: { field: 'audio', path: audioPath, fileName: 'chunk_3.m4a', contentType: 'audio/mp4' },
      connectTimeoutMs: 30_000,
      sendTimeoutMs: 120_000,
      receiveTimeoutMs: 120_000,
    });
    expect(requests[1]!.fields.map(([name]) => name)).toEqual(['session_id', 'chunk_index', 'duration_ms']);
    expect(requests[1]!.boundary).not.toBe(requests[0]!.boundary);
    // Only its own upload's events, and no listener left behind.
    expect(seen).toEqual([
      [400, 1200],
      [1200, 1200],
    ]);
    expect(module.listenerCount('onUploadProgress')).toBe(0);
  });

  it("hands the module the device's Authorization header for the token's server only, and none without a token", async () => {
    const requests: NativeUploadRequest[] = [];
    script = async (request) => {
      requests.push(request);
      return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, body: '{}' };
    };
    const authorization = (u: string) =>
      u.startsWith('https://transcribe.test/') ? 'Bearer t0ken-of-this-device' : undefined;
    const withToken = new UploadService(
      ApiConstants,
      new NodeFileSystem(dir),
      Logger,
      uploadTimeouts,
      undefined,
      new NativeUploader(module),
      { authorization },
    );
    await withToken.uploadChunk(task());
    ApiConstants.setBaseUrl('https://elsewhere.test');
    await withToken.uploadChunk(task());
    await service.uploadChunk(task());
    expect(requests.map((r) => r.headers)).toEqual([
      [['Authorization', 'Bearer t0ken-of-this-device']],
      undefined,
      undefined,
    ]);
    withToken.close();
  });

  it.each<[string, Script, string]>([
    [
      'connect time-out',
      async () => {
        throw rejection('ERR_UPLOAD_CONNECT_TIMEOUT', 'no connection within 30000 ms');
      },
      `UploadException: Upload failed: POST ${url} timed out: no connection within 30000 ms`,
    ],
    [
      'send time-out',
      async () => {
        throw rejection('ERR_UPLOAD_SEND_TIMEOUT', 'the body stalled for 120000 ms while sending');
      },
      `UploadException: Upload failed: POST ${url} timed out: the body stalled for 120000 ms while sending`,
    ],
    [
      'receive time-out',
      async () => {
        throw rejection('ERR_UPLOAD_RECEIVE_TIMEOUT', 'no response within 120000 ms');
      },
      `UploadException: Upload failed: POST ${url} timed out: no response within 120000 ms`,
    ],
    [
      'cut connection',
      async () => {
        throw rejection('ERR_UPLOAD_CONNECTION', 'Connection reset');
      },
      `UploadException: Upload failed: POST ${url} failed: Connection reset`,
    ],
    [
      'a failure the module does not name',
      async () => {
        throw new Error('Module gone');
      },
      `UploadException: Upload failed: POST ${url} failed: Module gone`,
    ],
    [
      'early 413',
      async () => ({ status: 413, statusText: 'Payload Too Large', headers: {}, body: 'too large' }),
      `UploadException: Upload failed: POST ${url} answered 413 Payload Too Large`,
    ],
  ])('%s reads as the fetch path tells it', async (_name, failing, text) => {
    script = failing;
    const error = await failureOf(service.uploadChunk(task()));
    expect(error).toBeInstanceOf(UploadException);
    // The text form of the failure, cause included, without the cause's own repetition.
    expect(String(error).split(' (HttpError: ')[0]).toBe(text);
  });

  it('passes a file error on as it is, and cancels the module upload when the client is forced closed', async () => {
    script = async () => {
      throw rejection('ERR_UPLOAD_FILE', 'EIO: i/o error, read');
    };
    const fileError = await failureOf(service.uploadChunk(task()));
    expect(fileError).not.toBeInstanceOf(UploadException);
    expect((fileError as Error).message).toBe('EIO: i/o error, read');

    script = async (_request, _progress, cancelled) => {
      await cancelled;
      throw rejection('ERR_UPLOAD_CANCELLED', 'the upload was cancelled');
    };
    const pending = failureOf(service.uploadChunk(task()));
    await new Promise((r) => setTimeout(r, 20));
    service.httpClient.close({ force: true });
    expect(String(await pending)).toMatch(/^UploadException: Upload failed: POST \S+ was cancelled/);
    expect(module.calls.filter((c) => c.startsWith('cancelUpload'))).toHaveLength(1);
  });
});
