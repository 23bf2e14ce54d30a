import {
  type PaymentConfirmation,
  type PaymentSheetBinding,
  type PayPalClientIds,
  type PayPalEnvironment,
  type ReturnedPayment,
  type SinglePayment,
  noOrderText,
} from './payment';

/** Where the tab keeps the payment under way while it is at PayPal. */
export const checkoutKey = 'paypal_checkout';

interface Kept {
  orderId: string;
  pageState: Record<string, unknown>;
}

/**
 * PayPal in the browser: the tab goes to the order's approval page, and PayPal's return or
 * cancel brings it back through this server's page to the plan's page, with
 * `?paypal=return|cancel&token=<order id>`. The payment under way and the page's state wait in
 * the tab's session storage (this tab only, gone with it); the page, created anew, takes them
 * with `returnedPayment`.
 */
export class PayPalInTab implements PaymentSheetBinding {
  constructor(
    private readonly location: Pick<Location, 'assign' | 'href'> = window.location,
    private readonly storage: Storage = window.sessionStorage,
    private readonly replaceAddress = (address: string) =>
      history.replaceState(history.state, '', address),
  ) {}

  async init(_clientIds: PayPalClientIds): Promise<void> {
    // The server holds PayPal's credentials: nothing to set up in the browser.
  }

  async prepareToRender(_environment: PayPalEnvironment, _configuration: object): Promise<void> {
    // PayPal's own page needs no preparation.
  }

  async renderSinglePaymentUI(payment: SinglePayment): Promise<PaymentConfirmation | null> {
    if (!payment.createOrder) throw new Error(noOrderText);
    const order = await payment.createOrder('web');
    const kept: Kept = { orderId: order.id, pageState: payment.pageState ?? {} };
    this.storage.setItem(checkoutKey, JSON.stringify(kept));
    return new Promise((settle) => {
      // Back from PayPal by the browser's back button, with this page as it was: no payment.
      const shown = (event: PageTransitionEvent) => {
        if (!event.persisted) return;
        window.removeEventListener('pageshow', shown);
        this.storage.removeItem(checkoutKey);
        settle(null);
      };
      window.addEventListener('pageshow', shown);
      this.location.assign(order.approve_url);
    });
  }

  /**
   * The payment that brought the tab back, once. Without PayPal's answer in the address (the
   * buyer came back another way), a payment under way counts as cancelled.
   */
  async returnedPayment(): Promise<ReturnedPayment | null> {
    const raw = this.storage.getItem(checkoutKey);
    if (raw === null) return null;
    this.storage.removeItem(checkoutKey);
    let kept: Kept;
    try {
      kept = JSON.parse(raw) as Kept;
    } catch {
      return null;
    }
    const query = new URL(this.location.href).searchParams;
    const outcome = query.get('paypal');
    const approved = outcome === 'return' && query.get('token') === kept.orderId;
    if (outcome !== null) {
      // The address no longer says "paid": a reload does not report the payment again.
      const clean = new URL(this.location.href);
      clean.searchParams.delete('paypal');
      clean.searchParams.delete('token');
      this.replaceAddress(clean.pathname + clean.search + clean.hash);
    }
    return {
      pageState: kept.pageState ?? {},
      confirmation: approved ? { response: { id: kept.orderId } } : null,
    };
  }
}
