import type { Page } from 'playwright-core';

/**
 * Calls a function that the page's bundle put on `globalThis.__harness`. Arguments and results
 * travel as JSON. The page's functions are called by name because Jest's Babel transform rewrites
 * functions in test files (async, spread...) into helpers that do not exist in the page, so a
 * function handed to `page.evaluate` would not run there.
 */
export async function callPage<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  const outcome = (await page.evaluate(
    `globalThis.__harness.__call(${JSON.stringify(name)}, ${JSON.stringify(args)})`,
  )) as { ok: true; value: T } | { ok: false; error: string };
  if (!outcome.ok) throw new Error(`${name} failed in the page: ${outcome.error}`);
  return outcome.value;
}

/** Like callPage, for a call that must fail: resolves to the error's text form. */
export async function callPageError(page: Page, name: string, ...args: unknown[]): Promise<string> {
  const outcome = (await page.evaluate(
    `globalThis.__harness.__call(${JSON.stringify(name)}, ${JSON.stringify(args)})`,
  )) as { ok: true; value: unknown } | { ok: false; error: string };
  if (outcome.ok)
    throw new Error(`${name} succeeded in the page but should have failed (${JSON.stringify(outcome.value)})`);
  return outcome.error;
}
