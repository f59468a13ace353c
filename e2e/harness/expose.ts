// Runs in the page: the other end of callPage (page.ts).

/** What a page bundle registers: plain async functions with JSON arguments and results. */
export type PageFunctions = Record<string, (...args: never[]) => unknown>;

/** For the page bundle: exposes `functions` to callPage. */
export function exposeToHarness(functions: PageFunctions): void {
  const call = async (name: string, args: unknown[]) => {
    const fn = functions[name] as ((...a: unknown[]) => unknown) | undefined;
    try {
      if (!fn) throw new Error(`no page function ${name}`);
      return { ok: true, value: (await fn(...args)) ?? null };
    } catch (e) {
      return { ok: false, error: String(e) };
    }
  };
  (globalThis as unknown as { __harness: unknown }).__harness = { __call: call };
}
