// The page of the file pool test: a worker of its own holds files of the SQLite pool, as the
// worker of a page that is going away does, while the page waits for the pool.
import { BrowserClock } from '@/platform/web/clock';
import { SQLITE_POOL_FOLDER, waitForFreePool } from '@/platform/web/sqlPool';
import { exposeToHarness } from '../harness/expose';

const HOLDER = `
let handles = [];
onmessage = async (event) => {
  const { op, folder, names } = event.data;
  if (op === 'hold') {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
    for (const name of names) handles.push(await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle());
  } else {
    for (const h of handles) h.close();
    handles = [];
  }
  postMessage('done');
};`;

const holder = new Worker(URL.createObjectURL(new Blob([HOLDER], { type: 'text/javascript' })));

function tell(op: 'hold' | 'release', names: string[] = []): Promise<void> {
  return new Promise((resolve) => {
    holder.onmessage = () => resolve();
    holder.postMessage({ op, folder: SQLITE_POOL_FOLDER, names });
  });
}

async function folder(create: boolean): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(SQLITE_POOL_FOLDER, { create });
}

exposeToHarness({
  async reset(): Promise<void> {
    await tell('release');
    await (
      await navigator.storage.getDirectory()
    )
      .removeEntry(SQLITE_POOL_FOLDER, { recursive: true })
      .catch(() => undefined);
  },
  async seed(files: Record<string, string>): Promise<void> {
    const dir = await folder(true);
    for (const [name, text] of Object.entries(files)) {
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(text);
      await writable.close();
    }
  },
  hold: (names: string[]) => tell('hold', names),
  /** Every file of the pool folder with its text; {} when there is no folder. */
  async contents(): Promise<Record<string, string>> {
    const dir = await folder(false).catch(() => undefined);
    const out: Record<string, string> = {};
    if (!dir) return out;
    for await (const handle of dir.values()) {
      if (handle.kind === 'file') out[handle.name] = await (await (handle as FileSystemFileHandle).getFile()).text();
    }
    return out;
  },
  /** Waits for the pool on the page's clock; the holder lets go after `releaseAfterMs` when given. */
  async wait(limitMs: number, releaseAfterMs: number | null): Promise<{ waitedMs: number }> {
    if (releaseAfterMs !== null) setTimeout(() => void tell('release'), releaseAfterMs);
    return { waitedMs: await waitForFreePool(new BrowserClock(), limitMs) };
  },
  async failedAfterMs(limitMs: number): Promise<{ error: string; ms: number }> {
    const start = performance.now();
    try {
      await waitForFreePool(new BrowserClock(), limitMs);
      return { error: 'none', ms: performance.now() - start };
    } catch (e) {
      return { error: String(e), ms: performance.now() - start };
    }
  },
});
