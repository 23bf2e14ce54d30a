/*
 * Writes each payload into the stored texts, opens the pages that show them and checks that
 * nothing ran. Formatted texts must show their marker as content, while plain ones must show the
 * payload letter for letter. The tests prepare their data first and start watching for dialogs
 * before the first visit, so that one opened during loading is noticed too. They wait for the text
 * to be on screen before calling expectInert, because a page that has not drawn the payload yet
 * would prove nothing. Only the scan test makes up the server's answers itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import type { Api } from '../support/api';
import {
  allPlain,
  expectInert,
  formatted,
  marker,
  payloads,
  plain,
  test,
  watchDialogs,
  writeDatabase,
} from '../support/sweep-injection';

// Every text the app shows from the server, formatted or plain, is given each hostile payload:
// nothing may run, and no handler or script address may reach the page.

test.describe.configure({ mode: 'parallel' });

/**
 * The tests loop over positions, because the same i gives a payload, its marker and its plain and
 * formatted forms. With three payloads this is 0, 1, 2.
 */
const each = payloads.map((_, i) => i);
/**
 * Taken once, so that now + i gives the posts distinct times in payload order.
 */
const now = Date.now();

/** A category of the test's own; `name(i)` names its products. */
function addProducts(api: Api, name: (i: number) => string): { category: number; ids: number[] } {
  // Hands back what the callback returns, here the new ids. The category is new, so its page lists
  // nothing but these products.
  return writeDatabase(api.server, (db) => {
    const category = Number(
      db.prepare("INSERT INTO categories (name) VALUES ('Sweep')").run().lastInsertRowid,
    );
    const add = db.prepare(
      'INSERT INTO products (category_id, name, price, active) VALUES (?, ?, 1000, 1)',
    );
    // The ids come in payload order: ids[i] is the product named name(i).
    return { category, ids: each.map((i) => Number(add.run(category, name(i)).lastInsertRowid)) };
  });
}

/**
 * Pairs a column with the page that shows it. The two cannot be derived from each other, as
 * contact_us and /contact show.
 */
const policies = [
  ['tc', '/tc'],
  ['pc', '/pc'],
  ['disc', '/disc'],
  ['contact_us', '/contact'],
] as const;

for (const [field, path] of policies) {
  test(`the ${field} text shows formatted and runs nothing`, async ({ page, api }) => {
    test.slow(); // a page load for each payload
    const dialogs = watchDialogs(page);
    for (const i of each) {
      // A column name cannot be a bound parameter, so it is put into the statement from the fixed
      // list above, while the payload itself is bound. Each round overwrites the same row, hence
      // one visit per payload.
      writeDatabase(api.server, (db) =>
        db.prepare(`UPDATE page_texts SET ${field} = ? WHERE id = 1`).run(formatted(i)),
      );
      await page.goto(path);
      await expect(page.locator('.text').getByText(marker(i), { exact: true })).toBeVisible();
      await expectInert(page, dialogs, `${field}: ${payloads[i]}`);
    }
  });
}

