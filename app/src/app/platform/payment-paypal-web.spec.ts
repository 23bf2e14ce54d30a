/*
 * Exercises the same-tab PayPal payment from both ends: leaving for the approval page, and picking
 * up the result on the page that comes back. Each `tab()` call builds a new binding, as a fresh
 * page load would, so only session storage and the shared `address` carry anything from one to the
 * next. The return tests change `address.href` to play PayPal's answer, then ask
 * `returnedPayment`.
 */
import { PayPalInTab, checkoutKey } from './payment-paypal-web';
import type { SinglePayment } from './payment';

const order = {
  id: 'ORDER12345ABCDEFG',
  approve_url: 'https://paypal.example/checkoutnow?token=ORDER12345ABCDEFG',
};
const pageState = { product_id: '5', plan_id: 2, price: '19.99' };

describe('PayPal in the browser', () => {
  let storage: Storage;
  let address: { href: string; assign: (url: string | URL) => void };
  let replaced: string[];
  const tab = () => new PayPalInTab(address, storage, (a) => void replaced.push(a));

  beforeEach(() => {
    storage = window.sessionStorage;
    storage.clear();
    address = {
      href: 'https://shop.example/plan/5',
      assign: vi.fn((_url: string | URL) => undefined),
    };
    replaced = [];
  });

  async function leaveForPayPal() {
    const createOrder = vi.fn(async () => order);
    const payment: SinglePayment = {
      amount: '19.99',
      currency: 'USD',
      shortDescription: 'Description',
      intent: 'sale',
      createOrder,
      pageState,
    };
    // Not awaited: this promise settles only when the page is shown again from the back-forward
    // cache, so awaiting it would hang.
    void tab().renderSinglePaymentUI(payment);
    // The binding stores the payment before it calls `assign`, so once this passes the kept entry
    // is there to return to.
    await vi.waitFor(() => expect(address.assign).toHaveBeenCalledWith(order.approve_url));
    expect(createOrder).toHaveBeenCalledWith('web');
  }

  it.each([
    ['approved', `?paypal=return&token=${order.id}`, { response: { id: order.id } }],
    ['cancelled', `?paypal=cancel&token=${order.id}`, null],
    ['approved, for another order', '?paypal=return&token=SOMEOTHERORDER123', null],
    ['back without PayPal’s answer', '', null],
  ])(
    'the tab back from PayPal, %s: the page state and the result, once',
    async (_, query, confirmation) => {
      await leaveForPayPal();
      address.href = `https://shop.example/plan/5${query}`;
      await expect(tab().returnedPayment()).resolves.toEqual({ pageState, confirmation });
      // With no `paypal` parameter the address is left alone; otherwise both parameters go and
      // `/plan/5` remains.
      expect(replaced).toEqual(query ? ['/plan/5'] : []);
      await expect(tab().returnedPayment()).resolves.toBeNull();
    },
  );

  it('a page opened without a payment under way has nothing returned, whatever its address says', async () => {
    address.href = `https://shop.example/plan/5?paypal=return&token=${order.id}`;
    await expect(tab().returnedPayment()).resolves.toBeNull();
    // An unreadable entry yields `null`, not a rejection.
    storage.setItem(checkoutKey, 'not json');
    await expect(tab().returnedPayment()).resolves.toBeNull();
  });

  it('the page shown again from the back-forward cache ends the payment as cancelled', async () => {
    const createOrder = vi.fn(async () => order);
    const result = tab().renderSinglePaymentUI({
      amount: '1.00',
      currency: 'USD',
      shortDescription: 'Description',
      intent: 'sale',
      createOrder,
    });
    await vi.waitFor(() => expect(address.assign).toHaveBeenCalled());
    // `persisted: true` matters: the listener ignores a `pageshow` from an ordinary load.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    await expect(result).resolves.toBeNull();
    expect(storage.getItem(checkoutKey)).toBeNull();
  });
});
