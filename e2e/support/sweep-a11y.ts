// axe-core in the page: the serious and critical accessibility violations of what is on screen.
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Waits until nothing moves (no running animation and, unless `loading`, no indicator), then
 * runs axe on the whole document and gives each serious or critical violation as
 * "rule: element: what fails".
 */
export async function seriousViolations(page: Page, loading = false): Promise<string[]> {
  if (!loading) await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<unknown> } }).axe;
    const results = (await axe.run(document)) as { violations: Violation[] };
    return results.violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}): ${n.target.join(' > ')}: ${n.failureSummary ?? v.help}`,
      ),
    );
}

/** No serious or critical violation in the page as it now is; `state` names it in a failure. */
export async function expectAccessible(page: Page, state: string, loading = false): Promise<void> {
  expect(await seriousViolations(page, loading), state).toEqual([]);
}
