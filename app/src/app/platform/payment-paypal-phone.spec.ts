/*
 * Runs the phone's PayPal payment against doubles of the app and browser plugins. A payment
 * creates its order, opens the approval link and then waits; the tests emit an app link or the
 * browser's closing and check what the payment resolves to. They also check that no listener is
 * left behind, and that paypalLink tells usable links from others.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import { PayPalInBrowser, closedGraceMs, paypalLink } from './payment-paypal-phone';
import type { PayPalOrderLink, SinglePayment } from './payment';

/** The two plugins as the phone drives them: the test sends their events. */
class Plugins {
  readonly opened: string[] = [];
  closed = 0;
  /**
   * Shared by both plugins and keyed by event name, so that listening() counts the handlers of the
   * two together.
   */
  private readonly handlers = new Map<string, ((event: unknown) => void)[]>();

  readonly app = {
    addListener: async (name: string, handler: (event: unknown) => void) =>
      this.listen(name, handler),
  } as unknown as AppPlugin;

  readonly browser = {
    open: async ({ url }: { url: string }) => void this.opened.push(url),
    close: async () => void this.closed++,
    addListener: async (name: string, handler: (event: unknown) => void) =>
      this.listen(name, handler),
  } as unknown as BrowserPlugin;

  /**
   * Adding and removing build a new array instead of changing the old one, so a handler that
   * removes itself during emit does not disturb the loop running over the old array.
   */
  private listen(name: string, handler: (event: unknown) => void) {
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    return {
      remove: async () =>
        this.handlers.set(
          name,
          (this.handlers.get(name) ?? []).filter((h) => h !== handler),
        ),
    };
  }

  emit(name: 'appUrlOpen' | 'browserFinished', event: unknown = {}): void {
    for (const handler of this.handlers.get(name) ?? []) handler(event);
  }

  listening(): number {
    return [...this.handlers.values()].flat().length;
  }
}

const order: PayPalOrderLink = {
  id: 'ORDER12345ABCDEFG',
  approve_url: 'https://paypal.example/checkoutnow?token=ORDER12345ABCDEFG',
};

/**
 * The default mock is made anew on each call, so calls are not counted across payments.
 */
function payment(createOrder = vi.fn(async () => order)): SinglePayment {
  return {
    amount: '9.99',
    currency: 'USD',
    shortDescription: 'Description',
    intent: 'sale',
    createOrder,
  };
}

describe('PayPal on phones', () => {
  afterEach(() => vi.useRealTimers());

  // Returns once the browser has been opened. The pending result is wrapped in an object because
  // an async function that returned the promise itself would wait for the payment to settle.
  async function started() {
    const plugins = new Plugins();
    const pay = payment();
    const result = new PayPalInBrowser(plugins).renderSinglePaymentUI(pay);
    await vi.waitFor(() => expect(plugins.opened).toEqual([order.approve_url]));
    expect(pay.createOrder).toHaveBeenCalledWith('phone');
    return { plugins, result };
  }

  it.each([
    [
      'approved: the order id',
      `quillorbit://paypal/return?token=${order.id}&PayerID=X`,
      { response: { id: order.id } },
    ],
    ['cancelled at PayPal: no payment', `quillorbit://paypal/cancel?token=${order.id}`, null],
  ])('the app link back, %s, and the browser closed', async (_, url, expected) => {
    const { plugins, result } = await started();
    // Links that are not this order's answer change nothing.
    plugins.emit('appUrlOpen', { url: 'quillorbit://paypal/return?token=SOMEOTHERORDER123' });
    // The right order id is not enough: this link has another scheme, and the next one has another
    // host.
    plugins.emit('appUrlOpen', { url: `otherapp://paypal/return?token=${order.id}` });
    plugins.emit('appUrlOpen', { url: `quillorbit://elsewhere?token=${order.id}` });
    plugins.emit('appUrlOpen', { url });
    await expect(result).resolves.toEqual(expected);
    expect(plugins.closed).toBe(1);
    expect(plugins.listening()).toBe(0);
  });

  // Closing the browser does not settle the payment at once: it is still open 100 ms before the
  // grace period ends and resolves to null once that period has passed.
  it('a browser closed without paying is a cancel, after a moment for a link on its way', async () => {
    vi.useFakeTimers();
    const { plugins, result } = await started();
    // A marker other than null, since null is itself the result of a cancel.
    let settled: unknown = 'open';
    void result.then((r) => (settled = r));
    plugins.emit('browserFinished');
    await vi.advanceTimersByTimeAsync(closedGraceMs - 100);
    expect(settled).toBe('open');
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBeNull();
    expect(plugins.listening()).toBe(0);
  });

  // The link comes 300 ms after the closing, which must lie within closedGraceMs. Running the
  // clock on by the full period shows that the pending cancel no longer decides the result.
  it('the link that arrives just after the browser reported closing still counts', async () => {
    vi.useFakeTimers();
    const { plugins, result } = await started();
    plugins.emit('browserFinished');
    await vi.advanceTimersByTimeAsync(300);
    plugins.emit('appUrlOpen', { url: `quillorbit://paypal/return?token=${order.id}` });
    await vi.advanceTimersByTimeAsync(closedGraceMs);
    await expect(result).resolves.toEqual({ response: { id: order.id } });
  });

  // Both failures come before anything is opened, so the caller gets a rejection instead of the
  // null that means cancelled.
  it('a refused order opens no browser and rejects; so does a payment without an order', async () => {
    const plugins = new Plugins();
    const binding = new PayPalInBrowser(plugins);
    const refused = payment(vi.fn(async () => Promise.reject(new Error('refused'))));
    await expect(binding.renderSinglePaymentUI(refused)).rejects.toThrow('refused');
    await expect(
      binding.renderSinglePaymentUI({ ...payment(), createOrder: undefined }),
    ).rejects.toThrow();
    expect(plugins.opened).toEqual([]);
    expect(plugins.listening()).toBe(0);
  });

  // The form with three slashes is accepted too, although its host is empty and 'paypal' moves
  // into the path. A link without a token, with an unknown action or with another scheme gives
  // null, and text that is no URL gives null instead of throwing.
  it.each([
    ['quillorbit://paypal/return?token=AB12', { approved: true, token: 'AB12' }],
    ['quillorbit:///paypal/cancel?token=AB12', { approved: false, token: 'AB12' }],
    ['quillorbit://paypal/return', null],
    ['quillorbit://paypal/pay?token=AB12', null],
    ['https://paypal/return?token=AB12', null],
    ['not a link', null],
  ])('reads the link %s', (url, expected) => {
    expect(paypalLink(url)).toEqual(expected);
  });
});
