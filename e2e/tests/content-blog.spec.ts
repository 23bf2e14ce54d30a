/*
 * Opens two posts in turn from the blog list and compares what the app keeps in local storage for
 * the detail page with what the API returned. A counter runs from before the first visit to the
 * end, to show that going back to the list does not fetch it again.
 */
import { expect, test } from '../fixtures';

interface Post {
  name: string;
  desc: string;
  /**
   * Lets a post carry members not named here, since whole posts are compared below.
   */
  [member: string]: unknown;
}

test('a reader opens a post, goes back and opens another', async ({ page, api }) => {
  const posts = (await api.get('blog')).data as Post[];
  expect(posts.length).toBeGreaterThan(1);
  const [first, second] = posts;
  let asked = 0;
  page.on('request', (r) => void (r.url().endsWith('/quillorbit/api/blog') && asked++));

  await page.goto('/blog');
  await expect(page.getByText('History Data')).toBeVisible();
  const cards = page.locator('app-blog-page ion-card');
  await expect(cards).toHaveCount(posts.length);
  await expect(cards.first().locator('img')).toHaveJSProperty('complete', true);
  await page.screenshot({ path: '.tmp/blog.png' });

  // Read afresh at each call, because opening another post replaces the entry; it gives null when
  // nothing is stored.
  const stored = () =>
    page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.blog_data') ?? 'null'));
  const detail = page.locator('app-detail-page');

  await page.getByRole('button', { name: first!.name }).click();
  await expect(page).toHaveURL(/\/detail$/);
  await expect(detail.locator('ion-title')).toHaveText(first!.name);
  // Tags are stripped from the post and only the first 20 characters compared, as the page shows
  // text and not markup.
  await expect(detail.locator('ion-card-content')).toContainText(
    first!.desc.replace(/<[^>]+>/g, '').slice(0, 20),
  );
  // The whole post as the server sent it, members the list does not show included.
  expect(await stored()).toEqual(first);
  // The list stays in the document, hidden behind the detail page, so locators have to name the
  // page they mean.
  await expect(page.locator('app-blog-page')).toHaveClass(/ion-page-hidden/);
  await page.screenshot({ path: '.tmp/detail.png' });

  await detail.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/blog$/);
  await page.getByRole('button', { name: second!.name }).click();
  await expect(page).toHaveURL(/\/detail$/);
  await expect(page.locator('app-detail-page ion-title')).toHaveText(second!.name);
  expect(await stored()).toEqual(second);
  expect(asked).toBe(1);
});
