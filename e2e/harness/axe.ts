import type { Page } from 'playwright-core';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');
/** The rule sets of WCAG 2.1 levels A and AA. */
export const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface AxeViolation {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Waits until the drawing has come to rest: no dialog fading (a CSS animation that ends) and no
 * live message (the snackbar, animated by script) part-way in. Playwright calls an element at
 * opacity 0 visible, and on a loaded machine a fade runs long: a screenshot or contrast check
 * taken meanwhile sees the text blended into the page. Endless animations (a spinner, the paused
 * time's blink) are drawn as they are.
 */
export async function drawingSettled(page: Page): Promise<void> {
  await page.waitForFunction(`
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity) &&
    ${LIVE_OPACITIES}.every((opacity) => opacity === 1)`);
}

/** Page-side expression: how opaque each live region (the snackbar) is drawn, its ancestors' opacity included. */
export const LIVE_OPACITIES = `[...document.querySelectorAll('[aria-live]')].map((el) => {
  let opacity = 1;
  for (let e = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
  return opacity;
})`;

/**
 * Runs axe-core on the page as it is drawn now and returns its WCAG 2.1 A/AA violations, each
 * with the elements it found (selector and axe's summary), so a failing test says what to mend.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate('typeof globalThis.axe === "object"'))) await page.addScriptTag({ path: AXE_SCRIPT });
  return (await page.evaluate(`
    axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_21_AA)} }, resultTypes: ['violations'] })
      .then((r) => r.violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => n.target.join(' ') + ' :: ' + (n.failureSummary || '').replace(/\\s+/g, ' ')
          + ' :: ' + n.html.slice(0, 160)),
      })))
  `)) as AxeViolation[];
}

/** Fails with every violation when axe finds any; `state` names what the page shows. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await drawingSettled(page);
  const found = await axeViolations(page);
  expect({ state, violations: found }).toEqual({ state, violations: [] });
}
