/*
 * Walks the showcase page in its two states: with the demo's featured products, and with none,
 * when one sample card takes their place. The second state is made by changing the shared database
 * through the operator command, so it runs inside a `try` whose `finally` features the demo's
 * products again. Each state is followed into the product page and back.
 */
import { expect, test } from '../fixtures';

test('the showcase lists the featured products, each opening its page; with none featured, its sample card opens the product page without a product', async ({
  page,
  api,
}) => {
  // The demo features three products.
  await page.goto('/category');
  const featured = page.locator('app-category-page ion-card.featured');
  const rows = featured.getByRole('button');
  // An array here checks the number of rows and their order as well as the texts, and waits until
  // they match, so the pictures can be listed next without waiting.
  await expect(rows).toHaveText([
    /Marigold Seeds\s*Seeds\s*Rs\.29\.50/,
    /Vermicompost\s*Fertilisers\s*Rs\.199\.00/,
    /Hand Sprayer\s*Tools\s*Rs\.249\.99/,
  ]);
  // `naturalWidth` is 0 until a picture has loaded and stays 0 if it fails, so polling for more
  // than 0 catches a broken image.
  for (const picture of await featured.locator('img').all()) {
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await page.screenshot({ path: '.tmp/catalogue-showcase-featured.png' });
  await rows.filter({ hasText: 'Vermicompost' }).click();
  await expect(page).toHaveURL(/\/product\/\d+$/);
  const product = page.locator('app-product-page');
  await expect(product.getByText('Getting started with Vermicompost.')).toBeVisible();
  await expect(product.getByRole('button', { name: 'Add to Cart' })).toBeVisible();
  await product.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/category$/);

  // Nothing featured: the sample card.
  api.operator('products', 'unfeature', '--all');
  try {
    const productRequests: string[] = [];
    // Listening starts before the page is opened, so a product request made at any point from here
    // on is collected.
    page.on('request', (r) => r.url().includes('/productData') && productRequests.push(r.url()));
    await page.goto('/category');
    const card = page.getByRole('link', { name: /Featured Products/ });
    await expect(card.getByText('Product Title Here')).toHaveCount(6);
    await expect(card.getByText('Vendor : Test Name')).toHaveCount(6);
    await expect(card.getByText('Rs.200')).toHaveCount(6);
    const pictures = card.locator('img');
    await expect(pictures).toHaveCount(6);
    for (const picture of await pictures.all()) {
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await page.screenshot({ path: '.tmp/catalogue-showcase.png' });

    // The space between two rows belongs to the one link too.
    const second = (await card.locator('.row').nth(1).boundingBox())!;
    const third = (await card.locator('.row').nth(2).boundingBox())!;
    // Halfway between the rows: with the second at y 200 and 80 high, and the third at y 300, the
    // click lands at (200 + 80 + 300) / 2 = 290, inside the gap from 280 to 300.
    await page.mouse.click(second.x + second.width / 2, (second.y + second.height + third.y) / 2);

    await expect(page).toHaveURL(/\/product$/);
    const none = page.locator('app-product-page');
    await expect(none.getByText('No product selected.')).toBeVisible();
    // Ionic keeps the left page in the document and hides it once the transition is over, so this
    // also holds the picture back until then.
    await expect(page.locator('app-category-page')).toHaveClass(/ion-page-hidden/);
    await page.screenshot({ path: '.tmp/catalogue-product-none.png' });
    expect(productRequests).toEqual([]);

    await none.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/category$/);
  } finally {
    // The worker's database goes on serving other journeys as the demo made it.
    api.operator('products', 'feature', '2', '3', '5');
  }
});
