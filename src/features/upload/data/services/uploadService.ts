import { service } from '@/core/container';
import { platformProvider } from '@/core/services/platformProvider';
import { type ApiConstants, apiConstantsProvider } from '@/core/constants/apiConstants';
import { UploadException } from '@/core/errors/appException';
import {
  HttpClient,
  HttpError,
  type HttpClientOptions,
  type HttpResponse,
  isJsonMediaType,
  type RequestAuthorizer,
  type TimerClock,
  type UploadProgress,
} from '@/core/network/httpClient';
import { deviceTokenProvider } from '@/core/services/deviceToken';
import { isJsonObject } from '@/core/utils/json';
import { consoleLog, type Log, loggerProvider } from '@/core/utils/logger';
import { realText } from '@/core/utils/valueEquality';
import type { FileSystem, FileUploader } from '@/platform/types';
import type { UploadTask } from '@/features/upload/domain/models/uploadTask';

const TAG = 'UploadService';

/** Time-outs of the chunk upload client. */
export const uploadTimeouts: HttpClientOptions = Object.freeze({
  connectTimeoutMs: 30_000,
  sendTimeoutMs: 120_000,
  receiveTimeoutMs: 120_000,
});

/** Sends one chunk to the transcription endpoint: one attempt per call, no state kept between calls. */
export class UploadService {
  private readonly _client: HttpClient;

  /** `api`: where the transcription endpoint is, read at every upload. */
  constructor(
    private readonly _api: ApiConstants,
    private readonly _files: FileSystem,
    private readonly _log: Log = consoleLog,
    options: HttpClientOptions = uploadTimeouts,
    clock?: TimerClock,
    /** The platform's own uploader, where fetch cannot show an upload's phases. */
    private readonly _uploader?: FileUploader,
    /** The device's credential for the server, added to every upload. */
    authorizer?: RequestAuthorizer,
  ) {
    this._client = new HttpClient(options, clock, authorizer);
  }

  get httpClient(): HttpClient {
    return this._client;
  }

  /** Completes with the server's answer, which must be a JSON object. */
  async uploadChunk(task: UploadTask, onProgress?: UploadProgress): Promise<Record<string, unknown>> {
    if (!(await this._files.exists(task.filePath))) {
      throw new UploadException(`Audio file not found: ${task.filePath}`);
    }

    const fields: [string, string][] = [
      ['session_id', task.sessionId],
      ['chunk_index', String(task.chunkIndex)],
      ['duration_ms', String(task.durationMs)],
    ];
    if (task.avgAmplitudeDb !== undefined) fields.push(['avg_amplitude_db', realText(task.avgAmplitudeDb)]);
    const file = {
      field: 'audio',
      path: task.filePath,
      fileName: `chunk_${task.chunkIndex}.m4a`,
      contentType: 'audio/mp4',
    };

    const url = this._api.transcribeEndpoint;
    let response: HttpResponse;
    try {
      if (this._uploader !== undefined) {
        response = await this._client.postFile(this._uploader, url, { fields, file }, onProgress);
      } else {
        const form = new FormData();
        for (const [name, value] of fields) form.append(name, value);
        await this._files.appendToForm(form, file.field, file.path, file.fileName, file.contentType);
        response = await this._client.postForm(url, form, onProgress);
      }
    } catch (error) {
      if (error instanceof HttpError) {
        // The file read while the body streams out is not a transport failure: its own error goes on.
        const fileError = error.kind === 'connectionError' ? unreadableBodyError(error) : undefined;
        if (fileError !== undefined) throw fileError;
        throw new UploadException(`Upload failed: ${error.message}`, error);
      }
      throw error;
    }

    this._log.info(TAG, `Upload successful for chunk ${task.chunkIndex}`);
    return jsonObjectOf(response);
  }

  /** Later uploads fail; uploads already running finish. */
  close(): void {
    this._client.close();
  }
}

/** The failed read of a file-backed body part somewhere in the failure's causes (NotReadableError, as for any Blob). */
function unreadableBodyError(error: HttpError): unknown {
  let current: unknown = error.cause;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth++) {
    if ((current as { name?: unknown }).name === 'NotReadableError') return current;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** A body served as JSON is decoded, any other stays text; only a JSON object is an answer. */
function jsonObjectOf(response: HttpResponse): Record<string, unknown> {
  let body: unknown = response.text;
  if (isJsonMediaType(response.headers.get('content-type')) && response.text.trim() !== '') {
    try {
      body = JSON.parse(response.text);
    } catch {
      body = response.text;
    }
  }
  if (isJsonObject(body)) return body as Record<string, unknown>;
  throw new TypeError(`The upload answer is not a JSON object: ${describeBody(body)}`);
}

function describeBody(body: unknown): string {
  if (Array.isArray(body)) return 'a JSON array';
  if (typeof body === 'string')
    return body === '' ? 'an empty body' : `text "${body.length > 80 ? `${body.slice(0, 80)}…` : body}"`;
  return `JSON ${JSON.stringify(body)}`;
}

/** The one chunk upload client; its HTTP client is closed (running uploads finish) when disposed. */
export const uploadServiceProvider = service<UploadService>(
  'uploadServiceProvider',
  ({ read }) => {
    const platform = read(platformProvider);
    return new UploadService(
      read(apiConstantsProvider),
      platform.files,
      read(loggerProvider),
      uploadTimeouts,
      platform.clock,
      platform.uploader,
      read(deviceTokenProvider),
    );
  },
  {
    dispose: (s) => s.close(),
  },
);
