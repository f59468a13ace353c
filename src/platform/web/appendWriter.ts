// Appends pieces to an OPFS file so that each piece is on disk before the next one is taken.
//
// A main-thread writable keeps its data in a swap file until `close()`, and reopening one with
// `keepExistingData` copies the whole file for every piece (tens of milliseconds at a few MB).
// A sync access handle writes in place and `flush()` makes each piece durable; it exists only in
// dedicated workers, so a tiny worker owns the file while the writer is open. Its source is
// inline so that any bundler ships it.

const WORKER_SOURCE = `
'use strict';
let handle = null;
let tail = Promise.resolve();

async function open(segments) {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = await dir.getFileHandle(segments[segments.length - 1], { create: true });
  handle = await file.createSyncAccessHandle();
  handle.truncate(0);
  handle.flush();
  return 0;
}

function append(buffer) {
  const bytes = new Uint8Array(buffer);
  const start = handle.getSize();
  let done = 0;
  while (done < bytes.length) {
    const n = handle.write(bytes.subarray(done), { at: start + done });
    if (!(n > 0)) throw new DOMException('The file took no more bytes', 'QuotaExceededError');
    done += n;
  }
  handle.flush();
  return handle.getSize();
}

function close() {
  if (handle) {
    const h = handle;
    handle = null;
    h.flush();
    h.close();
  }
  return 0;
}

self.onmessage = (event) => {
  const { id, op, segments, buffer } = event.data;
  tail = tail.then(async () => {
    try {
      if (!handle && op !== 'open' && op !== 'close') throw new DOMException('The file is not open', 'InvalidStateError');
      const size = op === 'open' ? await open(segments) : op === 'append' ? append(buffer) : close();
      self.postMessage({ id, ok: true, size });
    } catch (e) {
      self.postMessage({ id, ok: false, name: (e && e.name) || 'Error', message: (e && e.message) || String(e) });
    }
  });
};
`;

interface Reply {
  id: number;
  ok: boolean;
  size?: number;
  name?: string;
  message?: string;
}

interface Pending {
  resolve: (size: number) => void;
  reject: (error: Error) => void;
}

/**
 * One file open for appending. `append` calls are written in call order, each flushed to disk
 * before its promise settles; `close` waits for all of them.
 */
export class OpfsAppendWriter {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;
  private _failure: Error | undefined;

  private constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<Reply>) => this._onReply(event.data);
    _worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new Error(`The file writer stopped: ${event.message || 'worker error'}`));
    };
  }

  /** Creates (or empties) the file at `segments`; its folder must exist. */
  static async open(segments: readonly string[]): Promise<OpfsAppendWriter> {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    try {
      const writer = new OpfsAppendWriter(new Worker(url));
      try {
        await writer._send({ op: 'open', segments: [...segments] });
      } catch (e) {
        writer.terminate();
        throw e;
      }
      return writer;
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  append(data: Blob | Uint8Array): Promise<void> {
    if (this._closed) return Promise.reject(new Error('The file writer is closed'));
    const next = this._tail.then(async () => {
      if (this._failure) throw this._failure;
      const buffer = data instanceof Blob ? await data.arrayBuffer() : copyBuffer(data);
      await this._send({ op: 'append', buffer }, [buffer]);
    });
    this._tail = next.catch(() => undefined);
    return next;
  }

  /** Waits for every append, closes the file and ends the worker. Rejects with the first write failure. */
  async close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      await this._tail;
      try {
        if (!this._failure) await this._send({ op: 'close' });
      } finally {
        this.terminate();
      }
    }
    if (this._failure) throw this._failure;
  }

  /** Ends the worker at once; whatever was flushed stays in the file. */
  terminate(): void {
    this._closed = true;
    this._worker.terminate();
    this._fail(new Error('The file writer is closed'), false);
  }

  private _send(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<number> {
    const id = this._nextId++;
    return new Promise<number>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, ...message }, transfer);
    });
  }

  private _onReply(reply: Reply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) {
      pending.resolve(reply.size ?? 0);
    } else {
      // Keep the DOMException's name (QuotaExceededError, NotFoundError...) for the text form.
      const error = new Error(reply.message ?? 'write failed');
      error.name = reply.name ?? 'Error';
      this._failure ??= error;
      pending.reject(error);
    }
  }

  private _fail(error: Error, remember = true): void {
    if (remember) this._failure ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

function copyBuffer(data: Uint8Array): ArrayBuffer {
  const copy = new ArrayBuffer(data.byteLength);
  new Uint8Array(copy).set(data);
  return copy;
}