test('welcome slide titles set by the operator show formatted and run nothing', async ({
  page,
  api,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'quillorbit-slides-'));
  try {
    const file = join(dir, 'slides.json');
    const slides = each.map((i) => ({ img: '/media/demo/slide-1.svg', title: formatted(i) }));
    writeFileSync(file, JSON.stringify(slides));
    // Not awaited: the command has returned before the finally block deletes the folder with its
    // file, which happens also when the command throws.
    api.operator('slides', 'set', file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const dialogs = watchDialogs(page);
  await page.goto('/welcome');
  for (const i of each) {
    // Checks only that the title is in the document, since a slider keeps most slides out of view.
    // All payloads are on this one page, so a single expectInert afterwards covers them.
    await expect(page.locator('.swiper-slide .title').getByText(marker(i))).toBeAttached();
  }
  await expectInert(page, dialogs, 'welcome slides');
});

test('post names in the blog and on the detail page stay text; bodies run nothing', async ({
  page,
  api,
}) => {
  test.slow(); // the detail page once for each payload
  writeDatabase(api.server, (db) => {
    const add = db.prepare('INSERT INTO posts (name, img, body, created_at) VALUES (?, ?, ?, ?)');
    // A post takes both kinds of text: the name is shown as plain text, the body as formatted
    // content.
    for (const i of each) add.run(plain(i), '', formatted(i), now + i);
  });
  const dialogs = watchDialogs(page);
  await page.goto('/blog');
  const cards = page.locator('app-blog-page ion-card');
  for (const i of each) {
    // The marker finds the card and the full text is then compared. A payload taken as markup
    // would lose its tags from the text and fail here.
    await expect(cards.locator('ion-card-subtitle', { hasText: marker(i) })).toHaveText(plain(i));
  }
  await expectInert(page, dialogs, 'blog list');

  for (const i of each) {
    await cards.filter({ hasText: marker(i) }).click();
    // Ionic keeps the list page in the document beneath the detail page, so the checks are limited
    // to the detail page's own element.
    const detail = page.locator('app-detail-page');
    await expect(detail.locator('.body').getByText(marker(i), { exact: true })).toBeVisible();
    await expect(detail.locator('ion-title')).toHaveText(plain(i));
    await expect(detail.locator('ion-card-subtitle')).toHaveText(plain(i));
    await expectInert(page, dialogs, `post: ${payloads[i]}`);
    await detail.locator('ion-back-button').click();
    // The next round clicks a card in the list, so the way back has to be finished first.
    await expect(page).toHaveURL(/\/blog$/);
  }
});

test("a product's plans, posts and section entries stay text", async ({ page, api }) => {
  const { ids } = addProducts(api, () => 'Sweep product');
  // One product is enough here: it carries a plan, a post and a section entry for every payload,
  // and its own name is harmless.
  const product = ids[0];
  writeDatabase(api.server, (db) => {
    const plan = db.prepare(
      'INSERT INTO plans (product_id, name, first_payment_cents, days, month_price_cents, active, sort) VALUES (?, ?, 100, 30, 100, 1, ?)',
    );
    const post = db.prepare(
      'INSERT INTO posts (product_id, name, img, body, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const section = db.prepare(
      'INSERT INTO product_sections (product_id, time_minutes, sort) VALUES (?, ?, ?)',
    );
    const entry = db.prepare(
      "INSERT INTO section_entries (section_id, text, file, sort) VALUES (?, ?, '', ?)",
    );
    // All entries go into one section, so a single visit to the product page shows every payload.
    const sectionId = Number(section.run(product, 5, 0).lastInsertRowid);
    for (const i of each) {
      plan.run(product, plain(i), i);
      post.run(product, plain(i), '', formatted(i), now + i);
      entry.run(sectionId, plain(i), i);
    }
  });
  const dialogs = watchDialogs(page);

  await page.goto(`/plan/${product}`);
  const plans = page.locator('app-plan-page');
  // The plan page shows the product's plans and its posts, so both names are checked in one visit.
  for (const i of each) {
    await expect(plans.locator('.plan-name', { hasText: marker(i) })).toHaveText(plain(i));
    await expect(plans.locator('.post-name', { hasText: marker(i) })).toHaveText(plain(i));
  }
  await expectInert(page, dialogs, 'plans and posts');

  await page.goto(`/product/${product}`);
  const entries = page.locator('app-product-page .entry p');
  for (const i of each) {
    await expect(entries.filter({ hasText: marker(i) })).toHaveText(plain(i));
  }
  await expectInert(page, dialogs, 'section entries');
});

test('a category, subcategory and product name holding every payload stays text', async ({
  page,
  api,
}) => {
  // One name holds all payloads together, so one row of each kind and one visit will do.
  const category = writeDatabase(api.server, (db) => {
    const id = db.prepare('INSERT INTO categories (name) VALUES (?)').run(allPlain).lastInsertRowid;
    const sub = db
      .prepare('INSERT INTO subcategories (category_id, name) VALUES (?, ?)')
      .run(id, allPlain).lastInsertRowid;
    db.prepare(
      'INSERT INTO products (category_id, subcategory_id, name, price, active) VALUES (?, ?, ?, 1000, 1)',
    ).run(id, sub, allPlain);
    return id;
  });
  const dialogs = watchDialogs(page);
  await page.goto(`/cate/${category}`);
  const cate = page.locator('app-cate-page');
  // The category is new and has one product and one subcategory, so each of these locators finds a
  // single element to compare.
  await expect(cate.locator('.cell .name')).toHaveText(allPlain);
  await expect(cate.locator('button.subcategory')).toHaveText(allPlain);
  await expect(cate.locator('.band h3')).toHaveText(allPlain);
  // The small text in the band takes the subcategory's name only after it has been chosen.
  await cate.locator('button.subcategory').click();
  await expect(cate.locator('.band small')).toHaveText(allPlain);
  await expectInert(page, dialogs, 'category');
});

test('product names in the cart and the order history, and coupons, stay text', async ({
  page,
  api,
  signInBrowser,
}) => {
  // Passing plain itself as the naming function gives product i the payload i as its name.
  const { ids } = addProducts(api, plain);
  writeDatabase(api.server, (db) => {
    const add = db.prepare(
      'INSERT INTO coupons (code, description, type, value, active, created_at) VALUES (?, ?, 0, 1000, 1, ?)',
    );
    for (const i of each) add.run(plain(i), plain(i), now);
  });
  const customer = await api.newCustomer();
  // Every product becomes a cart line, so the cart and later the order each show all payloads.
  for (const product_id of ids) {
    const added = await api.post(
      'addToCart',
      { user_id: customer.user_id, product_id, qty: 1 },
      customer.token,
    );
    expect(added.msg).not.toBe('error');
  }
  await signInBrowser(customer);
  const dialogs = watchDialogs(page);

  await page.goto('/cart');
  const lines = page.locator('app-cart-page h3.product');
  for (const i of each) await expect(lines.filter({ hasText: marker(i) })).toHaveText(plain(i));
  await expectInert(page, dialogs, 'cart');

  await page.getByRole('button', { name: 'Apply Here' }).click();
  const picker = page.locator('app-coupen-page');
  for (const i of each) {
    await expect(picker.locator('.code', { hasText: marker(i) })).toHaveText(plain(i));
    await expect(picker.locator('.description', { hasText: marker(i) })).toHaveText(plain(i));
  }
  await expectInert(page, dialogs, 'coupon picker');
  // The picker lies over the cart and has to be closed before the test moves on.
  await picker.getByRole('button', { name: 'Close' }).click();

  // The request names no products: the server takes them from the cart filled above, which brings
  // the same names into the order history.
  const order = await api.post(
    'placeOrder',
    {
      form_data: { name: 'Sweep', email: 'sweep@example.com', phone: '9000000000', address: 'A' },
      user_id: customer.user_id,
      discount: 0,
    },
    customer.token,
  );
  expect(order.msg).not.toBe('error');
  await page.goto('/order');
  const items = page.locator('app-order-page ion-row.item ion-col:first-child');
  for (const i of each) await expect(items.filter({ hasText: marker(i) })).toHaveText(plain(i));
  await expectInert(page, dialogs, 'order history');
});

/** Opens an `ion-select` and checks the option labels of its dialog, then cancels it. */
async function checkOptions(page: Page, dialogs: string[], where: string): Promise<void> {
  await page.locator('ion-select').click();
  const radios = page.locator('ion-alert .alert-radio-label');
  for (const i of each) await expect(radios.filter({ hasText: marker(i) })).toHaveText(plain(i));
  await expectInert(page, dialogs, where);
  // Cancelling chooses nothing, so the caller's page stays as it was, and the wait after it makes
  // sure the dialog is gone.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('freelancer names and state names stay text', async ({ page, api }) => {
  writeDatabase(api.server, (db) => {
    const state = db.prepare('INSERT INTO states (name) VALUES (?)');
    const freelancer = db.prepare(
      "INSERT INTO freelancers (name, phone, state, status, created_at) VALUES (?, ?, ?, 'approved', ?)",
    );
    // State i and freelancer i carry the same payload, so the freelancer belongs to a state that
    // exists. The padding keeps the phones at ten digits: i = 7 gives 9000000007.
    for (const i of each) {
      state.run(plain(i));
      freelancer.run(plain(i), `90000000${String(i).padStart(2, '0')}`, plain(i), now);
    }
  });
  const dialogs = watchDialogs(page);

  await page.goto('/list');
  const names = page.locator('app-list-page ion-list ion-label');
  for (const i of each) await expect(names.filter({ hasText: marker(i) })).toHaveText(plain(i));
  await expectInert(page, dialogs, 'freelancer directory');
  await checkOptions(page, dialogs, 'directory states');

  await page.goto('/free');
  // Makes sure the signup form has replaced the directory before its select is opened.
  await expect(page.getByText('Signup as Freelancer')).toBeVisible();
  await checkOptions(page, dialogs, 'freelancer signup states');
});

