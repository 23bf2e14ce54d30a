/*
 * Stores a policy text with three ways to run a script, opens its page and checks that the words
 * remain and nothing ran. Each way would write its own word to window.ran, and two would also
 * raise an alert, so both traces are checked.
 */
import { expect, test } from '../fixtures';

test('a policy text holding a script and an onerror image shows its text and runs nothing', async ({
  page,
  api,
}) => {
  await api.setPage(
    'tc',
    '<p>Plain words <b>stay</b>.</p>' +
      '<script>window.ran = "script"; alert("script")</script>' +
      '<img src="missing.png" onerror="window.ran = \'img\'; alert(\'img\')">' +
      '<p><a href="javascript:window.ran=\'link\'">Read more</a></p>',
  );
  const dialogs: string[] = [];
  // Once a listener is set, a dialog must be dismissed or the page would hang.
  page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()));

  await page.goto('/tc');
  const text = page.locator('app-tc-page .text');
  await expect(text.locator('b')).toHaveText('stay');
  await expect(text).toContainText('Plain words stay.');
  // The picture was tried (and failed) with no handler left on it.
  await expect(text.locator('img')).toHaveJSProperty('complete', true);
  await expect(text.locator('script, [onerror]')).toHaveCount(0);
  // The link needs a click to run, so this comes before window.ran is read.
  await text.getByText('Read more').click();
  await page.screenshot({ path: '.tmp/policy-hostile.png' });

  expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
  await expect(page).toHaveURL(/\/tc$/);
});
