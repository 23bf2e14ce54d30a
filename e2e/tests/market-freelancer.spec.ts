/*
 * Follows an application from the form, through one refusal by the server, to the operator's
 * approval and the public list. The phone number drawn at the start ties the steps together: it
 * finds the application among the pending ones and later the row in the list. Approval happens
 * outside the browser, so the list page has to be reloaded to show it.
 */
import type { Page } from '@playwright/test';
import { expect, freshPhone, test, toast } from '../fixtures';

const thanks =
  'Thank You! We have received your request. After approval your listing will be live.';

/**
 * Opens the select, picks an option and confirms it. It returns only when the alert is gone, since
 * an alert still closing would cover the page and catch the next tap.
 */
async function chooseState(page: Page, label: string, state: string) {
  // The select's own button lies under its drawn control: tap the select.
  await page
    .locator('ion-select')
    .filter({ has: page.getByLabel(label) })
    .click();
  await page.getByRole('radio', { name: state }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('a freelancer applies, is approved and is found under the chosen state', async ({
  page,
  api,
}) => {
  const phone = freshPhone();
  await page.goto('/free');
  await expect(page.getByText('Signup as Freelancer')).toBeVisible();
  const signup = page.getByRole('button', { name: 'Signup' });
  await page.getByLabel('Your Name').fill('Lakshmi Nair');
  await page.getByLabel('Email').fill('lakshmi@example.com');
  await page.getByLabel('Phone').fill('98x47-HELLO');
  await page.getByLabel('Education').fill('B.Sc. Botany');
  await page.getByLabel('Work Experience').fill('Coconut grove care');
  // Every text field is filled by now, so the missing state alone keeps the button disabled.
  await expect(signup).toBeDisabled();
  await chooseState(page, 'State', 'Kerala');
  await expect(signup).toBeEnabled();
  await page.screenshot({ path: '.tmp/free.png' });

  // The server refuses the phone number; every value stays, the state too.
  await signup.click();
  await expect(toast(page)).toContainText('Please enter a valid phone number');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByLabel('Phone')).toHaveValue('98x47-HELLO');
  await expect(page.getByLabel('Your Name')).toHaveValue('Lakshmi Nair');
  // The select is a web component, so its choice is read from the value property and not from an
  // input.
  await expect(page.locator('ion-select')).toHaveJSProperty('value', 'Kerala');

  await page.getByLabel('Phone').fill(phone);
  await signup.click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(toast(page)).toContainText(thanks);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);

  // Not listed until the operator approves.
  const { freelancers } = api.operator('freelancers', 'list', '--pending') as {
    freelancers: { id: number; phone: string; state: string; notes: string }[];
  };
  // Phones are kept in one form: the country code, then the number.
  const stored = `+91${phone}`;
  const applied = freelancers.find((f) => f.phone === stored);
  expect(applied).toMatchObject({ state: 'Kerala', notes: '' });
  await page.goto('/list');
  // Waiting for a known freelancer first proves that the list has loaded; on a page still empty,
  // the count of 0 below would pass at once.
  await expect(page.getByText('Asha Patel')).toBeVisible();
  await expect(page.getByText('Lakshmi Nair')).toHaveCount(0);

  api.operator('freelancers', 'approve', String(applied!.id));
  await page.reload();
  const rows = page.locator('app-list-page ion-list ion-item');
  await expect(rows.filter({ hasText: 'Lakshmi Nair' })).toHaveCount(1);
  const everyone = await rows.count();
  // With a single row before filtering, the count of 1 afterwards would prove nothing.
  expect(everyone).toBeGreaterThan(1);
  await page.screenshot({ path: '.tmp/list.png' });

  await chooseState(page, 'Search By State', 'Kerala');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveText(`Lakshmi Nair${stored}`);
  await expect(rows.first().getByRole('link', { name: stored })).toHaveAttribute(
    'href',
    `tel:${stored}`,
  );
  await page.screenshot({ path: '.tmp/list-kerala.png' });

  // Going straight from one state to another shows that the filter starts from the full list and
  // not from the rows Kerala left.
  await chooseState(page, 'Search By State', 'Gujarat');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('Asha Patel');
});
