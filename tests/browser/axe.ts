// Runs axe-core in the page and returns the violations that matter: serious and critical.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * Read once, when the module loads. An ES module has no `require` of its own, so one is made to
 * find the script inside the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Violation = { id: string; impact: string | null; nodes: string[] };

export async function axeViolations(page: Page): Promise<{ serious: Violation[]; moderate: Violation[] }> {
  // Evaluating the source defines `window.axe` in the page, which the next call relies on. A
  // navigation discards it, so it is injected on each call.
  await page.evaluate(axeSource);
  const all = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(o: object): Promise<{
            violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: string[] }> }>;
          }>;
        };
      }
    ).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    // Reduced to plain data that can cross from the page to the test.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  // A violation with a null impact lands in `moderate`.
  return {
    serious: all.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
    moderate: all.filter((v) => v.impact !== 'serious' && v.impact !== 'critical'),
  };
}
