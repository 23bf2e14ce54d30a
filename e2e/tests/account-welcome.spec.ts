import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect, test } from '../fixtures';

/** A screenshot once no indicator is left and the slides have come to rest. */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', `account-welcome-${name}.png`),
  });
}

/** Drags the slide strip by a finger's width across most of the screen. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = (await page.locator('.swiper').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'left' ? [0.85, 0.15] : [0.15, 0.85];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
  await page.mouse.up();
}

test('the welcome slides are swiped to the last, where "Get Started" leads home', async ({
  page,
}) => {
  await page.goto('/welcome');
  const active = page.locator('.swiper-slide.swiper-slide-active');
  const getStarted = page.getByRole('button', { name: 'Get Started' });
  await expect(active).toContainText('Welcome to QuillOrbit');
  // The strip takes a drag as soon as its slides show, while the indicator is still leaving.
  await swipe(page, 'left');
  await expect(active).toContainText('Scan the code on every product and earn');
  await swipe(page, 'right');
  await expect(active).toContainText('Welcome to QuillOrbit');
  await expect(page.locator('.swiper')).toHaveClass(/swiper-initialized/);
  await expect(active.locator('b')).toHaveText('Welcome'); // the title shows formatted
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
  await expect(getStarted).toBeHidden();
  // Every slide's picture loads, and the pager has one dot per slide.
  for (const picture of await page.locator('.swiper-slide img').all()) {
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }
  await expect(page.locator('.swiper').locator('.swiper-pagination-bullet')).toHaveCount(3);
  await shot(page, '1-first');

  await swipe(page, 'left');
  await expect(active).toContainText('Scan the code on every product and earn');
  await expect(getStarted).toBeHidden();
  await shot(page, '2-second');

  await swipe(page, 'left');
  await expect(active).toContainText('Withdraw your wallet to your bank');
  await expect(getStarted).toBeVisible();
  await shot(page, '3-last');

  // No wrap-around: a further swipe stays on the last slide.
  await swipe(page, 'left');
  await expect(active).toContainText('Withdraw your wallet to your bank');
  await expect(getStarted).toBeVisible();

  await swipe(page, 'right');
  await expect(active).toContainText('Scan the code on every product and earn');
  await expect(getStarted).toBeHidden();

  await swipe(page, 'left');
  await expect(getStarted).toBeVisible();
  await getStarted.click();
  await expect(page).toHaveURL(/\/home$/);
});
