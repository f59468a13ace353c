// SQLite of the web build across reloads: a fresh page opens several databases at once while the
// app's own start-up opens its two, and a page reloaded while the previous one is still writing
// opens its databases once the old page's worker has let go of the files. Every committed row
// survives.
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { launchChromium } from '../harness/chromium';
import { WEB_DIST, buildWeb, inPage, startReferenceServer, type RunningServer } from './site';

jest.setTimeout(240_000);

let tmp: ReturnType<typeof makeTempDir>;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
const consoleLines: string[] = [];

beforeAll(async () => {
  tmp = makeTempDir('quorvel-sql-');
  await buildWeb();
  server = await startReferenceServer(WEB_DIST, path.join(tmp.dir, 'server'));
  context = await launchChromium({ userDataDir: path.join(tmp.dir, 'profile') });
  page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => void consoleLines.push(m.text()));
}, 300_000);

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await server?.close();
  tmp?.cleanup();
});

/** Loads the app and returns as soon as its platform exists, before start-up has settled. */
async function load(on: Page = page): Promise<void> {
  await on.goto(server.url + '/');
  await on.waitForFunction('globalThis.__quorvel !== undefined', undefined, { polling: 5, timeout: 30_000 });
}

interface Round {
  /** Per database: "ok" or why it did not open. */
  outcomes: string[];
  /** Rows of the journal, in order. */
  journal: number[];
  /** Time the three opens took. */
  ms: number;
}

/**
 * Opens the journal and two more databases at once, appends `round` to the journal and reads it
 * back; with `busy`, leaves the page writing large rows that it does not wait for.
 */
function round(roundNo: number, busy: boolean, on: Page = page): Promise<Round> {
  return inPage<Round>(
    on,
    `const t0 = performance.now();
     const names = ['journal', 'second', 'third'];
     const dbs = await Promise.all(names.map((name) =>
       __quorvel.platform.openSql('/databases/' + name + '.db').catch((e) => String(e))));
     const ms = Math.round(performance.now() - t0);
     const outcomes = dbs.map((db) => (typeof db === 'string' ? db : 'ok'));
     if (outcomes.some((o) => o !== 'ok')) return { outcomes, journal: [], ms };
     const [journal, second, third] = dbs;
     for (const db of dbs) await db.execute('CREATE TABLE IF NOT EXISTS t (n INTEGER, data BLOB)');
     await journal.execute('INSERT INTO t (n) VALUES (?)', [arg.round]);
     const rows = (await journal.query('SELECT n FROM t ORDER BY rowid')).map((r) => r.n);
     await journal.close();
     await second.close();
     if (arg.busy) {
       for (let i = 0; i < 150; i++) void third.execute('INSERT INTO t (n, data) VALUES (?, randomblob(20000))', [i]);
     } else {
       await third.close();
     }
     return { outcomes, journal: rows, ms };`,
    { round: roundNo, busy },
  );
}

describe('web SQLite across reloads', () => {
  it('opens at once on a fresh page, and after reloads while the previous page still writes; no committed row is lost', async () => {
    const rounds = 8;
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await load();
      const r = await round(i, i % 2 === 0);
      expect({ round: i, outcomes: r.outcomes }).toEqual({ round: i, outcomes: ['ok', 'ok', 'ok'] });
      expect(r.journal).toEqual(Array.from({ length: i + 1 }, (_, k) => k));
      times.push(r.ms);
    }
    // Nor did the app's own start-up, which opens its two databases meanwhile, meet a failure.
    expect(
      consoleLines.filter((l) => /NoModificationAllowed|Invalid VFS state|reading 'x[A-Z]|sqlite3_open/.test(l)),
    ).toEqual([]);
    process.stdout.write(
      `[figure] first opens of a page, three at once (ms, rounds after a busy page are odd): ${times.join(', ')}\n`,
    );
  });

  it('a pool left short by a page closed while its worker was making it is topped up before the next opens', async () => {
    const short = await launchChromium({ userDataDir: path.join(tmp.dir, 'profile-short') });
    try {
      const other = short.pages()[0] ?? (await short.newPage());
      const lines: string[] = [];
      other.on('console', (m) => void lines.push(m.text()));
      // A page of the site that does not start the app: two of the pool's files were made, empty.
      await other.goto(server.url + '/metadata.json');
      await inPage(
        other,
        `const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite', { create: true });
         for (const name of ['a1b2c3', 'd4e5f6']) await dir.getFileHandle(name, { create: true });`,
      );
      await load(other);
      const r = await round(0, false, other);
      expect(r.outcomes).toEqual(['ok', 'ok', 'ok']);
      expect(r.journal).toEqual([0]);
      expect(lines.filter((l) => /cannot create file|Loading unfinished upload tasks failed/.test(l))).toEqual([]);
      expect(lines.filter((l) => l.includes('Database file pool was short'))).toHaveLength(1);
    } finally {
      await short.close();
    }
  });
});
