/*
 * Sets up a customer through the app's API, then checks what a payouts operator can find out about
 * them in the console. The customer gets bank details, two credited codes and one payout request,
 * and the amounts expected later all follow from those. The search is tried by phone and by name,
 * and the chosen customer is then read through the scans and payouts tabs.
 */
import { desktop, expect, test } from '../fixtures';
import { consoleShots } from '../support/console';
import { seriousViolations } from '../support/sweep-a11y';

test.use({ ...desktop, bypassCSP: true });

test('a payouts operator finds a customer by phone and by name and sees the scans and the payout', async ({
  page,
  api,
  consoleSignIn,
}) => {
  // The accented letter and the apostrophe put the name search and the page's output to the test;
  // the number tells this customer from those of earlier runs.
  const name = `Zoë D'Souza ${Date.now() % 100000}`;
  const customer = await api.newCustomer(name);
  const as = customer.token;
  await api.post(
    'updateUser',
    {
      id: customer.user_id,
      data: {
        name,
        phone: customer.phone,
        address: 'Zoë Stores',
        bank_name: 'Canara Bank',
        account_no: '40012345678',
        account_name: 'Zoe DSouza',
        ifsc_code: 'CNRB0001234',
      },
    },
    as,
  );
  // Two codes of 300.25 credit 600.50; the payout of 500.10 requested below leaves the 100.40 seen
  // in the console.
  const { codes } = api.operator('codes', 'create', '--count', '2', '--amount', '300.25') as {
    codes: string[];
  };
  for (const code of codes) {
    // The app's own call for a scan, here with no position.
    await api.get(`updateCode?id=${code}&user_id=${customer.user_id}&lat=null&lng=null`, as);
  }
  expect(
    (await api.post('sendRequest', { user_id: customer.user_id, amount: '500.10' }, as)).msg,
  ).toBe('Request Sent');

  await consoleSignIn('payouts');
  await page
    .getByRole('navigation', { name: 'Console pages' })
    .getByRole('link', { name: 'Customers' })
    .click();
  await expect(page).toHaveURL(/\/console\/customers$/);
  const search = page.getByLabel('Phone or name');

  // The phone as someone reads it out: with the country code and blanks.
  await search.fill(`+91 ${customer.phone.slice(0, 5)} ${customer.phone.slice(5)}`);
  await page.getByRole('button', { name: 'Search' }).click();
  const results = page.getByRole('table', { name: 'Customers found' });
  // The heading row and one customer.
  await expect(results.getByRole('row')).toHaveCount(2);
  await expect(results).toContainText(name);
  await expect(results).toContainText('Rs.100.40');
  expect(await seriousViolations(page)).toEqual([]);

  // A part of the name, in other letters' case.
  await search.fill(`zoë d'souza`);
  await page.getByRole('button', { name: 'Search' }).click();
  // The earlier phone search found the same customer, so this wording is what shows that the
  // results now come from the name.
  await expect(page.getByText(/whose name holds/)).toBeVisible();
  await expect(results.getByRole('link', { name })).toBeVisible();
  await consoleShots(page, 'customers-results');
  await results.getByRole('link', { name }).click();

  const detail = page.getByRole('region', { name });
  await expect(detail).toContainText('Rs.100.40');
  await expect(detail).toContainText('Zoe DSouza, Canara Bank, 40012345678, CNRB0001234');
  await expect(page.getByRole('tab', { name: 'Scans (2)' })).toBeVisible();
  // The total counts credits alone, so it stays at 600.50 although the balance is down to 100.40.
  await expect(detail).toContainText('2 scans, Rs.600.50 credited in all.');
  const scans = page.getByRole('table', { name: 'Scans' });
  for (const code of codes) await expect(scans).toContainText(code);
  expect(await seriousViolations(page)).toEqual([]);
  await consoleShots(page, 'customers-detail');

  // The tab's label sits over its native button, which Playwright takes for a cover: click the tab.
  await page.locator('ion-segment-button', { hasText: 'Payouts (1)' }).click();
  const payouts = page.getByRole('table', { name: 'Payouts' });
  await expect(payouts).toContainText('Rs.500.10');
  await expect(payouts).toContainText('pending');
  expect(await seriousViolations(page)).toEqual([]);

  // The address keeps the search and the customer: a reload shows the same.
  await page.reload();
  await expect(page.getByRole('region', { name })).toContainText('Rs.100.40');
  // The search was kept through the reload as well, so going back shows its results without typing
  // it again.
  await page.getByRole('button', { name: 'Back to results' }).click();
  await expect(results.getByRole('link', { name })).toBeVisible();
});
