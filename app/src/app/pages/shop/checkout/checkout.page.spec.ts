/*
 * Runs CheckoutPage against a fake server, from loading the profile into the form to placing the
 * order. openCheckout puts the user and the cart's hand-off into the store, creates the page and
 * returns once loading is over; the tests then type into fields, submit and inspect the request,
 * toasts and navigation. Besides the normal path they cover incomplete forms, repeated submission,
 * a request that never gets an answer and a refusal.
 */
import { TestBed } from '@angular/core/testing';
import { Envelope } from '../../../backend/records';
import { CartCount } from '../../../shell/cart-count';
import { deferred } from '../../../testing/test-doubles';
import { CheckoutPage, orderPlacedText } from './checkout.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

/**
 * bank_name is not a form field, and the order body expected below leaves it out.
 */
const profile = {
  name: 'Asha Rao',
  email: 'asha@example.test',
  phone: '9876543210',
  address: '12 Hill Road\nPune',
  bank_name: 'Bank',
};

/**
 * stored is the raw text under the key 'discount', not an object, so that broken JSON can be given
 * too; null leaves the key unset.
 */
async function openCheckout(stored: string | null, user: Envelope = { data: profile }) {
  const server = {
    getUser: vi.fn(async () => user),
    placeOrder: vi.fn(async (): Promise<Envelope> => ({ msg: 'Order placed' })),
  };
  const { store } = setUpPage(server);
  // Both keys are set before the component exists, so that they are there whenever the page reads
  // them.
  store.values.set('user_id', '7');
  if (stored !== null) store.values.set('discount', stored);
  const loading = pageDoubles().loading;
  const nav = pageDoubles().nav;
  const fixture = TestBed.createComponent(CheckoutPage);
  // The first indicator belongs to the profile request, so its dismissal marks the end of loading.
  // The optional chaining covers the time before it is shown.
  await vi.waitFor(() => expect(loading.shown[0]?.dismissed).toBe(true));
  await fixture.whenStable();
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const field = (name: string) => root.querySelector<HTMLElement>(`[name="${name}"]`)!;
  const type = (name: string, value: string) => {
    // Ionic inputs report typing through ionInput with the text in detail.value; setting the
    // element's value alone would not tell the page.
    field(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  };
  // Looked up afresh on each call, and null while no form is rendered.
  const placeButton = () => root.querySelector<HTMLIonButtonElement>('ion-button.place');
  return {
    page: fixture.componentInstance,
    server,
    store,
    loading,
    nav,
    toast: pageDoubles().toast,
    root,
    field,
    type,
    placeButton,
  };
}

describe('CheckoutPage', () => {
  it('fills the form from the profile behind an iOS indicator and enables "Place Order"', async () => {
    const { server, loading, root, field, placeButton } = await openCheckout(null);
    expect(server.getUser).toHaveBeenCalledWith('7');
    expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true }]);
    expect(root.textContent).toContain('Please Provide Your Shipping Information');
    expect(
      ['name', 'email', 'phone', 'address'].map((n) => [
        field(n).getAttribute('label'),
        (field(n) as HTMLIonInputElement).value,
      ]),
    ).toEqual([
      ['Your Name', profile.name],
      ['Email', profile.email],
      ['Phone', profile.phone],
      ['Address', profile.address],
    ]);
    expect(placeButton()!.disabled).toBe(false);
  });

  it.each(['name', 'email', 'phone', 'address'])(
    'clearing %s disables "Place Order"; filling it again enables it',
    async (name) => {
      const { type, placeButton, page, server } = await openCheckout(null);
      type(name, '');
      expect(placeButton()!.disabled).toBe(true);
      // Called directly, past the disabled button, so the method itself must refuse to send an
      // incomplete form.
      await page.placeOrder();
      expect(server.placeOrder).not.toHaveBeenCalled();
      // One character is enough for each of the four fields, even for the email: the button asks
      // for text, not for a format.
      type(name, 'x');
      expect(placeButton()!.disabled).toBe(false);
    },
  );

  it('keeps "Place Order" disabled for a profile missing a field until the user fills it', async () => {
    const { field, type, placeButton } = await openCheckout(null, {
      data: { ...profile, email: undefined },
    });
    // A missing member has to show as an empty field and not as the word undefined.
    expect((field('email') as HTMLIonInputElement).value).toBe('');
    expect(placeButton()!.disabled).toBe(true);
    type('email', 'a@b');
    expect(placeButton()!.disabled).toBe(false);
  });

  it('shows no form when the answer carries no profile', async () => {
    const { placeButton, root } = await openCheckout(null, { msg: 'ok' });
    expect(placeButton()).toBeNull();
    expect(root.querySelector('ion-content')!.textContent!.trim()).toBe('');
  });

  // Each row pairs the stored text with the members it adds to the order. Missing or unreadable
  // text counts as a discount of 0 and does not stop the order, and a flat '50' is sent as the
  // text it was stored as.
  it.each([
    ['no coupon', '{"discount":0}', { discount: 0 }],
    [
      'a flat coupon sent as text',
      '{"discount":"50","coupon_code":"FLAT50"}',
      { discount: '50', coupon_code: 'FLAT50' },
    ],
    [
      'a percentage coupon',
      '{"discount":29.85,"coupon_code":"P15"}',
      { discount: 29.85, coupon_code: 'P15' },
    ],
    ['nothing stored', null, { discount: 0 }],
    ['unreadable text', '{"discount":', { discount: 0 }],
  ])('places the order with %s', async (_, stored, sent) => {
    const { page, server, type, loading, nav, toast } = await openCheckout(stored);
    type('name', 'Asha R.');
    await page.placeOrder();
    expect(server.placeOrder).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need a cast before the
    // body can be read.
    const body = server.placeOrder.mock.calls[0] as unknown[];
    // Comparing serialised text fixes the order of the members as well as their values: form_data,
    // user_id, then the discount and its code.
    expect(JSON.stringify(body[0])).toBe(
      JSON.stringify({
        form_data: {
          name: 'Asha R.',
          email: profile.email,
          phone: profile.phone,
          address: profile.address,
        },
        user_id: '7',
        ...sent,
      }),
    );
    // The edited name goes into the request only; the loaded profile keeps the old one.
    expect(page.data()!.name).toBe(profile.name);
    // The first indicator is that of loading, the second, with no choice set, that of the order.
    expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true }, {}]);
    expect(loading.open).toEqual([]);
    expect(toast.texts).toEqual([orderPlacedText]);
    expect(nav.visits).toEqual([{ kind: 'root', url: '/home' }]);
  });

  it.each([
    ['the amount the cart showed', '{"discount":34.8,"payable":"313.19"}', 'Rs.313.19'],
    ['nothing when the cart handed no amount over', '{"discount":0}', null],
  ])('shows %s as payable; a placed order empties the cart count', async (_, stored, shown) => {
    const { page, root } = await openCheckout(stored);
    const cartCount = TestBed.inject(CartCount);
    // Starts from 3 so that the 0 at the end is the placed order's doing.
    cartCount.take('7', 3);
    const payable = root.querySelector('.payable');
    // When the row is not rendered, payable is null and the && passes that null on, to match the
    // null in the table.
    const parts = payable && [...payable.children].map((part) => part.textContent!.trim());
    expect(parts).toEqual(shown && ['Amount Payable', shown]);
    await page.placeOrder();
    expect(cartCount.count()).toBe(0);
  });

  it('sends the order once however often it is submitted while under way', async () => {
    const { page, server } = await openCheckout(null);
    const answer = deferred<Envelope>();
    server.placeOrder.mockReturnValue(answer.promise);
    // Left pending on purpose of the next call, which must return while the answer is still
    // outstanding; if it waited for the first, the test would hang.
    const first = page.placeOrder();
    await page.placeOrder();
    answer.resolve({ msg: 'Order placed' });
    await first;
    expect(server.placeOrder).toHaveBeenCalledTimes(1);
  });

  it('after an order request that failed on its way, the order can be placed again', async () => {
    const { page, server, loading, toast } = await openCheckout(null);
    // What the client does with a failed request: no answer ever, the indicators taken away.
    server.placeOrder.mockReturnValueOnce(new Promise(() => undefined));
    void page.placeOrder();
    await vi.waitFor(() => expect(server.placeOrder).toHaveBeenCalledTimes(1));
    // The first promise never settles, so the page's guard against double submission must not
    // depend on that alone: once the indicators are gone, the next call has to send again.
    await loading.dismissAll();
    await page.placeOrder();
    expect(server.placeOrder).toHaveBeenCalledTimes(2);
    expect(toast.texts).toEqual([orderPlacedText]);
  });

  it('a refused order toasts the error and stays with the form as it was', async () => {
    const { page, server, type, loading, nav, toast, field } = await openCheckout('{"discount":0}');
    server.placeOrder.mockResolvedValue({ msg: 'error', error: 'Your cart is empty.' });
    // Differs from the profile's phone, so that a form reset to the profile after the refusal
    // would show.
    type('phone', '9000000000');
    await page.placeOrder();
    expect(toast.texts).toEqual(['Your cart is empty.']);
    expect(nav.visits).toEqual([]);
    expect(loading.open).toEqual([]);
    expect((field('phone') as HTMLIonInputElement).value).toBe('9000000000');
  });
});
