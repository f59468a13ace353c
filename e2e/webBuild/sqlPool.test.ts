// Waiting for SQLite's file pool in Chromium: a worker of the test page holds pool files as the
// worker of a page that is going away does; the wait ends when it lets go, or fails after its
// limit, and the probing leaves every file as it was.
import * as path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { makeTempDir } from '@test/tempDir';
import { bundleForBrowser } from '../harness/bundle';
import { launchChromium } from '../harness/chromium';
import { callPage } from '../harness/page';
import { scriptPage, serveSite, type TestSite } from '../harness/server';

jest.setTimeout(120_000);

let temp: ReturnType<typeof makeTempDir>;
let site: TestSite;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  temp = makeTempDir('quorvel-pool-');
  const script = await bundleForBrowser(path.join(__dirname, 'poolPage.ts'));
  site = await serveSite({
    '/index.html': scriptPage('sqlite pool'),
    '/bundle.js': { type: 'text/javascript', body: script },
  });
  context = await launchChromium({ userDataDir: path.join(temp.dir, 'profile') });
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(site.url);
  await page.waitForFunction('globalThis.__harness !== undefined');
});

afterAll(async () => {
  await context?.close();
  await site?.close();
  temp?.cleanup();
});

beforeEach(() => callPage(page, 'reset'));

const POOL = { a1: 'first file', b2: 'second file' };

describe('waiting for the SQLite file pool', () => {
  it.each<[string, Record<string, string>, string[], number | null]>([
    ['no pool yet', {}, [], null],
    ['a pool nobody holds', POOL, [], null],
    ['a pool held until 300 ms in', POOL, ['b2'], 300],
  ])('%s: the wait ends, and the files are as they were', async (_name, files, held, releaseAfterMs) => {
    await callPage(page, 'seed', files);
    await callPage(page, 'hold', held);
    const { waitedMs } = await callPage<{ waitedMs: number }>(page, 'wait', 10_000, releaseAfterMs);
    expect(waitedMs).toBeGreaterThanOrEqual(releaseAfterMs ?? 0);
    expect(waitedMs).toBeLessThan(10_000);
    expect(await callPage(page, 'contents')).toEqual(files);
  });

  it('a pool held past the limit fails naming the file, then waits no more once it is let go', async () => {
    await callPage(page, 'seed', POOL);
    await callPage(page, 'hold', ['a1']);
    const failed = await callPage<{ error: string; ms: number }>(page, 'failedAfterMs', 400);
    expect(failed.error).toBe('Error: The database files are still held by another page of this site (a1)');
    expect(failed.ms).toBeGreaterThanOrEqual(400);
    const { waitedMs } = await callPage<{ waitedMs: number }>(page, 'wait', 10_000, 0);
    expect(waitedMs).toBeLessThan(10_000);
    expect(await callPage(page, 'contents')).toEqual(POOL);
  });
});
