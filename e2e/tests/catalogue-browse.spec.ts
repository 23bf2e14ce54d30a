import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '../fixtures';
import type { Locator, Page } from '@playwright/test';

/** More subcategories for a category than the strip shows at once (a set-up the operator has no command for). */
function addSubcategories(databaseUrl: string, categoryId: number, names: string[]): void {
  const db = new DatabaseSync(databaseUrl.replace(/^sqlite:/, ''), { timeout: 5000 });
  try {
    const insert = db.prepare(
      'INSERT INTO subcategories (category_id, name, sort) VALUES (?, ?, ?)',
    );
    names.forEach((name, i) => insert.run(categoryId, name, 100 + i));
  } finally {
    db.close();
  }
}

/** Drags a strip from near its right edge to near its left edge, as a finger would. */
async function swipeLeft(page: Page, strip: Locator): Promise<void> {
  const box = (await strip.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, y, { steps: 12 });
  await page.mouse.up();
}

/** How many of the strip's slides lie wholly inside it. */
async function slidesInView(strip: Locator): Promise<number> {
  return strip.evaluate((container) => {
    const frame = container.getBoundingClientRect();
    return [...container.querySelectorAll('.swiper-slide')].filter((slide) => {
      const r = slide.getBoundingClientRect();
      return r.left >= frame.left - 1 && r.right <= frame.right + 1;
    }).length;
  });
}

test('a category narrowed to a subcategory, one of its products and an attachment', async ({
  page,
  api,
  server,
}) => {
  addSubcategories(server.databaseUrl, 1, ['Herb Seeds', 'Fruit Seeds']);
  const whole = await api.get('cateProduct/1?cate_id=1');
  const category = (whole['cateData'] as { name: string }).name;

  await page.goto('/cate/1');
  await expect(page.getByText('Choose Subcategory')).toBeVisible();
  const strip = page.locator('.swiper.subcategories');
  const slides = strip.locator('.swiper-slide');
  await expect(strip).toHaveClass(/swiper-initialized/);
  await expect(slides).toHaveText(['Vegetable Seeds', 'Flower Seeds', 'Herb Seeds', 'Fruit Seeds']);
  // Just over three slides in view: three whole ones and the edge of the fourth.
  expect(await slidesInView(strip)).toBe(3);
  await expect(page.locator('.band h3')).toHaveText(category);
  const cells = page.locator('.cell');
  await expect(cells).toHaveText([/Tomato Seeds\s*Rs\.49\.00/, /Marigold Seeds\s*Rs\.29\.50/]);
  await page.screenshot({ path: '.tmp/catalogue-cate.png' });

  await swipeLeft(page, strip);
  await expect(slides.last()).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: '.tmp/catalogue-cate-strip-scrolled.png' });

  // A subcategory without products keeps the strip, so another one can be chosen.
  await page.getByRole('button', { name: 'Fruit Seeds' }).click();
  await expect(page.getByRole('heading', { name: 'Opps! No Products Found.' })).toBeVisible();
  await expect(page.locator('.band')).toHaveCount(0);
  await page.getByRole('button', { name: 'Flower Seeds' }).click();
  await expect(page.locator('.band h3')).toHaveText(`${category} Flower Seeds`);
  await expect(cells).toHaveText([/Marigold Seeds\s*Rs\.29\.50/]);

  await cells.first().click();
  await expect(page).toHaveURL(/\/detail\/2$/);
  const detail = page.locator('app-product-page');
  await expect(detail.locator('.band h3')).toHaveText(['10 Minutes', '25 Minutes']);
  await expect(detail.getByText('Read the label before use.')).toBeVisible();
  const view = detail.getByRole('button', { name: 'View Attachment' });
  await expect(view).toHaveCount(2);
  const attachment = detail.getByRole('img', { name: 'Attachment' });
  await expect(attachment).toHaveCount(0);

  await view.first().click();
  await expect(attachment).toHaveCount(1);
  await expect(attachment).toHaveAttribute('src', /guide-1\.svg$/);
  await expect
    .poll(() => attachment.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await page.screenshot({ path: '.tmp/catalogue-product.png' });
  await view.last().click();
  await expect(attachment).toHaveCount(1);
  await expect(attachment).toHaveAttribute('src', /guide-2\.svg$/);

  // The back control returns to the category as it was left.
  await page.locator('app-product-page ion-back-button').click();
  await expect(page).toHaveURL(/\/cate\/1$/);
  await expect(page.locator('app-cate-page .band h3')).toHaveText(`${category} Flower Seeds`);
});
