/*
 * Runs CartPage against a fake server and a scripted coupon picker and checks what the user reads
 * on the screen as well as what is stored for the checkout. openCart prepares the store, creates
 * the page and waits for its first cart; a test then chooses coupons or changes quantities and
 * reads the rendered text again. The cases follow one rule throughout: the discount is computed
 * when a coupon is chosen, and later totals can only limit it.
 */
import { TestBed } from '@angular/core/testing';
import { Dialogs } from '../../../core/dialogs';
import { Envelope } from '../../../backend/records';
import { deferred } from '../../../testing/test-doubles';
import { CoupenPage } from '../coupen/coupen.page';
import { CartPage, couponMinimumText, unusableCouponText } from './cart.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

/**
 * The total is given separately and not summed from the lines, just as the page takes it from the
 * answer.
 */
const cart = (total: unknown, ...lines: object[]): Envelope => ({ data: { total, data: lines } });
const line = (id: number, price: unknown, qty: unknown) => ({
  id,
  img: `p${id}.png`,
  product: `Product ${id}`,
  price,
  qty,
});

/**
 * Collects the text nodes one by one because textContent would run neighbouring elements together;
 * a label and its amount in separate elements come out as 'Total Amount Rs.200.30'.
 */
const words = (element: Element): string => {
  const parts: string[] = [];
  const walk = (node: Node) =>
    node.nodeType === Node.TEXT_NODE
      ? parts.push(node.textContent!)
      : node.childNodes.forEach(walk);
  walk(element);
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
};

/** A picker that closes with the given result each time the cart opens it. */
class ScriptedPicker {
  /**
   * Taken from the front, one for each dismissal. Once the list is empty, shift gives undefined,
   * which the page takes as closing without a coupon.
   */
  readonly closings: unknown[] = [];
  create = vi.fn(async () => ({
    present: vi.fn(async () => undefined),
    // The page looks at data alone, so the role can stay 'apply' even when no coupon is chosen.
    onDidDismiss: async () => ({ data: this.closings.shift(), role: 'apply' }),
  }));
}

async function openCart(first: Envelope) {
  // updateCart has no answer of its own; a test that changes a quantity must supply one first.
  const server = { getCart: vi.fn(async () => first), updateCart: vi.fn() };
  const picker = new ScriptedPicker();
  const { store } = setUpPage(server, { provide: Dialogs, useValue: picker });
  // Must be stored before the component is created, because the constructor starts loading at once
  // and reads this key.
  store.values.set('user_id', '7');
  const fixture = TestBed.createComponent(CartPage);
  const page = fixture.componentInstance;
  // The constructor gives out no promise to await, so the request is awaited first and then the
  // rendering of its answer.
  await vi.waitFor(() => expect(server.getCart).toHaveBeenCalled());
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  /** The page's text, its blocks joined by single spaces. */
  const screen = () => {
    // Changed signals reach the DOM through change detection, so it runs before each reading.
    fixture.detectChanges();
    return words(root);
  };
  /** The header's amount and the rows of the totals block, as the user reads them. */
  const amounts = () => {
    fixture.detectChanges();
    return {
      header: words(root.querySelector('ion-header')!),
      totals: [...root.querySelectorAll('.total-row')].map(words),
    };
  };
  /** Chooses a coupon in the picker (undefined: the picker is closed without one). */
  const choose = async (coupon: unknown) => {
    // Queued before the picker opens, since coupen takes the result within the same call.
    picker.closings.push(coupon);
    await page.coupen();
  };
  return {
    page,
    server,
    picker,
    store,
    screen,
    amounts,
    choose,
    root,
    loading: pageDoubles().loading,
    toast: pageDoubles().toast,
    nav: pageDoubles().nav,
  };
}

