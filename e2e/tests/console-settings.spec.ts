/*
 * Drives the console as an admin through two journeys of changes and one tour of the settings
 * pages. The first journey alters shared settings, so it reads the old values at the start and
 * writes them back in a finally block; between the two it compares the console's result with a
 * separate phone window, the API and the audit log. The second adds entries and removes them again
 * through the console, asking the API after each step. The tour repeats the same pages at two
 * window sizes and two text sizes and collects accessibility faults.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { setTextSize } from '../support/clipped-text';
import { consoleViolations } from '../support/console';
import { desktop, expect, test, toast } from '../fixtures';

// An admin changes the firm's settings in the console, and the phone app shows and enforces
// them: the minimum payout, the home banner, a page text. The audit log keeps each change.

test.use(desktop);

/**
 * Read once when the module loads and used for two uploads, the home banner and the picture of the
 * post. If the picture is missing, no test in this spec can start.
 */
const banner = readFileSync(
  join(import.meta.dirname, '..', '..', 'app', 'public', 'assets', 'h.png'),
);

/**
 * Each pair is a path under /console/ and the title of the link that must be marked as current
 * there. The const assertion keeps the pairs as tuples, so both parts stay strings when they are
 * taken apart.
 */
const sections = [
  ['settings', 'Payout and banner'],
  ['settings/texts', 'Page texts'],
  ['settings/posts', 'Posts'],
  ['settings/slides', 'Welcome slides'],
  ['settings/states', 'States'],
  ['settings/coupons', 'Coupons'],
] as const;

/**
 * Waits until no loading indicator is left, so that the picture shows the settled page. The name
 * goes into the file path as it is, so a slash in it would create a folder.
 */
async function shot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.screenshot({
    path: join(import.meta.dirname, '..', '.tmp', 'console-settings', `${name}.png`),
  });
}

/** The phone app in a phone-sized window of its own, signed in as this customer. */
async function phone(
  browser: Browser,
  baseURL: string,
  session: { user_id: string; token: string },
) {
  // A context has its own cookies and storage, which keeps the customer's session apart from the
  // admin's in the same browser.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // An init script runs before the page's own scripts, so the app finds both keys when it first
  // starts. The session is passed as an argument because the function runs in the browser and
  // cannot see the variables around it.
  await context.addInitScript((s) => {
    localStorage.setItem('CapacitorStorage.user_id', s.user_id);
    localStorage.setItem('CapacitorStorage.token', s.token);
  }, session);
  return { context, page: await context.newPage() };
}

