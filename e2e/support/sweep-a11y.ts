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

/** The least width and height of a control a thumb taps, in CSS pixels. */
export const minTarget = 44;

/**
 * The controls on screen smaller than `minTarget` either way, as "what (width x height)".
 * Links inside running text (the operator's formatted texts) are exempt, as they are in WCAG.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'select',
      'textarea',
      '[role="button"]',
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-item[button]',
      'ion-select',
      'ion-radio',
    ].join(',');
    const small: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>(selector)) {
        // A control inside another that is itself checked (a native button in ion-button).
        const host = element.parentElement?.closest(selector);
        if (host && host !== element) continue;
        if (element.closest('.text, [aria-hidden="true"], .ion-page-hidden')) continue;
        if (element.matches('input, textarea') && element.closest('ion-input, ion-textarea')) {
          continue;
        }
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
        if (box.bottom < 0 || box.top > innerHeight) continue;
        if (Math.round(box.width) < min || Math.round(box.height) < min) {
          const name = (element.getAttribute('aria-label') ?? element.textContent ?? '')
            .replace(/\s+/g, ' ')
            .trim()
            .slice(0, 40);
          small.push(
            `${element.tagName.toLowerCase()} "${name}" (${Math.round(box.width)} x ${Math.round(box.height)})`,
          );
        }
      }
    };
    visit(document);
    return small;
  }, minTarget);
}

/**
 * No serious or critical violation in the page as it now is, and no control smaller than a
 * thumb; `state` names it in a failure.
 */
export async function expectAccessible(page: Page, state: string, loading = false): Promise<void> {
  expect(await seriousViolations(page, loading), state).toEqual([]);
  if (!loading) expect(await smallTargets(page), `${state}: touch targets`).toEqual([]);
}
