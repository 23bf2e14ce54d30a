/*
 * Follows one customer from an empty wallet to a filed payout: the notice, two credited codes, the
 * bank details, the refused amounts, one accepted request and the history. The wallet carries the
 * state between steps, going from 0.00 to 120.00 and ending at 10.00, so the order matters.
 * Screenshots are kept along the way.
 */
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect, test, toast } from '../fixtures';

/**
 * Waits until no loading overlay is left, so that it does not cover the page in the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', `wallet-payout-${name}.png`),
  });
}

test('a customer fills in the bank details, asks for a payout within the limits and finds it in the history', async ({
  page,
  api,
  signInBrowser,
}) => {
  const session = await api.newCustomer('Kiran Shah');
  // A function, not a stored answer, so that the call at the end reads the balance as it is by
  // then.
  const user = () =>
    api.get(`getUser/${session.user_id}?user_id=${session.user_id}`, session.token);
  // Read from the server so that the expected messages follow its setting; the amounts below need
  // it to be above 50 and at most 110.
  const minimum = String(((await user()).admin as { min_amount: string }).min_amount);
  await signInBrowser(session);

  // With nothing in the wallet the withdraw page shows the notice instead of the form.
  await page.goto('/');
  await page.getByRole('tab', { name: 'My Account' }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('Rs.0.00', { exact: true })).toBeVisible();
  await page.getByText('Withdraw Amount').click();
  await expect(page.getByText('Insufficient Balance')).toBeVisible();
  await expect(page.getByText(`Minimum Amount for withdrawl is Rs.${minimum}`)).toBeVisible();
  await shot(page, '1-notice');

  // Two codes of Rs.60 credited meanwhile; the account page shows the new balance on return.
  const { codes } = api.operator('codes', 'create', '--count', '2', '--amount', '60') as {
    codes: string[];
  };
  // Credited through the API while the withdraw page is open, so the account page can show
  // Rs.120.00 only by fetching the balance again.
  for (const code of codes) {
    const answer = await api.get(
      `updateCode?id=${code}&user_id=${session.user_id}&lat=null&lng=null`,
      session.token,
    );
    expect(answer.msg).not.toBe('error');
  }
  // Restricted to the visible button because Ionic keeps earlier pages in the DOM, each possibly
  // with its own back button.
  await page.locator('ion-back-button:visible').click();
  await expect(page.getByText('Rs.120.00')).toBeVisible();
  const banner = page.getByText('Update Your Account information');
  await expect(banner).toBeVisible();
  await shot(page, '2-profile-banner');

  await page.getByRole('button', { name: 'Update Now' }).click();
  await page.getByRole('textbox', { name: 'Company Name' }).fill('Shah Traders');
  await page.getByRole('textbox', { name: 'Bank Name' }).fill('State Bank of India');
  await expect(banner).toHaveCount(0);
  await page.getByRole('textbox', { name: 'Account Number' }).fill('30012345678');
  await page.getByRole('textbox', { name: 'Beneficiary Name' }).fill('Kiran Shah');
  await page.getByRole('textbox', { name: 'IFSC Code' }).fill('SBIN0001234');
  await shot(page, '3-settings');
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await expect(toast(page)).toContainText('Updated Successfully');
  await expect(page.getByText('Update Your Account Setting')).toHaveCount(0);

  await page.getByText('Withdraw Amount').click();
  await expect(page).toHaveURL(/\/withdraw$/);
  const amount = page.getByRole('textbox', { name: 'Amount' });
  // The whole balance is filled in beforehand, but sending stays disabled until a bank is chosen.
  await expect(amount).toHaveValue('120.00');
  const send = page.getByRole('button', { name: 'Send Request' });
  await expect(send).toBeDisabled();
  await page.locator('ion-select[name="bank_name"]').click();
  await page.getByRole('radio', { name: 'State Bank of India' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(send).toBeEnabled();
  await shot(page, '4-withdraw');

  // Refused on the phone, in order, each at the bottom; nothing is sent.
  const requests: string[] = [];
  // Stays attached for the rest of the test, so the same list proves first that nothing was sent
  // and later that exactly one request was.
  page.on('request', (r) => {
    if (r.url().endsWith('/quillorbit/api/sendRequest')) requests.push(r.postData() ?? '');
  });
  // With Rs.120.00 in the wallet, 120.01 is just over the balance, 50 is covered but below the
  // minimum, and 1,000 is turned down for its comma before any limit is mentioned.
  for (const [typed, text] of [
    ['120.01', 'Sorry! You dont have enough balance for withdraw.'],
    ['50', `Minimum Amount limit for withdrawl is Rs.${minimum}`],
    ['1,000', 'Please enter a valid amount.'],
  ]) {
    await amount.fill(typed);
    await send.click();
    await expect(toast(page)).toContainText(text);
    await expect(toast(page)).toHaveJSProperty('position', 'bottom');
    await expect(amount).toHaveValue(typed);
  }
  expect(requests).toEqual([]);

  // A double tap files one request: the page takes no input once the first is under way.
  await amount.fill('110');
  await send.click({ clickCount: 2 });
  // Picked by its text, since a toast from the refusals above may still be on screen.
  const sent = page.locator('ion-toast', { hasText: 'Request Sent Successfully' });
  await expect(sent).toContainText('Request Sent Successfully. We will inform you soon.');
  await expect(sent).toHaveJSProperty('position', 'bottom');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  expect(requests.map((body) => JSON.parse(body))).toEqual([
    { user_id: session.user_id, amount: '110' },
  ]);

  await page.getByRole('button', { name: 'View All' }).click();
  await expect(page).toHaveURL(/\/trans$/);
  await expect(page.getByText('Scan History')).toBeVisible();
  // One entry for each of the two codes credited through the API.
  await expect(page.locator('app-trans-page app-scan-entry')).toHaveCount(2);
  await expect(page.getByText('Withdraw History')).toBeVisible();
  const payout = page.locator('app-trans-page app-withdraw-entry');
  await expect(payout).toHaveCount(1);
  await expect(payout).toContainText('Rs.110.00');
  await expect(payout).toContainText('Transaction ID');
  await shot(page, '5-history');

  const after = await user();
  // 120.00 less the 110 requested: the amount leaves the balance on filing, before any operator
  // has paid it.
  expect((after.data as { balance: string }).balance).toBe('10.00');
});
