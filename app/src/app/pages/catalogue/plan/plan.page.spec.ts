/*
 * Tests the plan page from showing posts and plans to paying for a plan and recording the
 * subscription. Calling `open` builds fresh doubles for the server and the payment sheet before
 * creating the page, then waits for the first load. Tests usually choose a plan and buy it,
 * overriding a single step of the server or sheet to fail, cancel or answer differently. Toasts,
 * recorded requests, visits and the chosen plan then show how the attempt ended.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { Envelope } from '../../../backend/records';
import {
  PaymentConfirmation,
  PaymentSheet,
  ReturnedPayment,
  SinglePayment,
} from '../../../platform/payment';
import {
  MemoryStore,
  RecordingLoading,
  RecordingNav,
  RecordingToast,
} from '../../../testing/test-doubles';
import { PlanPage } from './plan.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

/**
 * Payment sheet whose steps all succeed unless a test overrides one. The unused parameters give
 * the spies their argument types, so tests can inspect calls and supply implementations that use
 * the payment.
 */
class SheetDouble {
  init = vi.fn(async (_ids: unknown) => undefined);
  prepareToRender = vi.fn(async (_environment: string, _configuration: object) => undefined);
  /**
   * The default confirms `PAY-1` without calling `createOrder`, so ordinary purchases make no
   * order request. A null result stands for a cancelled payment.
   */
  renderSinglePaymentUI = vi.fn(
    async (_payment: SinglePayment): Promise<PaymentConfirmation | null> => ({
      response: { id: 'PAY-1' },
    }),
  );
  /**
   * Null means that no payment is coming back to the page; `open` replaces it when a test needs
   * one.
   */
  returnedPayment = vi.fn(async (): Promise<ReturnedPayment | null> => null);
}

/**
 * Has more fields than the slide's text shows, so the storage test can tell a whole post from a
 * trimmed one.
 */
const post = { img: 'post.png', name: 'First harvest', desc: '<p>Long</p>', author: 'Ann', id: 3 };
/**
 * The first plan uses numbers and the second uses text for the same fields, so both forms are
 * covered for display and payment.
 */
const plans: Envelope = {
  data: {
    blog: [post, { img: 'b.png', name: 'Second' }],
    plan: [
      { id: 1, name: 'Starter', first_payment: 1, days: 7, month_price: 4.5 },
      { id: 2, name: 'Gold', first_payment: '1', days: '7', month_price: '9.99' },
    ],
  },
};

