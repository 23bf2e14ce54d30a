import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import { test } from '../support/camera';
import { clippedTexts, setTextSize } from '../support/clipped-text';
import { homeTour, pageTour } from '../support/page-tour';

// Every page in each of its states, at the usual text size and with the browser's text at
// 200 %: no text is cut off or spills out of its box.

test.describe.configure({ mode: 'parallel' });

const sizes = [100, 200];

/** Checks the page once nothing moves; keeps a screenshot of each state to look at. */
async function expectNoClippedText(page: Page, state: string, loading = false): Promise<void> {
  if (!loading) await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  const file = state.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', 'text-size', `${file}.png`),
  });
  expect.soft(await clippedTexts(page), state).toEqual([]);
}

for (const size of sizes) {
  for (const [name, states] of pageTour) {
    test(`${name} at ${size} % text: no text clipped in any state`, async ({
      page,
      api,
      signInBrowser,
    }) => {
      await setTextSize(page, size);
      const customer = await api.newCustomer();
      await states({
        page,
        api,
        customer,
        signIn: () => signInBrowser(customer),
        check: (state, loading) => expectNoClippedText(page, `${size} ${name} ${state}`, loading),
      });
    });
  }

  test(`home at ${size} % text: no text clipped in any state`, async ({ api, phoneWithCamera }) => {
    const page = await phoneWithCamera({ session: await api.newCustomer() });
    await setTextSize(page, size);
    await homeTour(page, api, (state) => expectNoClippedText(page, `${size} home ${state}`));
  });
}
