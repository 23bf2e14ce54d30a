/*
 * Settles two payout requests of one customer, one paid and one rejected, and follows the money
 * through each view of it. Three browser contexts take part: the payouts desk, the customer's app
 * and an admin's office. The balance runs through the whole test: 1200 credited, 1100 requested,
 * 100 left, and 700 once the rejected 600 is back. The request numbers read from the queue at the
 * start are used to find the same payouts in the dialogs, the bank file and the audit log.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import {
  consoleViolations,
  desktop,
  expect,
  signInToConsole,
  test,
  toast,
  type StaffMember,
} from '../fixtures';

async function shot(page: Page, name: string): Promise<void> {
  // A loading overlay would cover the page in the picture, so it has to be gone first.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', `console-payouts-${name}.png`),
  });
}

test('payouts staff pay one request and reject another in the console; the customer sees the payment in the app, the balance back, and the admin the audit log', async ({
  page,
  browser,
  server,
  api,
  staff,
  signInBrowser,
}) => {
  // A customer with Rs.1200 of credits and bank details files two payouts in the app's way.
  const customer = await api.newCustomer('Kiran Shah');
  const updated = await api.post(
    'updateUser',
    {
      id: customer.user_id,
      data: {
        name: 'Kiran Shah',
        phone: customer.phone,
        bank_name: 'State Bank of India',
        account_no: '30012345678',
        account_name: 'Kiran Shah',
        ifsc_code: 'SBIN0001234',
      },
    },
    customer.token,
  );
  expect(updated.msg).toBe('done');
  const { codes } = api.operator('codes', 'create', '--count', '3', '--amount', '400') as {
    codes: string[];
  };
  // Three codes of 400 make the 1200 that both requests are drawn from.
  for (const code of codes) {
    await api.get(
      `updateCode?id=${code}&user_id=${customer.user_id}&lat=null&lng=null`,
      customer.token,
    );
  }
  // Filed one after the other, so the 500 comes first in the queue. Both amounts leave the balance
  // at once: 1200 - 500 - 600 = 100.
  for (const amount of ['500', '600']) {
    const filed = await api.post(
      'sendRequest',
      { user_id: customer.user_id, amount },
      customer.token,
    );
    expect(filed.msg).toBe('Request Sent');
  }

  // Staff work in the firm's time zone, which the bank file's day is read in.
  const desk = await browser.newContext({
    ...desktop,
    baseURL: server.url,
    timezoneId: 'Asia/Kolkata',
    acceptDownloads: true,
  });
  // Within this test `console` is the staff's page and hides the global object, so `console.log`
  // cannot be used here.
  const console = await desk.newPage();
  await console.goto('/console/sign-in');
  expect(await consoleViolations(console), 'sign-in page').toEqual([]);
  const meera = staff('payouts');
  await signInToConsole(console, meera);

  // The locator is looked up afresh at each use, so it follows the queue as rows leave it, and the
  // Paid list after the tab is changed.
  const rows = console.locator('section.queue tbody tr', { hasText: 'Kiran Shah' });
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toContainText('Rs.500.00');
  await expect(rows.first()).toContainText('30012345678');
  await expect(rows.first()).toContainText('SBIN0001234');
  // Both numbers are read before anything is settled, as the rows move up afterwards. Dropping all
  // but the digits turns "No. 12" into 12.
  const [first, second] = await Promise.all(
    [0, 1].map(async (i) =>
      Number((await rows.nth(i).getByRole('button').textContent())!.replace(/\D/g, '')),
    ),
  );

  // Pay the first: the bank's reference and date, confirmed.
  await rows
    .first()
    .getByRole('button', { name: `No. ${first}` })
    .click();
  const detail = console.locator('section.detail');
  await expect(
    detail.getByRole('heading', { name: `Payout No. ${first}: Rs.500.00` }),
  ).toBeVisible();
  await expect(detail).toContainText('Rs.100.00'); // the balance now, beside it
  await expect(detail.getByRole('table')).toContainText('Code credited');
  expect(await consoleViolations(console), 'payouts page').toEqual([]);
  await shot(console, '1-chosen');
  await detail.getByLabel("Bank's transaction reference").fill('UTR2605011234');
  await detail.getByRole('button', { name: 'Pay' }).click();
  const question = console.getByRole('alertdialog');
  await expect(question).toContainText(`Record payout ${first} as paid?`);
  await expect(question).toContainText('Rs.500.00 to Kiran Shah');
  await question.getByRole('button', { name: 'Record as paid' }).click();
  await expect(toast(console)).toContainText(`Payout ${first} recorded as paid.`);
  await expect(detail).toContainText('reference UTR2605011234');
  // Waiting for a single row matters: `rows.first()` now means the second request, and acting
  // sooner could open the paid one.
  await expect(rows).toHaveCount(1);

  // Reject the second: the amount goes back once.
  await rows
    .first()
    .getByRole('button', { name: `No. ${second}` })
    .click();
  await detail.getByLabel('Reason (the customer is told)').fill('The IFSC does not match the bank');
  await detail.getByRole('button', { name: 'Reject' }).click();
  await console.getByRole('alertdialog').getByRole('button', { name: 'Reject' }).click();
  await expect(toast(console)).toContainText(
    `Payout ${second} rejected; Rs.600.00 is back in the balance.`,
  );
  // The 600 is added to the 100 that was left; the 500 already paid stays out.
  await expect(detail).toContainText('Rs.700.00');
  await expect(rows).toHaveCount(0);
  await shot(console, '2-settled');

  // The paid one is under Paid, with its reference.
  // (The tab's own button is inside the segment button's shadow root, which takes the click.)
  await console.locator('ion-segment-button', { hasText: 'Paid' }).click();
  await expect(console.getByRole('tab', { name: 'Paid' })).toHaveAttribute('aria-selected', 'true');
  // The rejected request is not listed here, although it has left the queue too.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('UTR2605011234');

  // Today's bank file holds the payment, formula-safe, as the browser saved it.
  const saved = console.waitForEvent('download');
  await console.getByRole('button', { name: 'Download bank CSV' }).click();
  const download = await saved;
  expect(download.suggestedFilename()).toMatch(/^paid-payouts-\d{4}-\d\d-\d\d\.csv$/);
  const csv = readFileSync(await download.path(), 'utf8');
  // The file opens with a byte order mark, which `readFileSync` keeps as the first character;
  // `slice(1)` removes it before the lines are split.
  expect(csv.charCodeAt(0)).toBe(0xfeff);
  const lines = csv.slice(1).trimEnd().split('\r\n');
  // A heading and one payment, so the rejected request is not in the file. Another payment
  // recorded on the same server that day would add a line and break this count.
  expect(lines).toHaveLength(2);
  expect(lines[1]).toContain(`"${first}",`);
  expect(lines[1]).toContain('"UTR2605011234","500.00","Kiran Shah","30012345678","SBIN0001234"');
  expect(lines[1]).toContain(`"'+91`); // the phone, neutralised against formulas

  // The customer's app: the payment in the history, the balance back.
  await signInBrowser(customer);
  await page.goto('/trans');
  const payouts = page.locator('app-trans-page app-withdraw-entry');
  // The rejected request stays in the customer's history beside the paid one.
  await expect(payouts).toHaveCount(2);
  await expect(page.locator('app-trans-page')).toContainText('UTR2605011234');
  const user = await api.get(
    `getUser/${customer.user_id}?user_id=${customer.user_id}`,
    customer.token,
  );
  expect((user.data as { balance: string }).balance).toBe('700.00');

  // An admin finds both in the audit log, with what changed.
  const office = await browser.newContext({ ...desktop, baseURL: server.url });
  const audit = await office.newPage();
  // The admin is made only now, so that adding this operator is the newest entry in the log
  // checked below.
  const asha: StaffMember = staff('admin');
  await signInToConsole(audit, asha);
  await audit.goto('/console/audit');
  // The child selectors keep to the log's own rows. Each entry holds a table of changes inside it,
  // whose rows would otherwise be counted as entries.
  const entries = audit.locator('main table.records > tbody > tr');
  // Newest first: making the admin came last.
  await expect(entries.first()).toContainText('operators add');
  const paid = entries.filter({ hasText: `payout ${first}` });
  await expect(paid).toContainText(`operator:${meera.name}`);
  await expect(paid).toContainText('payouts pay');
  // The old and new values sit in neighbouring cells and their texts run together, so the change
  // reads "pendingpaid". The balance below does the same: 100.00 before and 700.00 after give
  // "100.00700.00".
  await expect(paid.getByRole('row', { name: /^status/ })).toContainText(
    ['pending', 'paid'].join(''),
  );
  await expect(paid.getByRole('row', { name: /^reference/ })).toContainText('UTR2605011234');
  const rejected = entries.filter({ hasText: `payout ${second}` });
  await expect(rejected.getByRole('row', { name: /^customer\.balance/ })).toContainText(
    '100.00700.00',
  );
  expect(await consoleViolations(audit), 'audit page').toEqual([]);
  await shot(audit, '3-audit');
  await desk.close();
  await office.close();
});