describe('PlanPage', () => {
  let fixture: ComponentFixture<PlanPage>;
  let element: HTMLElement;
  let server: {
    planData: ReturnType<typeof vi.fn>;
    buyNow: ReturnType<typeof vi.fn>;
    paypalOrder: ReturnType<typeof vi.fn>;
  };
  let sheet: SheetDouble;
  let store: MemoryStore;
  let loading: RecordingLoading;
  let toast: RecordingToast;
  let nav: RecordingNav;

  async function open(answer: Envelope = plans, returned: ReturnedPayment | null = null) {
    server = {
      planData: vi.fn(async () => answer),
      buyNow: vi.fn(async (): Promise<Envelope> => ({ msg: 'done' })),
      paypalOrder: vi.fn(async (): Promise<Envelope> => ({
        msg: 'success',
        data: { id: 'ORDER1', approve_url: 'https://paypal.example/checkoutnow?token=ORDER1' },
      })),
    };
    sheet = new SheetDouble();
    // Set before the page is created, because a returned payment is handled without any tap from
    // the user.
    sheet.returnedPayment.mockResolvedValue(returned);
    ({ store } = setUpPage(
      server,
      { provide: PaymentSheet, useValue: sheet },
      {
        provide: ActivatedRoute,
        useValue: { snapshot: { paramMap: convertToParamMap({ id: '5' }) } },
      },
    ));
    // This id must reappear as `user_id` in the order and subscription requests.
    store.values.set('user_id', '7');
    loading = pageDoubles().loading;
    toast = pageDoubles().toast;
    nav = pageDoubles().nav;
    fixture = TestBed.createComponent(PlanPage);
    element = fixture.nativeElement;
    fixture.autoDetectChanges();
    // The optional access covers the time before the first indicator exists, when the wait simply
    // tries again.
    await vi.waitFor(() => expect(loading.shown[0]?.dismissed).toBe(true));
    await fixture.whenStable();
  }

  const texts = (selector: string) =>
    [...element.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  const buyButton = () => element.querySelector('.buy ion-button') as HTMLIonButtonElement | null;
  // Reads the element's `value` property, which keeps the plan id's type: a numeric 2 is not the
  // text "2". It is undefined when no plan is chosen.
  const chosen = () => (element.querySelector('ion-radio-group') as HTMLIonRadioGroupElement).value;
  // Sends the event a radio group raises on a choice, so no radio has to be tapped.
  const choose = async (planId: unknown) => {
    element
      .querySelector('ion-radio-group')!
      .dispatchEvent(new CustomEvent('ionChange', { detail: { value: planId } }));
    await fixture.whenStable();
  };
  // No open indicator is not enough, since that is also true before the payment gets going. The
  // second wait needs a sign of an outcome: a refused order gives one toast and no subscription
  // request, 1 + 0 = 1.
  const buy = async () => {
    buyButton()!.click();
    await vi.waitFor(() => expect(loading.open).toHaveLength(0));
    await vi.waitFor(() =>
      expect(toast.texts.length + server.buyNow.mock.calls.length).toBeGreaterThan(0),
    );
    await fixture.whenStable();
  };

  it('shows posts, plan lines and a disabled Buy Now until a plan is chosen', async () => {
    await open();
    expect(server.planData).toHaveBeenCalledWith('5');
    expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true }]);
    expect(texts('.label')).toEqual(['History Data']);
    expect(texts('.swiper-slide')).toEqual(['First harvest', 'Second']);
    expect(texts('ion-list-header')).toEqual(['Choose Plan']);
    expect(texts('.plan-name')).toEqual(['Starter', 'Gold']);
    // The monthly price appears as received: the number 4.5 is not padded to 4.50.
    expect(texts('.plan-line')).toEqual([
      '$1 for first 7 days, $4.5/month',
      '$1 for first 7 days, $9.99/month',
    ]);
    expect(buyButton()!.disabled).toBe(true);
    await choose(2);
    expect(chosen()).toBe(2);
    expect(buyButton()!.disabled).toBe(false);
  });

  it('pays the second plan in USD at its monthly price as received, then records it', async () => {
    await open();
    await choose(2);
    await buy();
    // Requires a text id for each environment without pinning the values.
    expect(sheet.init).toHaveBeenCalledWith({
      PayPalEnvironmentProduction: expect.any(String),
      PayPalEnvironmentSandbox: expect.any(String),
    });
    expect(sheet.prepareToRender).toHaveBeenCalledWith('PayPalEnvironmentProduction', {});
    // The amount is passed as text. `pageState` carries the product, plan and price, which is what
    // a payment coming back to the tab brings along to be matched with its page.
    expect(sheet.renderSinglePaymentUI).toHaveBeenCalledWith({
      amount: '9.99',
      currency: 'USD',
      shortDescription: 'Description',
      intent: 'sale',
      createOrder: expect.any(Function),
      pageState: { product_id: '5', plan_id: 2, price: '9.99' },
    });
    expect(server.buyNow).toHaveBeenCalledWith({
      user_id: '7',
      plan_id: 2,
      product_id: '5',
      payment_id: 'PAY-1',
    });
    // One indicator belongs to the page load and one to recording the subscription; the default
    // sheet requests no order, which would add a third.
    expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true }, { ios: true }]);
    expect(toast.texts).toEqual(['Plan subscribed successfully']);
    expect(nav.visits).toEqual([{ kind: 'root', url: '/home' }]);
  });

  it('a refused subscription toasts the reason and stays', async () => {
    await open();
    await choose(1);
    server.buyNow.mockResolvedValueOnce({
      msg: 'error',
      error: 'This payment could not be confirmed.',
    });
    await buy();
    expect(server.buyNow.mock.calls[0][0]).toMatchObject({ plan_id: 1, payment_id: 'PAY-1' });
    // The first plan's price is the number 4.5, yet the sheet must receive it as text.
    expect(sheet.renderSinglePaymentUI.mock.calls[0][0]).toMatchObject({ amount: '4.5' });
    expect(toast.texts).toEqual(['This payment could not be confirmed.']);
    expect(nav.visits).toEqual([]);
    // The choice survives the refusal, and no visit takes the user away from the page.
    expect(chosen()).toBe(1);
  });

  // The first three steps name methods of the sheet double and are used as keys to make that
  // method reject. The last two are outcomes of a sheet that did open. An undefined text means
  // that no toast may appear.
  it.each([
    ['initialisation fails', 'init', "Error in initialization, maybe PayPal isn't supported"],
    ['configuration fails', 'prepareToRender', 'Error in configuration'],
    ['the sheet fails', 'renderSinglePaymentUI', 'Paypal Transaction Cancelled'],
    ['the user cancels', 'cancel', 'Paypal Transaction Cancelled'],
    ['the confirmation has no id', 'no id', undefined],
  ] as const)(
    'when %s the attempt ends with its toast, sends nothing, keeps the plan',
    async (_, step, text) => {
      await open();
      await choose(2);
      if (step === 'cancel') sheet.renderSinglePaymentUI.mockResolvedValueOnce(null);
      else if (step === 'no id')
        sheet.renderSinglePaymentUI.mockResolvedValueOnce({ response: {} });
      else
        sheet[step].mockRejectedValueOnce(new Error('PayPal is not available on this platform.'));
      // Clicks directly instead of using `buy`: a confirmation without an id gives neither a toast
      // nor a subscription request, so that helper's second wait would time out.
      buyButton()!.click();
      // Waits for the step under test to be reached; a cancel and a missing id both happen in
      // `renderSinglePaymentUI`.
      await vi.waitFor(() =>
        expect(
          sheet[
            step === 'init'
              ? 'init'
              : step === 'prepareToRender'
                ? 'prepareToRender'
                : 'renderSinglePaymentUI'
          ],
        ).toHaveBeenCalled(),
      );
      // What follows the step needs no timer: one turn of the event loop settles it.
      await new Promise((settled) => setTimeout(settled));
      await fixture.whenStable();

      expect(toast.texts).toEqual(text === undefined ? [] : [text]);
      expect(server.buyNow).not.toHaveBeenCalled();
      expect(nav.visits).toEqual([]);
      expect(chosen()).toBe(2);
      // The button has to be usable again, so the user can retry with the same plan.
      expect(buyButton()!.disabled).toBe(false);
    },
  );

  it('after a subscription request that failed on its way, Buy Now pays and records again', async () => {
    await open();
    await choose(2);
    // What the client does with a failed request: no answer ever, the indicators taken away.
    server.buyNow.mockReturnValueOnce(new Promise(() => undefined));
    buyButton()!.click();
    await vi.waitFor(() => expect(server.buyNow).toHaveBeenCalledTimes(1));
    await loading.dismissAll();
    await buy();
    // The retry opens the sheet anew instead of reusing the first payment, and just the second
    // attempt produces a toast, as the first never gets an answer.
    expect(sheet.renderSinglePaymentUI).toHaveBeenCalledTimes(2);
    expect(server.buyNow).toHaveBeenCalledTimes(2);
    expect(toast.texts).toEqual(['Plan subscribed successfully']);
  });

  it('the PayPal order is made by the server for the chosen plan, then paid and recorded', async () => {
    await open();
    await choose(2);
    // Acts as a sheet that asks the page for an order and confirms under that order's id. `ORDER1`
    // thus travels from the server's order answer through the sheet into `payment_id`, and the
    // argument `phone` into `return_to`.
    sheet.renderSinglePaymentUI.mockImplementationOnce(async (payment) => {
      const order = await payment.createOrder!('phone');
      return { response: { id: order.id } };
    });
    await buy();
    expect(server.paypalOrder).toHaveBeenCalledWith({
      user_id: '7',
      plan_id: 2,
      product_id: '5',
      return_to: 'phone',
    });
    expect(server.buyNow.mock.calls[0][0]).toMatchObject({ plan_id: 2, payment_id: 'ORDER1' });
    // Page load, order and subscription each show an indicator, which makes three.
    expect(loading.shown).toHaveLength(3);
    expect(toast.texts).toEqual(['Plan subscribed successfully']);
  });

  // A refusal shows the server's own reason. An order lacking `approve_url` counts as failed
  // despite its success message, and gets a fixed text.
  it.each([
    [
      'refused',
      { msg: 'error', error: 'PayPal could not be reached just now.' },
      'PayPal could not be reached just now.',
    ],
    [
      'without an approval address',
      { msg: 'success', data: { id: 'ORDER1' } },
      'PayPal could not be reached just now. Please try again in a few minutes.',
    ],
  ])(
    'an order %s is told instead of a cancel, and nothing is recorded',
    async (_, answer, text) => {
      await open();
      await choose(1);
      server.paypalOrder.mockResolvedValueOnce(answer);
      sheet.renderSinglePaymentUI.mockImplementationOnce(async (payment) => {
        await payment.createOrder!('web');
        // If `createOrder` resolved despite the bad answer, this id would be confirmed and the
        // check for no subscription request would fail.
        return { response: { id: 'never' } };
      });
      await buy();
      // Comparing the whole list also rules out an additional cancel toast.
      expect(toast.texts).toEqual([text]);
      expect(server.buyNow).not.toHaveBeenCalled();
      expect(chosen()).toBe(1);
      expect(loading.open).toHaveLength(0);
    },
  );

  // The last column is the expected number of subscription requests: one after approval, none
  // after a cancel.
  it.each([
    ['approved', { response: { id: 'ORDER9' } }, ['Plan subscribed successfully'], 1],
    ['cancelled', null, ['Paypal Transaction Cancelled'], 0],
  ] as const)(
    'back from PayPal in this tab, %s: the chosen plan again and the result',
    async (_, confirmation, texts, recorded) => {
      await open(plans, {
        pageState: { product_id: '5', plan_id: 2, price: '9.99' },
        confirmation: confirmation ? { response: { ...confirmation.response } } : null,
      });
      await vi.waitFor(() =>
        expect(toast.texts.length + server.buyNow.mock.calls.length).toBeGreaterThan(0),
      );
      // The subscription request precedes its success toast, so the earlier wait may end before
      // the text is there.
      await vi.waitFor(() => expect(toast.texts).toEqual(texts));
      expect(server.buyNow).toHaveBeenCalledTimes(recorded);
      if (recorded) {
        expect(server.buyNow.mock.calls[0][0]).toEqual({
          user_id: '7',
          plan_id: 2,
          product_id: '5',
          payment_id: 'ORDER9',
        });
      } else {
        // No choice was made in this page instance; plan 2 comes from the returned `pageState`.
        expect(chosen()).toBe(2);
      }
      // The payment has already been decided, so the sheet must not open a second time.
      expect(sheet.renderSinglePaymentUI).not.toHaveBeenCalled();
    },
  );

  it('a payment returned for another product is not this page’s', async () => {
    // The route's product is 5 and the returned state names 6, so neither the payment nor its plan
    // may be taken over.
    await open(plans, {
      pageState: { product_id: '6', plan_id: 2, price: '9.99' },
      confirmation: { response: { id: 'ORDER9' } },
    });
    // Nothing observable is expected, so there is no condition to wait for; one turn of the event
    // loop lets pending promise work finish before absence is checked.
    await new Promise((settled) => setTimeout(settled));
    expect(server.buyNow).not.toHaveBeenCalled();
    expect(toast.texts).toEqual([]);
    expect(chosen()).toBeUndefined();
  });

  it('a tapped post is stored whole for the post detail, the chosen plan untouched', async () => {
    await open();
    await choose(1);
    (element.querySelector('.swiper-slide ion-card') as HTMLElement).click();
    await vi.waitFor(() => expect(nav.visits).toEqual([{ kind: 'forward', url: '/detail' }]));
    // The stored text must parse back to the full post, including the description, author and id.
    expect(JSON.parse(store.values.get('blog_data')!)).toEqual(post);
    expect(chosen()).toBe(1);
    expect(server.planData).toHaveBeenCalledTimes(1);
  });

  // Missing lists must look the same as empty ones.
  it.each([
    ['an empty list of plans', { data: { blog: [], plan: [] } }],
    ['no plans and no posts', { data: {} }],
  ])('%s: the heading, the notice and no Buy Now', async (_, answer) => {
    await open(answer);
    expect(texts('.label')).toEqual(['History Data']);
    expect(texts('ion-list-header')).toEqual(['Choose Plan']);
    expect(texts('.no-plan')).toEqual(['Opps! No subscription plan found for this product.']);
    // With no plan to choose, the button is absent rather than disabled.
    expect(buyButton()).toBeNull();
  });
});
