import { freshPhone, expect, test, toast } from '../fixtures';

// The operator adds a flat coupon with a least cart total: the cart below it refuses the coupon,
// says why, and keeps its amount. (A coupon of its own: the server is shared by the worker's
// journeys, and the demo coupons stay as they are.)

test('a coupon below its least cart total is refused in the cart with the reason', async ({
  page,
  api,
  signInBrowser,
}) => {
  const code = `MIN${Date.now().toString(36).toUpperCase()}`;
  api.operator(
    'coupons',
    'add',
    '--code',
    code,
    '--type',
    'amount',
    '--value',
    '50',
    '--min-amount',
    '100',
  );
  const session = await api.signUp('Meena Iyer', freshPhone());
  let marigold = 0;
  for (let category = 1; category <= 10 && marigold === 0; category++) {
    const answer = await api.get(`cateProduct/${category}?cate_id=${category}`);
    const found = ((answer.data ?? []) as { id: number; name: string }[]).find(
      (p) => p.name === 'Marigold Seeds',
    );
    marigold = found?.id ?? 0;
  }
  const added = await api.post(
    'addToCart',
    { user_id: session.user_id, product_id: marigold, qty: 1 },
    session.token,
  );
  expect(added.msg).not.toBe('error');
  await signInBrowser(session);

  await page.goto('/cart');
  const header = page.locator('app-cart-page ion-header .header-amount');
  const picker = page.locator('ion-modal');
  await expect(header).toHaveText('Rs.29.50');
  await page.getByRole('button', { name: 'Apply Here' }).click();
  await picker.getByRole('button', { name: `Apply ${code}` }).click();
  await expect(toast(page)).toContainText(
    'This coupon applies to carts of Rs.100 or more. Please add more to your cart or choose another coupon.',
  );
  await page.screenshot({ path: '.tmp/cart-coupon-minimum.png' });
  await expect(header).toHaveText('Rs.29.50');
});
