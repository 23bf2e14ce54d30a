/*
 * Opens the search page while recording requests to the API, and checks that it shows a title and
 * nothing else.
 */
import { expect, test } from '../fixtures';

test('the search page is a plain header over an empty area and asks nothing', async ({ page }) => {
  const asked: string[] = [];
  // Listening starts before the page opens, so requests made during start-up count too.
  page.on('request', (r) => void (r.url().includes('/quillorbit/api/') && asked.push(r.url())));
  await page.goto('/search');
  const search = page.locator('app-search-page');
  await expect(search.locator('ion-title')).toHaveText('search');
  // The pattern matches any value of at least one character, so no colour may be set.
  await expect(search.locator('ion-toolbar')).not.toHaveAttribute('color', /./);
  await expect(search.locator('ion-back-button')).toHaveCount(0);
  await expect(search.locator('ion-content')).toHaveText('');
  await expect(page.locator('ion-loading, ion-toast')).toHaveCount(0);
  await page.screenshot({ path: '.tmp/search.png' });
  expect(asked).toEqual([]);
});
