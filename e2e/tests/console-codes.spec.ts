/*
 * Takes a batch of reward codes through its whole life: made in the console, printed as a PDF,
 * scanned by a customer, looked up, reprinted and voided. The PDF is treated as a real sheet: its
 * text gives the expected codes, and a label cut from its picture is fed to the phone's camera.
 * The steps build on each other, because the one credited code decides what the reprint holds and
 * how many codes the void takes. The poppler commands `pdftotext` and `pdftoppm` must be on the
 * path.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { desktop, expect } from '../fixtures';
import { imageVideo, test } from '../support/camera';
import { consoleShots } from '../support/console';
import { seriousViolations } from '../support/sweep-a11y';

test.use({ ...desktop, bypassCSP: true });

/** Scrolls the page's content (Ionic's, which scrolls inside itself) to its top or bottom. */
const scrollContent = (page: Page, to: 'top' | 'bottom') =>
  page
    .locator('ion-content')
    .last()
    .evaluate(
      (content, end) =>
        (
          content as HTMLElement & { scrollToPoint(x: null, y: number): Promise<void> }
        ).scrollToPoint(null, end === 'top' ? 0 : 1e6),
      to,
    );

/** The console's pictures, and at each size the end of the page's own scrolled content. */
const shots = (page: Page, name: string) =>
  consoleShots(page, name, async (file) => {
    // The offset of 1e6 is meant to lie past any content, and the browser stops at the end. Going
    // back to the top afterwards leaves the next size's first picture starting where this one did.
    await scrollContent(page, 'bottom');
    await page.screenshot({ path: file('-end') });
    await scrollContent(page, 'top');
  });

const printedCode = /[2-9A-HJ-NP-Z]{5}(?:-[2-9A-HJ-NP-Z]{5}){3}/g;

