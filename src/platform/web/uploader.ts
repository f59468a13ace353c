import type {
  Clock,
  FileUploadAnswer,
  FileUploader,
  FileUploadError,
  FileUploadFailureKind,
  FileUploadRequest,
  TimerHandle,
} from '@/platform/types';

/**
 * Chunk uploads through XMLHttpRequest, whose events show the phases that fetch hides: until the
 * first upload progress the connect time-out, then the send time-out as time without progress,
 * from the end of the body the receive time-out until the headers and between pieces of the
 * answer. Every deadline runs on the platform's steady clock. The body is laid out as the app's encoder
 * writes it, with the file's Blob in the middle, so the browser streams it from disk.
 */
export class XhrUploader implements FileUploader {
  constructor(
    private readonly _openFile: (path: string) => Promise<Blob>,
    private readonly _clock: Clock,
  ) {}

  async upload(request: FileUploadRequest): Promise<FileUploadAnswer> {
    const { boundary, file, signal } = request;
    if (signal?.aborted) throw failure('cancelled', 'the upload was cancelled');
    let blob: Blob;
    try {
      blob = await this._openFile(file.path);
    } catch (error) {
      throw failure('file', error instanceof Error ? error.message : String(error), error);
    }
    let head = '';
    for (const [name, value] of request.fields) {
      head += `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(name)}"\r\n\r\n${value}\r\n`;
    }
    head +=
      `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(file.field)}"; ` +
      `filename="${escapeName(file.fileName)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`;
    const utf8 = new TextEncoder();
    const body = new Blob([utf8.encode(head), blob, utf8.encode(`\r\n--${boundary}--\r\n`)]);
    return this._send(request, body);
  }

  private _send(request: FileUploadRequest, body: Blob): Promise<FileUploadAnswer> {
    const { connectTimeoutMs, sendTimeoutMs, receiveTimeoutMs, onProgress, signal } = request;
    const clock = this._clock;
    const total = body.size;
    return new Promise<FileUploadAnswer>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: TimerHandle | undefined;
      let limitMs = 0;
      let lastProgress = 0;
      let expired: { kind: FileUploadFailureKind; text: string } | undefined;
      let phase: 'connect' | 'send' | 'receive' | 'answer' = 'connect';

      // One deadline at a time; progress only moves its start, and a firing timer waits out the rest.
      const arm = (ms: number, kind: FileUploadFailureKind, text: string) => {
        clock.clearTimeout(timer);
        timer = undefined;
        limitMs = ms;
        lastProgress = now();
        if (ms <= 0) return;
        const check = (wait: number) => {
          timer = clock.setTimeout(() => {
            const left = limitMs - (now() - lastProgress);
            if (left > 0) return check(left);
            expired = { kind, text };
            xhr.abort();
          }, wait);
        };
        check(ms);
      };
      const now = () => clock.steadyMicros() / 1000;
      const finish = () => {
        clock.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => xhr.abort();

      xhr.upload.addEventListener('progress', (event) => {
        if (phase === 'connect') {
          phase = 'send';
          arm(sendTimeoutMs, 'sendTimeout', `the body stalled for ${sendTimeoutMs} ms while sending`);
        } else {
          lastProgress = now();
        }
        onProgress?.(event.loaded, total);
      });
      xhr.upload.addEventListener('load', () => {
        phase = 'receive';
        arm(receiveTimeoutMs, 'receiveTimeout', `no response within ${receiveTimeoutMs} ms`);
      });
      xhr.addEventListener('readystatechange', () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED && phase !== 'answer') {
          phase = 'answer';
          arm(receiveTimeoutMs, 'receiveTimeout', `no data for ${receiveTimeoutMs} ms while receiving`);
        }
      });
      xhr.addEventListener('progress', () => {
        lastProgress = now();
      });
      xhr.addEventListener('load', () => {
        finish();
        resolve({
          status: xhr.status,
          statusText: xhr.statusText,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          body: xhr.responseText,
        });
      });
      xhr.addEventListener('error', () => {
        finish();
        // The browser tells a page nothing more about a failed connection.
        reject(failure('connection', `the connection failed while ${phaseText[phase]}`));
      });
      xhr.addEventListener('abort', () => {
        finish();
        reject(expired ? failure(expired.kind, expired.text) : failure('cancelled', 'the upload was cancelled'));
      });
      signal?.addEventListener('abort', onAbort);

      xhr.open('POST', request.url);
      xhr.setRequestHeader('Content-Type', `multipart/form-data; boundary=${request.boundary}`);
      for (const [name, value] of request.headers ?? []) xhr.setRequestHeader(name, value);
      arm(connectTimeoutMs, 'connectTimeout', `no connection within ${connectTimeoutMs} ms`);
      xhr.send(body);
    });
  }
}

const phaseText = {
  connect: 'connecting',
  send: 'sending',
  receive: 'waiting for the answer',
  answer: 'receiving',
} as const;

/** Quotes and line breaks in names are percent-escaped, as browsers do. */
function escapeName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function failure(kind: FileUploadFailureKind, message: string, cause?: unknown): FileUploadError {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { uploadFailure: kind });
}
