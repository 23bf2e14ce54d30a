import { type Locator, type Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { writeDatabase } from '../support/sweep-database';

const scans = 3_000;
const withdrawals = 300;

/** The places and amounts of the entries of a list in the page, as "place/size Rs.amount". */
async function shownEntries(list: Locator): Promise<string[]> {
  return list.getByRole('listitem').evaluateAll((items) =>
    items.map((item) => {
      const amount = item.querySelector('ion-badge')?.textContent?.trim();
      return `${item.getAttribute('aria-posinset')}/${item.getAttribute('aria-setsize')} ${amount}`;
    }),
  );
}

async function scrollTo(page: Page, where: 'end' | number): Promise<void> {
  await page.locator('app-trans-page .history').evaluate((history, to) => {
    history.scrollTop = to === 'end' ? history.scrollHeight : to * history.scrollHeight;
  }, where);
}

test('a customer with thousands of scans scrolls the whole history, newest first, down to the first withdrawal', async ({
  page,
  api,
  signInBrowser,
}) => {
  const session = await api.newCustomer('Meera Iyer');
  const start = Date.UTC(2026, 0, 1, 6, 0);
  writeDatabase(api.server, (db) => {
    const code = db.prepare(
      "INSERT INTO product_codes (code, amount, batch, used_by, used_at, created_at) VALUES (?, ?, 'long', ?, ?, ?)",
    );
    const scan = db.prepare(
      'INSERT INTO scans (user_id, code_id, amount, created_at) VALUES (?, ?, ?, ?)',
    );
    // Scan i credits i + 1 rupees, so that each entry's place can be told from its amount.
    for (let i = 0; i < scans; i++) {
      const at = start + i * 3_600_000;
      const amount = (i + 1) * 100;
      const id = code.run(`LONG-${i}`, amount, session.user_id, at, at).lastInsertRowid;
      scan.run(session.user_id, id, amount, at);
    }
    const withdrawal = db.prepare(
      "INSERT INTO withdrawals (user_id, amount, status, t_id, pro_date, created_at) VALUES (?, ?, 'paid', ?, ?, ?)",
    );
    for (let i = 0; i < withdrawals; i++) {
      const at = start + i * 86_400_000;
      withdrawal.run(session.user_id, (i + 1) * 100, `UTR${String(i).padStart(6, '0')}`, at, at);
    }
  });
  await signInBrowser(session);
  await page.goto('/trans');

  const scanList = page.getByRole('list', { name: 'Scan History' });
  const withdrawList = page.getByRole('list', { name: 'Withdraw History' });
  await expect(scanList.getByRole('listitem').first()).toContainText('Rs.3000.00');
  expect((await shownEntries(scanList))[0]).toBe(`1/${scans} Rs.3000.00`);
  // Only the rows near the screen are in the page, once they are drawn and measured.
  await expect.poll(async () => (await shownEntries(scanList)).length).toBeLessThan(40);
  await expect(page.locator('app-trans-page app-withdraw-entry')).toHaveCount(0);

  // Halfway down the scans, the rows in the page follow on from one another, newest first.
  await scrollTo(page, 0.4);
  await expect
    .poll(async () => {
      const shown = await shownEntries(scanList);
      const expected = shown.map((entry) => {
        const place = Number(entry.split('/')[0]);
        return `${place}/${scans} Rs.${scans - place + 1}.00`;
      });
      const places = shown.map((entry) => Number(entry.split('/')[0]));
      const contiguous = places.every((place, i) => i === 0 || place === places[i - 1] + 1);
      return places[0] > 100 && contiguous && shown.join() === expected.join();
    })
    .toBe(true);

  // At the very end: the oldest withdrawal, whole and on screen.
  const last = withdrawList.getByRole('listitem').last();
  await expect
    .poll(async () => {
      await scrollTo(page, 'end');
      return last.getAttribute('aria-posinset');
    })
    .toBe(String(withdrawals));
  await expect(last).toContainText('Rs.1.00');
  await expect(last).toContainText('UTR000000');
  await expect(last).toBeInViewport({ ratio: 1 });
  expect((await shownEntries(withdrawList)).at(-1)).toBe(`${withdrawals}/${withdrawals} Rs.1.00`);

  // And back at the top, the newest scan again.
  await scrollTo(page, 0);
  await expect(scanList.getByRole('listitem').first()).toContainText('Rs.3000.00');
  await expect(page.getByRole('heading', { name: 'Scan History' })).toBeInViewport();
});