test('an admin sets the minimum payout, the banner and a page text; the phone shows and enforces them, and the audit log keeps them', async ({
  page,
  api,
  server,
  browser,
  consoleSignIn,
}) => {
  // Read before anything changes: the audit log must show these values as the earlier ones, and
  // the finally block writes them back.
  const before = api.operator('settings', 'show') as { min_amount: string; banner: string };
  const texts = (await api.get('page')).data as Record<string, string>;
  // Registered, so that the fixture puts the demo's disclaimer back after this journey.
  await api.setPage('disc', texts['disc']!);
  // From here on a failed check still reaches the finally block, so the new minimum and banner do
  // not leak into the tests that follow.
  try {
    await consoleSignIn('admin');
    await page.goto('/console/settings');
    await expect(page.getByRole('heading', { name: 'Minimum payout' })).toBeVisible();

    const minimum = page.getByRole('textbox', { name: 'Amount (Rs.)' });
    await minimum.fill('150');
    await page.getByRole('button', { name: 'Save minimum' }).click();
    // 150 is typed and Rs.150.00 comes back: the amount is kept with two decimals, and the audit
    // entry further down expects the same form.
    await expect(toast(page)).toContainText('The minimum payout is now Rs.150.00.');

    await page.getByLabel('Banner: upload a picture').setInputFiles({
      name: 'banner.png',
      mimeType: 'image/png',
      buffer: banner,
    });
    const preview = page.getByRole('img', { name: 'Banner (preview)' });
    // The upload does not keep its own name: banner.png becomes 24 hexadecimal digits under
    // /media/uploads/. This check retries until the path is there, which the single read on the
    // next line would not do.
    await expect(preview).toHaveAttribute('src', /^\/media\/uploads\/[0-9a-f]{24}\.png$/);
    const stored = (await preview.getAttribute('src'))!;
    await page.getByRole('button', { name: 'Use as banner' }).click();
    await expect(toast(page)).toContainText('The home banner is changed.');
    await shot(page, 'journey-1-payout-and-banner');

    await page.getByRole('link', { name: 'Page texts' }).click();
    await page.locator('ion-segment-button', { hasText: 'Disclaimer' }).click();
    const text = page.getByRole('textbox', { name: 'Disclaimer (HTML)' });
    // One harmless part and two active ones, an event handler and a script element, so that a
    // single text tests the preview, the warning and the phone.
    await text.fill(
      '<h3>Our promise</h3><p>Prices are in <b>rupees</b>.</p><p onmouseover="steal()">Ask us.</p><script>steal()</script>',
    );
    const shown = page.getByTestId('formatted-preview');
    await expect(shown.getByRole('heading', { name: 'Our promise' })).toBeVisible();
    // One locator covers both cases: a script element, or any element that still carries the
    // handler attribute.
    await expect(shown.locator('script, [onmouseover]')).toHaveCount(0);
    await expect(page.getByText('The phone leaves out parts of this text')).toBeVisible();
    await page.getByRole('button', { name: 'Save Disclaimer' }).click();
    await expect(toast(page)).toContainText('Disclaimer is saved; the app shows it from now on.');
    await shot(page, 'journey-2-page-text');

    // The phone: a customer with Rs.100, below the new minimum.
    const session = await api.newCustomer('Meena Iyer');
    const { codes } = api.operator('codes', 'create', '--count', '1', '--amount', '100') as {
      codes: string[];
    };
    // Redeems the code for this customer, which is where the Rs.100 comes from. The position is
    // sent as the word null.
    await api.get(
      `updateCode?id=${codes[0]}&user_id=${session.user_id}&lat=null&lng=null`,
      session.token,
    );
    const { context, page: app } = await phone(browser, server.url, session);
    try {
      await app.goto('/home');
      // The stored path starts at /media, so it is compared with the end of src; the check then
      // holds with or without an origin in front.
      await expect(app.locator('img[src$="' + stored + '"]')).toBeVisible();
      await app.goto('/disc');
      await expect(app.getByRole('heading', { name: 'Our promise' })).toBeVisible();
      await expect(app.getByText('Prices are in rupees.')).toBeVisible();
      await app.goto('/withdraw');
      await expect(app.getByText('Minimum Amount for withdrawl is Rs.150.00')).toBeVisible();
      await app.screenshot({
        path: join(import.meta.dirname, '..', '.tmp', 'console-settings', 'journey-3-phone.png'),
      });
    } finally {
      // The helper leaves closing to its caller, and this happens even when a check on the phone
      // fails.
      await context.close();
    }
    // The balance of Rs.100 covers the Rs.100 asked for, so only the minimum of Rs.150 stands in
    // the way. Going through the API shows that the server keeps the rule itself, whatever the
    // withdrawal page allows.
    const refused = await api.post(
      'sendRequest',
      { user_id: session.user_id, amount: '100' },
      session.token,
    );
    // This message writes the amount without decimals, unlike the Rs.150.00 on the app's page, so
    // the two texts cannot share one constant.
    expect(refused).toEqual({
      msg: 'error',
      error: 'The minimum amount for a withdrawal is Rs.150.',
    });

    // Each change is in the audit log, with what it was before.
    const audit = await page.evaluate(async () => {
      // Runs in the admin's page, because the log is answered for a console session and not for
      // the customer's token.
      const response = await fetch('/console/api/audit?limit=20');
      return (await response.json()) as {
        entries: { action: string; subject: string; before: unknown; after: unknown }[];
      };
    });
    // Leaves only the two kinds of change this journey makes, as the log can hold other actions in
    // between.
    const mine = audit.entries.filter((e) => ['settings set', 'pages set'].includes(e.action));
    // The newest entry comes first, so the order is the reverse of the steps above: page text,
    // banner, minimum. The slice drops older entries of the same kinds. The new text is matched by
    // one phrase, so the check does not depend on how its markup is stored.
    expect(mine.slice(0, 3).map((e) => [e.action, e.subject, e.before, e.after])).toEqual([
      [
        'pages set',
        'disc',
        { text: texts['disc'] },
        { text: expect.stringContaining('Our promise') },
      ],
      ['settings set', 'banner', { banner: before.banner }, { banner: stored }],
      ['settings set', 'min_amount', { min_amount: before.min_amount }, { min_amount: '150.00' }],
    ]);
  } finally {
    // The disclaimer is not restored here because the fixture does that; the minimum and the
    // banner were set through the console, so they are put back by hand.
    api.operator('settings', 'set', 'min_amount', before.min_amount);
    if (before.banner) api.operator('settings', 'set', 'banner', before.banner);
  }
});

