import { freshPhone, expect, test, toast } from '../fixtures';
import { type Api, type Session } from '../support/api';

/** A product of the demo catalogue by name, read through the category pages of the server. */
async function demoProduct(api: Api, name: string): Promise<number> {
  for (let category = 1; category <= 10; category++) {
    const answer = await api.get(`cateProduct/${category}?cate_id=${category}`);
    const found = ((answer.data ?? []) as { id: number; name: string }[]).find(
      (p) => p.name === name,
    );
    if (found) return found.id;
  }
  throw new Error(`No demo product ${name}`);
}

async function addToCart(api: Api, session: Session, product_id: number, qty: number) {
  const added = await api.post(
    'addToCart',
    { user_id: session.user_id, product_id, qty },
    session.token,
  );
  expect(added.msg, String(added.error)).not.toBe('error');
}

const row = (label: string, amount: string) =>
  new RegExp(`^${label}\\s*Rs\\.${amount.replace('.', '\\.')}$`);

test('coupons replace one another, never make the cart cost less than nothing, and a coupon used up meanwhile refuses the order', async ({
  page,
  api,
  signInBrowser,
}) => {
  const session = await api.signUp('Ravi Kumar', freshPhone());
  const marigold = await demoProduct(api, 'Marigold Seeds');
  await addToCart(api, session, marigold, 1);
  await signInBrowser(session);

  await page.goto('/cart');
  const header = page.locator('app-cart-page ion-header .header-amount');
  const totals = page.locator('.total-row');
  const picker = page.locator('ion-modal');
  const choose = async (code: string) => {
    await page.getByRole('button', { name: 'Apply Here' }).click();
    await picker.getByRole('button', { name: `Apply ${code}` }).click();
    await expect(picker).toHaveCount(0);
  };
  await expect(header).toHaveText('Rs.29.50');

  // A flat coupon worth more than the cart: the discount is the cart's total, as the order
  // would take it, and the payable amount stops at 0.
  await choose('FLAT50');
  await expect(totals).toHaveText([row('Total Amount', '0.00'), row('Discount', '29.50')]);
  await expect(header).toHaveText('Rs.0.00');
  await expect(page.getByText('Rs.29.50 x 1 : Rs.29.50')).toBeVisible();

  // Closed without a choice, the picker leaves the discount as it was.
  await page.getByRole('button', { name: 'Apply Here' }).click();
  await picker.getByRole('button', { name: 'Close' }).click();
  await expect(picker).toHaveCount(0);
  await expect(totals).toHaveText([row('Total Amount', '0.00'), row('Discount', '29.50')]);

  // A quantity change moves the total; the coupon's value now fits within it.
  await page.getByRole('button', { name: 'Add one Marigold Seeds' }).click();
  await expect(page.getByText('Rs.29.50 x 2 : Rs.59.00')).toBeVisible();
  await expect(totals).toHaveText([row('Total Amount', '9.00'), row('Discount', '50.00')]);

  // A new coupon replaces the old one, computed from the total of now.
  await choose('WELCOME10');
  await expect(totals).toHaveText([row('Total Amount', '53.10'), row('Discount', '5.90')]);
  await choose('ONCE100');
  await expect(totals).toHaveText([row('Total Amount', '0.00'), row('Discount', '59.00')]);

  // A new customer's profile has no e-mail or address: "Place Order" waits for both.
  await page.getByRole('button', { name: 'Checkout' }).click();
  await expect(page).toHaveURL(/\/checkout$/);
  const place = page.getByRole('button', { name: 'Place Order' });
  await expect(page.getByLabel('Your Name')).toHaveValue('Ravi Kumar');
  await expect(place).toBeDisabled();
  await page.getByLabel('Email').fill('ravi@example.com');
  await expect(place).toBeDisabled();
  await page.getByLabel('Address').fill('4 Lake View, Nashik');
  await expect(place).toBeEnabled();

  // Someone else uses the single-use coupon first.
  const other = await api.signUp('Meera Iyer', freshPhone());
  await addToCart(api, other, marigold, 1);
  const first = await api.post(
    'placeOrder',
    {
      form_data: {
        name: 'Meera Iyer',
        email: 'meera@example.com',
        phone: '9123456780',
        address: '1 Main St',
      },
      user_id: other.user_id,
      discount: '100.00',
      coupon_code: 'ONCE100',
    },
    other.token,
  );
  expect(first.msg, String(first.error)).not.toBe('error');

  // The refusal is shown, the page and the cart stay as they were.
  await place.click();
  await expect(toast(page)).toContainText('This coupon has already been used.');
  await expect(page).toHaveURL(/\/checkout$/);
  await expect(page.getByLabel('Email')).toHaveValue('ravi@example.com');
  await expect(page.getByLabel('Address')).toHaveValue('4 Lake View, Nashik');
  await page.screenshot({ path: '.tmp/shop-checkout-refused.png' });
  const cart = await api.get(`getCart/${session.user_id}`, session.token);
  expect(cart.data).toMatchObject({
    total: '59.00',
    data: [{ product: 'Marigold Seeds', qty: 2 }],
  });
  expect((await api.get(`getOrder/${session.user_id}`, session.token)).data).toEqual([]);
});
