/*
 * Follows one vendor through approval with two browser contexts: a phone-sized one for the vendor
 * and the desktop `page` for the admin. The application made on the phone is found in the console
 * by its name, approved there, and then proved by a sign-in back on the phone. At the end the
 * audit log is read with the admin's session to match the approval to the operator who gave it.
 */
import { join } from 'node:path';
import { desktop, expect, freshPhone, test, toast } from '../fixtures';
import { consoleShots } from '../support/console';
import { seriousViolations } from '../support/sweep-a11y';

test.use({ ...desktop, bypassCSP: true });

test('a vendor signs up on the phone, an admin approves it in the console, and the vendor then signs in', async ({
  page,
  browser,
  server,
  api,
  consoleSignIn,
}) => {
  const phone = freshPhone();
  // The phone's last four digits set this vendor apart, as in "Konkan Spices 4821"; the card and
  // the audit entry are both found by this name.
  const name = `Konkan Spices ${phone.slice(-4)}`;
  // The file's own settings are for a desktop, so the phone's screen size and touch are given
  // here.
  const mobile = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const app = await mobile.newPage();
  await app.goto('/vendor');
  const typed = {
    'Your Name': name,
    Email: 'orders@konkan.example',
    Phone: phone,
    Address: '7 Harbour Lane, Ratnagiri',
    Password: 'a vendor secret',
  };
  // The keys of `typed` are the form's labels, so each value goes to the field it is named after.
  for (const [label, value] of Object.entries(typed)) await app.getByLabel(label).fill(value);
  await app.getByRole('button', { name: 'Signup' }).click();
  await expect(app).toHaveURL(/\/home$/);

  // The admin sees the application with what it was made with, and approves it.
  const admin = await consoleSignIn('admin');
  await page
    .getByRole('navigation', { name: 'Console pages' })
    .getByRole('link', { name: 'Approvals' })
    .click();
  await expect(page).toHaveURL(/\/console\/approvals$/);
  const card = page.locator('ion-card', { hasText: name });
  await expect(card).toContainText(`+91${phone}`);
  await expect(card).toContainText('7 Harbour Lane, Ratnagiri');
  await expect(card).toContainText('orders@konkan.example');
  await expect(card).toContainText('(not proved yet)');
  await expect(page.getByText(/Freelancers waiting \(\d+\)/)).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await consoleShots(page, 'approvals');

  // Cancelling the question changes nothing; confirming approves.
  const dialog = page.getByRole('alertdialog');
  await card.getByRole('button', { name: `Approve ${name}` }).click();
  await expect(dialog).toContainText('Approve this vendor?');
  await expect(dialog).toContainText(`${name} can then sign in to the app.`);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', 'console', 'approvals-question.png'),
  });
  expect(await seriousViolations(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The same locator serves the next question too, so the first dialog must be gone before it is
  // opened again.
  await expect(dialog).toHaveCount(0);
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: `Approve ${name}` }).click();
  await dialog.getByRole('button', { name: 'Approve' }).click();
  await expect(toast(page)).toContainText(`Vendor ${name} is now approved.`);
  await expect(card).toHaveCount(0);

  // The vendor signs in on the phone with a one-time code.
  await app.goto('/login');
  await app.getByLabel('Enter Your Phone Number').fill(phone);
  await app.getByRole('button', { name: 'Login' }).click();
  await expect(app.getByLabel('Enter OTP')).toBeVisible();
  // The code is asked for only once the OTP field shows, when the login request has been answered.
  await app.getByLabel('Enter OTP').fill(await api.lastCode(phone));
  await app.getByRole('button', { name: 'Verify' }).click();
  await expect(app).toHaveURL(/\/home$/);
  await mobile.close();

  // The audit log holds the approval, by this operator, with the application before and after.
  interface Application {
    name: string;
    status: string;
  }
  interface Entry {
    actor: string;
    before: Application;
    after: Application;
  }
  // The fetch runs inside the console's page, so the admin's session goes with it. `%20` is the
  // space in the action's name, "vendors approve".
  const entries = await page.evaluate(async () => {
    const answer = await fetch('/console/api/audit?action=vendors%20approve');
    return ((await answer.json()) as { entries: Entry[] }).entries;
  });
  // Other vendors' approvals may be in the same log, so the entry is picked by this vendor's name.
  const entry = entries.find((e) => e.after.name === name);
  expect(entry?.actor).toBe(`operator:${admin.name}`);
  expect([entry?.before.status, entry?.after.status]).toEqual(['pending', 'approved']);
});
