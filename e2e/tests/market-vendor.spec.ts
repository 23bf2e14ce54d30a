/*
 * Sends a vendor's application with a bad e-mail address, corrects it, lets the operator approve
 * it and then signs in with the phone number and a one-time code. The user id stored after sign-in
 * must equal the id of the approved vendor, which links the two halves.
 */
import { expect, freshPhone, test, toast } from '../fixtures';

const thanks =
  'Thank You! We have received your request. After approval you can login in your account.';

test('a vendor applies, is refused once, is approved and signs in', async ({ page, api }) => {
  const phone = freshPhone();
  // Keyed by field label, so the same object fills the form and later checks that nothing was
  // lost. The e-mail has no @ sign and is the value the server refuses.
  const typed = {
    'Your Name': 'Asha Traders',
    Email: 'asha-at-example.com',
    Phone: phone,
    Address: '12 Market Road, Kochi',
    Password: 'open sesame',
  };

  await page.goto('/vendor');
  await expect(page.getByText('Signup as Vendor')).toBeVisible();
  const signup = page.getByRole('button', { name: 'Signup' });
  for (const [label, value] of Object.entries(typed)) {
    // Checked before each field is filled, so the button is seen disabled with none to four of the
    // five fields complete.
    await expect(signup).toBeDisabled();
    await page.getByLabel(label).fill(value);
  }
  await expect(page.getByLabel('Password')).toHaveAttribute('type', 'password');
  await page.screenshot({ path: '.tmp/vendor.png' });

  // The phone checks nothing; the server refuses the address and every value stays.
  await signup.click();
  await expect(toast(page)).toContainText('Please enter a valid email address.');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({ path: '.tmp/vendor-refused.png' });
  await expect(page).toHaveURL(/\/vendor$/);
  for (const [label, value] of Object.entries(typed)) {
    await expect(page.getByLabel(label)).toHaveValue(value);
  }

  await page.getByLabel('Email').fill('asha@example.com');
  await signup.click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(toast(page)).toContainText(thanks);
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  // Searches every stored value, whatever its key, because the password must not stay on the
  // phone.
  expect(
    await page.evaluate(() =>
      Object.entries(localStorage).filter(([, value]) => value.includes('open sesame')),
    ),
  ).toEqual([]);

  const { vendors } = api.operator('vendors', 'list', '--pending') as {
    vendors: { id: number; phone: string }[];
  };
  // The application waits for the operator, who approves it.
  const vendor = vendors.find((v) => v.phone === `+91${phone}`);
  expect(vendor).toBeDefined();
  api.operator('vendors', 'approve', String(vendor!.id));

  // Signed in with the phone and its code, the vendor reaches the home page.
  await page.goto('/login');
  await page.getByLabel('Enter Your Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByLabel('Enter OTP')).toBeVisible();
  // Read only after the field appears, so that it is the code this login asked for.
  await page.getByLabel('Enter OTP').fill(await api.lastCode(phone));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Local storage holds text, so the numeric id is turned into text before comparing.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_id'))).toBe(
    String(vendor!.id),
  );
});