test('a customer name holding every payload stays text on the account page', async ({
  page,
  api,
  signInBrowser,
}) => {
  const customer = await api.newCustomer();
  // The name is changed in the database after signup, so the payload does not pass through the
  // signup form or its checks.
  writeDatabase(api.server, (db) =>
    db.prepare('UPDATE users SET name = ? WHERE id = ?').run(allPlain, customer.user_id),
  );
  await signInBrowser(customer);
  const dialogs = watchDialogs(page);
  await page.goto('/profile');
  await expect(page.locator('app-profile-page ion-list-header b')).toHaveText(allPlain);
  await expectInert(page, dialogs, 'customer name');
});

test('the texts of a credit and of a refusal of a scanned code stay text', async ({
  api,
  phoneWithCamera,
}) => {
  // The server's own texts are fixed: the answers are made here.
  const answers = [
    [{ msg: allPlain }, 'Success'],
    [{ msg: 'error', error: allPlain }, 'Failed'],
  ] as const;
  const page = await phoneWithCamera({ session: await api.newCustomer() });
  const dialogs = watchDialogs(page);
  // The route handler reads this at the moment of each request, so changing the number switches
  // the answer without a new route.
  let answer = 0;
  await page.route('**/quillorbit/api/updateCode?**', (route) =>
    route.fulfill({ json: answers[answer][0] }),
  );
  await page.goto('/home');
  const view = page.locator('ion-modal app-scanner-view');
  const result = page.locator('app-home-page ion-card.result');
  // Each entry is a position and a pair, of which only the title is taken here. Round 0 expects
  // Success, round 1 Failed.
  for (const [i, [, title]] of answers.entries()) {
    answer = i;
    await page.getByText('Scan Bar Code').click();
    await view.getByRole('button', { name: 'Enter code manually' }).click();
    await view.getByLabel('Product code').fill('SWEEP-1');
    await view.getByRole('button', { name: 'Submit' }).click();
    // Both answers carry the same text, so the title is checked first: in the second round it
    // tells the new result from the card of the first.
    await expect(result.locator('ion-card-title')).toHaveText(title);
    await expect(result.locator('.result-text')).toHaveText(allPlain);
    await expectInert(page, dialogs, `scan: ${title}`);
  }
});
