// Web cold start and bundle size: the exported build served by the reference server, loaded in
// headless Chromium with a fresh profile each round (nothing cached), timed to the first screen.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { launchChromium } from '../e2e/harness/chromium';
import { WEB_DIST, buildWeb, firstScreenDrawnAt, mainBundle, startReferenceServer } from '../e2e/webBuild/site';

const ROUNDS = Number(process.argv[2] ?? 7);
const GOAL_START_MS = 1500;
const GOAL_BUNDLE_BYTES = 2 * 1024 * 1024;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `min ${sorted[0]!.toFixed(0)} ms, median ${median.toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms`;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  await buildWeb();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-web-'));
  const server = await startReferenceServer(WEB_DIST, path.join(tmp, 'server'));
  const cold: number[] = [];
  const paint: number[] = [];
  const reload: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const context = await launchChromium({ userDataDir: path.join(tmp, `profile-${i}`) });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(`${server.url}/`, { waitUntil: 'commit' });
        cold.push(await firstScreenDrawnAt(page));
        paint.push(
          Number(await page.evaluate(`performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN`)),
        );
        await page.reload({ waitUntil: 'commit' });
        reload.push(await firstScreenDrawnAt(page));
      } finally {
        await context.close();
      }
    }
  } finally {
    await server.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  const bundle = mainBundle();
  const gzipped = zlib.gzipSync(fs.readFileSync(bundle.file), { level: 9 }).length;
  console.log(`web build: ${path.relative(WEB_DIST, bundle.file)}`);
  console.log(`  main bundle: ${mb(bundle.bytes)} (gzip ${mb(gzipped)}); goal <= ${mb(GOAL_BUNDLE_BYTES)}`);
  console.log(
    `cold start to the first screen, fresh profile, ${ROUNDS} rounds: ${stats(cold)}; goal <= ${GOAL_START_MS} ms`,
  );
  console.log(`  first contentful paint: ${stats(paint)}`);
  console.log(`  reload (cached) to the first screen: ${stats(reload)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