test('an admin makes a batch and downloads its sheet; a customer scans a label cut from it and is credited; the look-up shows who, when and where', async ({
  page,
  api,
  consoleSignIn,
  phoneWithCamera,
  scratch,
}) => {
  await consoleSignIn('admin');
  await page
    .getByRole('navigation', { name: 'Console pages' })
    .getByRole('link', { name: 'Codes' })
    .click();
  await expect(page).toHaveURL(/\/console\/codes$/);
  await expect(page.getByRole('heading', { name: 'Make a batch' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  // The last six digits of the clock keep batch names apart, though they come round again after
  // 1000 seconds. The name has a single space, which is why one `replace` is enough for the file
  // name below.
  const batch = `journey ${Date.now() % 1_000_000}`;
  await page.getByLabel('Number of codes').fill('6');
  await page.getByLabel('Amount of each code (Rs.)').fill('25.50');
  await page.getByLabel('Batch name (optional)').fill(batch);
  await page.getByRole('button', { name: 'Make batch' }).click();
  await expect(page.getByRole('status')).toContainText(`Batch ${batch} is made: 6 codes`);
  const row = page.getByRole('row', { name: new RegExp(`^${batch}`) });
  await expect(row).toContainText('25.50');
  // From the second cell on: codes made, credited, voided and still unused. The last three add up
  // to the first, here 0 + 0 + 6 = 6.
  await expect(row.getByRole('cell')).toHaveText(['25.50', '6', '0', '0', '6', /\d/, /Sheet/]);
  expect(await seriousViolations(page)).toEqual([]);
  await shots(page, 'codes-made');

  // The wait is set up before the click, or a quick download could be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download sheet (PDF)' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`codes-${batch.replace(' ', '-')}.pdf`);
  const sheet = join(scratch, 'sheet.pdf');
  await download.saveAs(sheet);
  const codes = execFileSync('pdftotext', ['-layout', sheet, '-'], { encoding: 'utf8' }).match(
    printedCode,
  );
  expect(codes).toHaveLength(6);

  // The first label of the first page, cut out at 150 dpi as a phone's camera would see it.
  const label = join(scratch, 'label');
  // At 150 dpi the cut of 281 by 265 pixels is about 1.87 by 1.77 inches, so a change to the
  // sheet's layout needs new offsets here. `-singlefile` leaves the page number out of the name,
  // giving the `label.png` used below.
  execFileSync('pdftoppm', [
    ...['-png', '-r', '150', '-f', '1', '-l', '1', '-singlefile'],
    ...['-x', '58', '-y', '104', '-W', '281', '-H', '265'],
    sheet,
    label,
  ]);
  const customer = await api.newCustomer('Lakshmi Narayan');
  const phone = await phoneWithCamera({
    video: imageVideo(`${label}.png`, scratch),
    session: customer,
  });
  // Permission and position are set before the app opens, so the scan can send a place without a
  // prompt; the look-up shows the same coordinates later.
  await phone.context().grantPermissions(['geolocation']);
  await phone.context().setGeolocation({ latitude: 12.9716, longitude: 77.5946 });
  await phone.goto('/');
  await expect(phone).toHaveURL(/\/home$/);
  const credit = phone.waitForRequest((r) => r.url().includes('/quillorbit/api/updateCode?'));
  await phone.getByText('Scan Bar Code').click();
  const scanned = new URL((await credit).url()).searchParams.get('id')!;
  // The label cut out is the sheet's first, so what the camera read must equal the first code in
  // the sheet's text.
  expect(scanned).toBe(codes![0]);
  const result = phone.locator('ion-card.result');
  await expect(result.getByText('Success')).toBeVisible();
  await expect(result).toContainText(/Rs\.25\.50 credited to your wallet\./);

  // Typed as a person might, in small letters with blanks for hyphens: ABCDE-23456 becomes "abcde
  // 23456". The look-up must still find the code.
  await page.getByLabel('Code', { exact: true }).fill(scanned.toLowerCase().replace(/-/g, ' '));
  await page.getByRole('button', { name: 'Look up' }).click();
  const details = page.getByRole('definition');
  const found = page.locator('dl.details');
  await expect(found).toContainText(scanned);
  await expect(found).toContainText('Credited');
  await expect(found).toContainText(`#${customer.user_id} Lakshmi Narayan, +91${customer.phone}`);
  await expect(found).toContainText('12.9716, 77.5946');
  await expect(
    details.filter({ hasText: /^\s*\d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d\s*$/ }),
  ).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Void code' })).toHaveCount(0);
  // The scan happened on another device, so the table is loaded again to show the new count; the
  // look-up is then filled in afresh.
  await page.reload();
  await expect(row.getByRole('cell').nth(2)).toHaveText('1');
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByLabel('Code', { exact: true }).fill(scanned);
  await page.getByRole('button', { name: 'Look up' }).click();
  await expect(found).toContainText('Lakshmi Narayan');
  await shots(page, 'codes-look-up');

  // The reprint holds the five codes still unused, not the one credited.
  const reprinting = page.waitForEvent('download');
  await row.getByRole('button', { name: `Reprint unused of batch ${batch}` }).click();
  const reprint = join(scratch, 'reprint.pdf');
  await (await reprinting).saveAs(reprint);
  const again = execFileSync('pdftotext', ['-layout', reprint, '-'], { encoding: 'utf8' });
  // `slice(1)` drops the credited code and copies the list, so sorting leaves `codes` in the
  // sheet's order. Both sides are sorted because only the contents matter.
  expect(again.match(printedCode)?.sort()).toEqual(codes!.slice(1).sort());

  // Voiding the batch asks first; a cancel changes nothing.
  await row.getByRole('button', { name: `Void batch ${batch}` }).click();
  const question = page.locator('ion-alert');
  await expect(question).toContainText(`Void the 5 unused codes of batch "${batch}"?`);
  await shots(page, 'codes-void-question');
  await question.getByRole('button', { name: 'Cancel' }).click();
  // The cancelled question leaves with an animation: the next one is asked once it has gone.
  await expect(question).toHaveCount(0);
  // Still five unused, so the cancelled question voided nothing.
  await expect(row.getByRole('cell').nth(4)).toHaveText('5');
  await row.getByRole('button', { name: `Void batch ${batch}` }).click();
  await question.getByRole('button', { name: 'Void codes' }).click();
  // The five unused codes moved to voided and the credited one stayed: 1 + 5 + 0 = 6. With none
  // left to void, the button is disabled.
  await expect(row.getByRole('cell')).toHaveText(['25.50', '6', '1', '5', '0', /\d/, /Sheet/]);
  await expect(row.getByRole('button', { name: `Void batch ${batch}` })).toBeDisabled();

  // The audit log holds the batch as made and as voided, by this operator.
  const audit = await page.request.get('/console/api/audit?limit=20');
  const entries = ((await audit.json()) as { entries: { action: string; subject: string }[] })
    .entries;
  // The log gives the newest entry first, so it is reversed into the order of events. Filtering by
  // the batch's name leaves out other entries among the twenty.
  expect(
    entries
      .filter((e) => e.subject.endsWith(`batch ${batch}`))
      .map((e) => e.action)
      .reverse(),
  ).toEqual(['codes create', 'codes void']);
});
