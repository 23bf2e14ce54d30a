import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';

/** Drags a strip across from one edge to the other, as a finger would. */
async function swipe(page: Page, strip: Locator, towards: 'left' | 'right'): Promise<void> {
  const box = (await strip.boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = [box.x + box.width - 20, box.x + 20];
  await page.mouse.move(towards === 'left' ? from : to, y);
  await page.mouse.down();
  await page.mouse.move(towards === 'left' ? to : from, y, { steps: 12 });
  await page.mouse.up();
}

test('a post slide of the plans page opens the whole post on the post detail page', async ({
  page,
  api,
}) => {
  // A second post about the product, added as the operator does, so that the strip scrolls.
  const folder = mkdtempSync(join(tmpdir(), 'catalogue-post-'));
  try {
    const desc = join(folder, 'watering.html');
    writeFileSync(desc, '<p>Water <b>early</b> in the day.</p><script>window.ran = true</script>');
    api.operator(
      'posts',
      'add',
      '--name',
      'Watering Guide',
      '--img',
      '/media/demo/post-3.svg',
      '--desc',
      desc,
      '--product',
      '1',
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  await page.goto('/plan/1');
  const strip = page.locator('.swiper.posts');
  const slides = strip.locator('.swiper-slide');
  await expect(strip).toHaveClass(/swiper-initialized/);
  await expect(slides).toHaveCount(2);
  // The first drag is taken as soon as the slides show.
  await swipe(page, strip, 'left');
  await expect(slides.last()).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: '.tmp/catalogue-plan-posts-scrolled.png' });
  await swipe(page, strip, 'right');
  await expect(slides.first()).toBeInViewport({ ratio: 1 });
  const watering = slides.filter({ hasText: 'Watering Guide' });

  await page.getByRole('radio', { name: /Starter/ }).click();
  await watering.getByRole('button').click();
  await expect(page).toHaveURL(/\/detail$/);
  const detail = page.locator('app-detail-page');
  await expect(detail.locator('ion-title')).toHaveText('Watering Guide');
  await expect(detail.getByText('Water early in the day.')).toBeVisible();
  await expect(detail.locator('b')).toHaveText('early');
  expect(await page.evaluate(() => (window as { ran?: boolean }).ran)).toBeUndefined();
  await page.screenshot({ path: '.tmp/catalogue-post-detail.png' });

  // Back on the plans page, the chosen plan is as it was.
  await detail.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/plan\/1$/);
  await expect(page.getByRole('radio', { name: /Starter/ })).toBeChecked();
});
