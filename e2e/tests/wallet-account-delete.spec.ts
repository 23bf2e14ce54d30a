/*
 * Takes one customer through account deletion in the browser: refused while a payout request is
 * pending, then cancelled in the dialog, then accepted once the operator has paid. The steps build
 * on each other: the credited code funds the request, the request blocks the deletion and the
 * payment lifts that block. The end of the test asks the server and the operator's list what is
 * left of the account.
 */
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { expect, test, toast } from '../fixtures';

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', `wallet-account-delete-${name}.png`),
    animations: 'disabled',
  });
}

test('a customer deletes the account from My Account: refused while a payout waits, done once it is paid', async ({
  page,
  api,
  signInBrowser,
}) => {
  const session = await api.newCustomer('Meera Iyer');
  const as = session.token;
  await api.post(
    'updateUser',
    {
      id: session.user_id,
      data: {
        name: 'Meera Iyer',
        phone: session.phone,
        address: 'Iyer Stores',
        bank_name: 'Canara Bank',
        account_no: '40012345678',
        account_name: 'Meera Iyer',
        ifsc_code: 'CNRB0001234',
      },
    },
    as,
  );
  // The code's Rs.900 covers the request for Rs.600, so Rs.300 is still in the wallet when the
  // deletion goes through.
  const { codes } = api.operator('codes', 'create', '--count', '1', '--amount', '900') as {
    codes: string[];
  };
  await api.get(`updateCode?id=${codes[0]}&user_id=${session.user_id}&lat=null&lng=null`, as);
  expect((await api.post('sendRequest', { user_id: session.user_id, amount: '600' }, as)).msg).toBe(
    'Request Sent',
  );
  await signInBrowser(session);

  await page.goto('/profile');
  await expect(page.getByText('Welcome!')).toBeVisible();
  const deleteItem = page.getByRole('button', { name: 'Delete my account' });
  const alert = page.getByRole('alertdialog');

  // The payout still waits: the server refuses and says why; nothing changes on the phone.
  await deleteItem.click();
  await expect(alert).toContainText('This cannot be undone.');
  await shot(page, '1-confirm');
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(toast(page)).toContainText('A payout request of yours is still being processed.');
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // Cancelling asks the server nothing.
  let asked = 0;
  // Counting starts here, after the refused attempt, so that attempt's own request is not
  // included.
  page.on('request', (r) => void (r.url().endsWith('/deleteAccount') && asked++));
  await deleteItem.click();
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(alert).toHaveCount(0);
  expect(asked).toBe(0);

  // The operator pays the request; now the deletion goes through.
  const { payouts } = api.operator('payouts', 'list', '--pending') as {
    payouts: { id: number; user_id: number }[];
  };
  // The list gives user_id as a number while the session holds a string, hence the conversion
  // before comparing.
  const mine = payouts.find((p) => String(p.user_id) === session.user_id)!;
  api.operator('payouts', 'pay', String(mine.id), '--ref', 'UTR2612250001');
  await deleteItem.click();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(toast(page)).toContainText('Your account has been deleted.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await shot(page, '2-deleted');
  const stored = await page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.user_id'),
    localStorage.getItem('CapacitorStorage.token'),
  ]);
  // After sign-out the user_id key holds the text "null", whereas the token key is gone, for which
  // getItem returns a real null.
  expect(stored).toEqual(['null', null]);

  // The old session opens nothing; the phone signs in no more; the operator sees the payout
  // as the deleted account's, without the bank details.
  const after = await fetch(
    `${api.server.url}/quillorbit/api/getUser/${session.user_id}?user_id=${session.user_id}`,
    { headers: { Authorization: `Bearer ${as}` } },
  );
  expect(after.status).toBe(401);
  expect((await api.post('login', { phone: session.phone })).msg).toBe('error');
  const all = api.operator('payouts', 'list') as {
    payouts: { id: number; deleted: boolean; name: string; account_no: string; t_id: string }[];
  };
  // Found by the payout's id, because the name is blank once the account is deleted.
  const kept = all.payouts.find((p) => p.id === mine.id)!;
  expect(kept).toMatchObject({ deleted: true, name: '', account_no: '', t_id: 'UTR2612250001' });
});
