// Accessibility check of what a page shows right now: axe-core injected into the
// page, serious and critical violations reported with the elements they concern.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
let axeSource: string | undefined;

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical violations on the page, one line each; empty when clean. */
export async function axeViolations(page: Page): Promise<string[]> {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.addScriptTag({ content: axeSource });
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
}

/** Fails with the list of serious and critical violations, if any. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const found = await axeViolations(page);
  if (found.length > 0) throw new Error(`Accessibility of ${what}:\n` + found.join('\n'));
}

/** Waits until the one open dialog has faded in: axe reads the colours of what is drawn. */
export async function dialogFadedIn(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('.MuiDialog-container')].map((e) => getComputedStyle(e).opacity)))
    .toEqual(['1']);
}

/**
 * Checks the page once its transitions have ended (mid-fade, a dialog's or snack
 * bar's text has too little contrast). Spinners turn for ever: only animations
 * that end are waited for.
 */
export async function expectAccessibleWhenSettled(page: Page, what: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  await expectAccessible(page, what);
}
