import type { NativeUploadAnswer, QuorvelRecorderModule } from '../../../modules/quorvel-recorder';
import type {
  FileUploadAnswer,
  FileUploader,
  FileUploadError,
  FileUploadFailureKind,
  FileUploadRequest,
} from '@/platform/types';

const KINDS: Record<string, FileUploadFailureKind> = {
  ERR_UPLOAD_CONNECT_TIMEOUT: 'connectTimeout',
  ERR_UPLOAD_SEND_TIMEOUT: 'sendTimeout',
  ERR_UPLOAD_RECEIVE_TIMEOUT: 'receiveTimeout',
  ERR_UPLOAD_CONNECTION: 'connection',
  ERR_UPLOAD_CANCELLED: 'cancelled',
  ERR_UPLOAD_FILE: 'file',
};

type UploadModule = Pick<QuorvelRecorderModule, 'upload' | 'cancelUpload' | 'addListener'>;

/**
 * Chunk uploads by the native module: it streams the file from disk and times the connect, send
 * and receive phases itself, on elapsed real time, where React Native's fetch sees no phase at all.
 */
export class NativeUploader implements FileUploader {
  private _nextId = 1;

  constructor(private readonly _module: UploadModule) {}

  async upload(request: FileUploadRequest): Promise<FileUploadAnswer> {
    const id = this._nextId++;
    const { signal, onProgress } = request;
    if (signal?.aborted) throw failure('cancelled', 'the upload was cancelled');
    const progress =
      onProgress === undefined
        ? undefined
        : this._module.addListener('onUploadProgress', (event) => {
            if (event.id === id) onProgress(event.sent, event.total);
          });
    const cancel = () => this._module.cancelUpload(id);
    signal?.addEventListener('abort', cancel);
    let answer: NativeUploadAnswer;
    try {
      answer = await this._module.upload(id, {
        url: request.url,
        boundary: request.boundary,
        fields: request.fields.map(([name, value]) => [name, value]),
        file: { ...request.file },
        connectTimeoutMs: request.connectTimeoutMs,
        sendTimeoutMs: request.sendTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        ...(request.headers === undefined ? {} : { headers: request.headers.map(([name, value]) => [name, value]) }),
      });
    } catch (error) {
      const code = (error as { code?: unknown } | undefined)?.code;
      const message = error instanceof Error ? error.message : String(error);
      throw failure(typeof code === 'string' ? (KINDS[code] ?? 'connection') : 'connection', message, error);
    } finally {
      signal?.removeEventListener('abort', cancel);
      progress?.remove();
    }
    return answer;
  }
}

function failure(kind: FileUploadFailureKind, message: string, cause?: unknown): FileUploadError {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { uploadFailure: kind });
}