test('an admin adds and removes a state, a coupon and a post; the phone offers each while it is there', async ({
  page,
  api,
  consoleSignIn,
}) => {
  await consoleSignIn('admin');
  // Asks the API without a token and picks one member from each row, so the checks see what the
  // app is given and not what the console page happens to show.
  const names = async (operation: string, member: string) =>
    ((await api.get(operation)).data as Record<string, string>[]).map((r) => r[member]);
  // Looked up inside the alert because a role name matches in part: on the whole page, Remove
  // would also find a row's button such as Remove Sikkim Hills.
  const confirmRemoval = () =>
    page.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();

  await page.goto('/console/settings/states');
  await page.getByRole('textbox', { name: 'New state' }).fill('Sikkim Hills');
  await page.getByRole('button', { name: 'Add state' }).click();
  await expect(toast(page)).toContainText('Sikkim Hills is added.');
  expect(await names('getState', 'name')).toContain('Sikkim Hills');
  // The same name in small letters: the comparison ignores case, and the refusal quotes the
  // spelling already kept.
  await page.getByRole('textbox', { name: 'New state' }).fill('sikkim hills');
  await page.getByRole('button', { name: 'Add state' }).click();
  await expect(toast(page)).toContainText('"Sikkim Hills" is already a state.');
  await page.getByRole('button', { name: 'Remove Sikkim Hills' }).click();
  await confirmRemoval();
  await expect(toast(page)).toContainText('Sikkim Hills is removed.');
  expect(await names('getState', 'name')).not.toContain('Sikkim Hills');

  await page.getByRole('link', { name: 'Coupons' }).click();
  await page.getByRole('textbox', { name: 'Code' }).fill('CONSOLE15');
  const value = page.getByRole('textbox', { name: 'Percentage' });
  // One above the top of the range. After the refusal only the value is typed again, so the later
  // success also shows that the form kept the code CONSOLE15.
  await value.fill('101');
  await page.getByRole('button', { name: 'Add coupon' }).click();
  await expect(toast(page)).toContainText(
    'The value must be a percentage above 0 and at most 100 (two decimals at most), not "101".',
  );
  await value.fill('15');
  await page.getByRole('button', { name: 'Add coupon' }).click();
  await expect(toast(page)).toContainText('Coupon CONSOLE15 is added.');
  const offers = (await api.get('getOffer')).data as { code: string }[];
  // The whole offer is compared, so an additional member would fail. Numbers come as text with two
  // decimals: 15 becomes 15.00, and min_amount, which was never filled in, is 0.00.
  expect(offers.find((c) => c.code === 'CONSOLE15')).toEqual({
    code: 'CONSOLE15',
    description: '15% off your order',
    type: 0,
    value: '15.00',
    min_amount: '0.00',
  });
  // Exact, because the description of the same coupon, 15% off your order, contains these words
  // too.
  await expect(page.getByRole('cell', { name: '15% off', exact: true })).toBeVisible();
  await shot(page, 'journey-4-coupon');
  await page.getByRole('button', { name: 'Remove CONSOLE15' }).click();
  await confirmRemoval();
  await expect(toast(page)).toContainText('Coupon CONSOLE15 is removed.');
  expect(await names('getOffer', 'code')).not.toContain('CONSOLE15');

  await page.getByRole('link', { name: 'Posts' }).click();
  await page.getByRole('button', { name: 'New post' }).click();
  await page.getByRole('textbox', { name: 'Title' }).fill('Drip watering');
  await page.getByLabel('Picture: upload a picture').setInputFiles({
    name: 'drip.png',
    mimeType: 'image/png',
    buffer: banner,
  });
  // The path under /media/uploads/ shows that the picture has arrived before the post is saved.
  await expect(page.getByRole('img', { name: 'Picture (preview)' })).toHaveAttribute(
    'src',
    /^\/media\/uploads\//,
  );
  await page.getByRole('textbox', { name: 'Text (HTML)' }).fill('<p>Water at <b>dawn</b>.</p>');
  await expect(page.getByTestId('formatted-preview').locator('b')).toHaveText('dawn');
  await page.getByRole('button', { name: 'Add post' }).click();
  await expect(toast(page)).toContainText('The post is added.');
  const blog = (await api.get('blog')).data as { name: string; desc: string }[];
  // The new post is expected at the head of the list, with its bold markup unchanged. Members
  // other than these two are left unchecked.
  expect(blog[0]).toMatchObject({ name: 'Drip watering', desc: '<p>Water at <b>dawn</b>.</p>' });
  await shot(page, 'journey-5-post');
  await page.getByRole('button', { name: 'Remove Drip watering' }).click();
  await confirmRemoval();
  await expect(toast(page)).toContainText('The post is removed.');
  expect(await names('blog', 'name')).not.toContain('Drip watering');
});

test('every settings page has no serious accessibility fault, at tablet and desktop size, with normal and large text', async ({
  page,
  consoleSignIn,
}) => {
  await consoleSignIn('admin');
  // Two window sizes, two text sizes and six pages make 2 x 2 x 6 = 24 visits, each with a picture
  // and a check.
  for (const [size, viewport] of [
    ['desktop', { width: 1280, height: 800 }],
    ['tablet', { width: 820, height: 1180 }],
  ] as const) {
    await page.setViewportSize(viewport);
    for (const textSize of [100, 200]) {
      await setTextSize(page, textSize);
      for (const [path, title] of sections) {
        await page.goto(`/console/${path}`);
        // Makes sure the intended page is open before it is examined; after a redirect another
        // link would be the current one.
        await expect(page.getByRole('link', { name: title })).toHaveAttribute(
          'aria-current',
          'page',
        );
        await expect(page.locator('main h2').first()).toBeVisible();
        // The slash is replaced to keep the pictures in one folder: settings/texts on the desktop
        // at 200 % becomes settings-texts-desktop-200. One replacement is enough, as no path has a
        // second slash.
        await shot(page, `${path.replace('/', '-')}-${size}-${textSize}`);
        // A soft check lets the loop go on after a faulty page, so one run reports the faults of
        // every page, each labelled with its path and sizes.
        expect.soft(await consoleViolations(page), `${path} ${size} ${textSize} %`).toEqual([]);
      }
    }
  }
});
