import { expect, test } from '../fixtures';

test('the showcase card, tapped anywhere, opens the product page without a product', async ({
  page,
}) => {
  const productRequests: string[] = [];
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
  await page.mouse.click(second.x + second.width / 2, (second.y + second.height + third.y) / 2);

  await expect(page).toHaveURL(/\/product$/);
  const product = page.locator('app-product-page');
  await expect(product.getByText('No product selected.')).toBeVisible();
  await expect(page.locator('app-category-page')).toHaveClass(/ion-page-hidden/);
  await page.screenshot({ path: '.tmp/catalogue-product-none.png' });
  expect(productRequests).toEqual([]);

  await product.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/category$/);
});
