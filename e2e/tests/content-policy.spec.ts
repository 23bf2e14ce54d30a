/*
 * Gives four pages a known text through the API and checks that each shows its title and that
 * text, with the bold part kept. Three are reached through the menu, which stands beside the page
 * at this width, and the fourth by its address.
 */
import { expect, test } from '../fixtures';

test.use({ viewport: { width: 1024, height: 768 }, isMobile: false, hasTouch: false });

/**
 * A null menu means the page is opened by its path. Menu words and page title are separate because
 * they can differ, as in Terms & Condition and Terms & Conditions.
 */
const pages = [
  { key: 'tc', menu: 'Terms & Condition', title: 'Terms & Conditions', path: '/tc' },
  { key: 'pc', menu: 'Privacy Policy', title: 'Privacy Policy', path: '/pc' },
  { key: 'disc', menu: 'Disclaimer', title: 'Disclaimer', path: '/disc' },
  { key: 'contact_us', menu: null, title: 'Contact Us', path: '/contact' },
];

test('the menu opens the three policy texts and the contact page opens by its path', async ({
  page,
  api,
}) => {
  for (const { key, title } of pages) {
    await api.setPage(key, `<p>The <b>${title}</b> of the firm, kept by the operator.</p>`);
  }

  await page.goto('/login');
  const menu = page.locator('ion-menu');
  for (const { key, menu: entry, title, path } of pages) {
    if (entry) await menu.getByText(entry, { exact: true }).click();
    else await page.goto(path);
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    // The element is named after the key without _us: contact_us gives app-contact-page, while tc
    // stays app-tc-page.
    const shown = page.locator(`app-${key.replace('_us', '')}-page`);
    await expect(shown.locator('ion-title')).toHaveText(title);
    await expect(shown.locator('.text')).toHaveText(
      `The ${title} of the firm, kept by the operator.`,
    );
    await expect(shown.locator('.text b')).toHaveText(title);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The page below has finished leaving.
    await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(
      1,
    );
    await page.screenshot({ path: `.tmp/policy-${key}-wide.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `.tmp/policy-${key}.png` });
    // Back to the wide window, as the next round clicks in the menu beside the page.
    await page.setViewportSize({ width: 1024, height: 768 });
  }
});