describe('CartPage', () => {
  it('loads the stored user’s cart without an indicator and shows each line’s amount', async () => {
    const { server, loading, screen, amounts } = await openCart(
      cart('200.3', line(1, 100, 2), line(2, '0.1', '3')),
    );
    expect(server.getCart).toHaveBeenCalledWith('7');
    // Only the first load goes without an indicator; updateCart shows one around its request.
    expect(loading.shown).toEqual([]);
    expect(screen()).toContain('Manage Cart Items');
    expect(screen()).toContain('Rs.100 x 2 : Rs.200.00');
    expect(screen()).toContain('Rs.0.1 x 3 : Rs.0.30');
    expect(amounts()).toEqual({ header: 'Rs.200.30', totals: ['Total Amount Rs.200.30'] });
  });

  // Each row holds the case, total, coupon, payable amount, discount row (null when it is not
  // shown) and stored hand-off. For 12.5% of 0.20 the discount is 0.025, rounded to 0.03, which
  // leaves 0.17. The flat '500' on 300 is cut to the total and therefore stored as the number 300,
  // whereas the flat '50' on 500 stays text.
  it.each([
    ['no coupon', 250, undefined, '250.00', null, { discount: 0, payable: '250.00' }],
    [
      '10% of 250',
      250,
      { code: 'SAVE10', type: 0, value: 10 },
      '225.00',
      '25.00',
      { discount: 25, coupon_code: 'SAVE10', payable: '225.00' },
    ],
    [
      '15% of 199',
      199,
      { code: 'P15', type: 0, value: 15 },
      '169.15',
      '29.85',
      { discount: 29.85, coupon_code: 'P15', payable: '169.15' },
    ],
    [
      '10% of 347.99, rounded to paise as the server rounds',
      '347.99',
      { code: 'WELCOME10', type: 0, value: 10 },
      '313.19',
      '34.80',
      { discount: 34.8, coupon_code: 'WELCOME10', payable: '313.19' },
    ],
    [
      '12.5% of 0.20: half a paisa rounds up',
      '0.20',
      { code: 'H', type: 0, value: 12.5 },
      '0.17',
      '0.03',
      { discount: 0.03, coupon_code: 'H', payable: '0.17' },
    ],
    [
      '10% given as texts',
      '400.00',
      { code: 'T', type: '0', value: '10' },
      '360.00',
      '40.00',
      { discount: 40, coupon_code: 'T', payable: '360.00' },
    ],
    [
      'flat 50',
      500,
      { code: 'F50', type: 1, value: 50 },
      '450.00',
      '50.00',
      { discount: 50, coupon_code: 'F50', payable: '450.00' },
    ],
    [
      'flat "50"',
      500,
      { code: 'F50', type: 1, value: '50' },
      '450.00',
      '50.00',
      { discount: '50', coupon_code: 'F50', payable: '450.00' },
    ],
    [
      'flat worth the total',
      300,
      { code: 'ALL', type: 1, value: 300 },
      '0.00',
      '300.00',
      { discount: 300, coupon_code: 'ALL', payable: '0.00' },
    ],
    [
      'flat worth more than the total: the order takes the total, and so does the cart',
      300,
      { code: 'BIG', type: 1, value: '500' },
      '0.00',
      '300.00',
      { discount: 300, coupon_code: 'BIG', payable: '0.00' },
    ],
  ])(
    '%s: payable, discount and the checkout hand-off',
    async (_, total, coupon, shownPayable, shownDiscount, stored) => {
      const { page, picker, store, nav, screen, amounts, choose } = await openCart(
        cart(total, line(1, total, 1)),
      );
      if (coupon) await choose(coupon);

      expect(screen()).toContain('Manage Cart Items');
      expect(amounts()).toEqual({
        header: `Rs.${shownPayable}`,
        totals: [
          `Total Amount Rs.${shownPayable}`,
          ...(shownDiscount ? [`Discount Rs.${shownDiscount}`] : []),
        ],
      });
      if (coupon) {
        expect(picker.create).toHaveBeenCalledWith(
          expect.objectContaining({
            component: CoupenPage,
            animated: true,
            mode: 'ios',
            backdropDismiss: false,
          }),
        );
      }

      await page.checkout();
      // The hand-off lies in the store as JSON text, so it is parsed before comparing; '50' and 50
      // remain different.
      expect(JSON.parse(store.values.get('discount')!)).toStrictEqual(stored);
      expect(nav.visits).toEqual([{ kind: 'forward', url: '/checkout' }]);
    },
  );

  it('computes the discount once: a quantity change moves the payable amount, not the discount', async () => {
    const { page, server, loading, screen, amounts, choose } = await openCart(
      cart(400, line(5, 200, 2)),
    );
    await choose({ code: 'P10', type: 0, value: 10 });
    // Holds the request open so that the indicator can be observed while it is under way.
    const answer = deferred<Envelope>();
    server.updateCart.mockReturnValue(answer.promise);

    // Not awaited here: the call cannot finish before the answer is resolved below.
    const change = page.updateCart(5, 1);
    await vi.waitFor(() => expect(server.updateCart).toHaveBeenCalledWith(5, 1));
    expect(loading.open.map((i) => i.choice)).toEqual([{ ios: true }]);
    answer.resolve(cart(600, line(5, 200, 3)));
    await change;

    expect(loading.open).toEqual([]);
    expect(screen()).toContain('Rs.200 x 3 : Rs.600.00');
    // 10% of 400 gave 40. At 600 it would give 60, but the discount does not grow, so 600 less 40
    // leaves 560.
    expect(amounts().totals).toEqual(['Total Amount Rs.560.00', 'Discount Rs.40.00']);

    // Lowered below where it was chosen, the percentage gives what it gives on the total now:
    // the order would take no more.
    server.updateCart.mockResolvedValue(cart(200, line(5, 200, 1)));
    await page.updateCart(5, 0);
    expect(amounts().totals).toEqual(['Total Amount Rs.180.00', 'Discount Rs.20.00']);
    // The chosen discount itself is untouched; only the derived order discount fell to 20. Raising
    // the total to 400 again would bring back the full 40.
    expect(page.discount()).toBe(40);
  });

  it('a new coupon replaces the old one, and closing the picker keeps it', async () => {
    const { page, amounts, choose } = await openCart(cart(500, line(1, 500, 1)));
    await choose({ code: 'F50', type: 1, value: 50 });
    await choose({ code: 'P10', type: 0, value: 10 });
    expect(page.discount()).toBe(50);
    await choose({ code: 'F20', type: 1, value: 20 });
    // Without data coupen changes neither discount nor coupon, so 500 less the 20 of F20 remains.
    await choose(undefined);
    expect(amounts().totals).toEqual(['Total Amount Rs.480.00', 'Discount Rs.20.00']);
  });

  // The minimum may be a number or a text. A whole one is worded without decimals, any other with
  // two, so 150.5 reads '150.50'. The cart of 99 used below is under both.
  const belowMinimum: [unknown, string][] = [
    ['100', couponMinimumText('100')],
    [150.5, couponMinimumText('150.50')],
  ];
  for (const [minimum, text] of belowMinimum) {
    it(`refuses a coupon for carts from ${minimum}, saying so, and keeps the discount`, async () => {
      const { page, toast, choose } = await openCart(cart(99, line(1, 99, 1)));
      // A usable coupon comes first, so that a kept discount differs from the initial 0.
      await choose({ code: 'F20', type: 1, value: 20 });
      await choose({ code: 'FLAT50', type: 1, value: '50', min_amount: minimum });
      expect(toast.texts).toEqual([text]);
      expect(page.discount()).toBe(20);
    });
  }

  it('applies a coupon whose least cart total the cart reaches', async () => {
    const { page, toast, choose } = await openCart(cart(150.5, line(1, 150.5, 1)));
    // The minimum is inclusive: 150.5 and '150.50' are equal as decimals, so the total is not
    // below it.
    await choose({ code: 'FLAT50', type: 1, value: '50', min_amount: '150.50' });
    expect(toast.texts).toEqual([]);
    expect(page.discount()).toBe('50');
  });

  it('refuses a coupon whose value is not a number and keeps the discount', async () => {
    const { page, toast, store, choose } = await openCart(cart(500, line(1, 500, 1)));
    await choose({ code: 'F50', type: 1, value: 50 });
    await choose({ code: 'BAD', type: 1, value: 'fifty' });
    expect(toast.texts).toEqual([unusableCouponText]);
    await page.checkout();
    // The refusal returns before either signal is set, so the discount and the code still belong
    // to the same coupon.
    expect(JSON.parse(store.values.get('discount')!)).toEqual({
      discount: 50,
      coupon_code: 'F50',
      payable: '450.00',
    });
  });

  it('an empty cart offers to start shopping and shows Rs.0.00', async () => {
    // hasItems goes by the total alone, and here that is 0.
    const { nav, screen, amounts, root } = await openCart(cart(0));
    expect(amounts()).toEqual({ header: 'Rs.0.00', totals: [] });
    expect(screen()).toContain('Opss! No item found in your shopping cart.');
    expect(screen()).not.toContain('Checkout');
    root.querySelector<HTMLElement>('ion-card ion-button')!.click();
    expect(nav.visits).toEqual([{ kind: 'forward', url: '/home' }]);
  });

  // With no cart in the answer the data signal stays undefined, and not even the empty-cart offer
  // appears.
  it('shows nothing below the bar while no answer has carried a cart', async () => {
    const { screen } = await openCart({ msg: 'ok' });
    expect(screen()).toBe('');
  });

  // A refusal without a cart leaves the shown one in place, and a refusal with a cart replaces it.
  // An answer that is no refusal but lacks a cart resets the signal to undefined, which blanks the
  // page; the empty last column stands for that.
  it.each([
    [
      'a refusal toasts its error and keeps the cart',
      { msg: 'error', error: 'No such line' },
      ['No such line'],
      'Rs.100 x 1 : Rs.100.00',
    ],
    [
      'a refusal with the cart as it is shows that cart',
      { msg: 'error', error: 'Out of stock', ...cart(200, line(1, 100, 2)) },
      ['Out of stock'],
      'Rs.100 x 2 : Rs.200.00',
    ],
    ['an answer without a cart leaves the cart not loaded', { msg: 'ok' }, [], ''],
  ])('%s', async (_, answer, toasts, shown) => {
    const { page, server, loading, toast, screen } = await openCart(cart(100, line(1, 100, 1)));
    server.updateCart.mockResolvedValue(answer);
    await page.updateCart(1, 0);
    expect(toast.texts).toEqual(toasts);
    // The indicator has to close in all three cases, including those where takeCart returns early.
    expect(loading.open).toEqual([]);
    if (shown) expect(screen()).toContain(shown);
    else expect(screen()).toBe('');
  });
});
