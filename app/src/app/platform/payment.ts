import { Injectable, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { settings } from '../core/settings';

// The build's PayPal setting (settings.ts), read here directly: see `choose`.
declare const BUILD_PAYPAL_ENVIRONMENT: string | undefined;

/** PayPal's names of its environments. */
export type PayPalEnvironment = 'PayPalEnvironmentProduction' | 'PayPalEnvironmentSandbox';

/** The app's client identifier at PayPal, per environment. */
export type PayPalClientIds = Record<PayPalEnvironment, string>;

/** Where PayPal's return page sends the buyer: back into the phone app, or to the web app. */
export type ReturnTo = 'web' | 'phone';

/** An order created at PayPal: its id and the address where the buyer approves it. */
export interface PayPalOrderLink {
  id: string;
  approve_url: string;
}

/** One payment, as the sheet shows and charges it. */
export interface SinglePayment {
  /** A decimal text, exactly as the price was received ("9.99"). */
  amount: string;
  currency: 'USD';
  shortDescription: string;
  intent: 'sale';
  /** Creates the order at PayPal through the server; PayPal's bindings need it, the test sheet not. */
  createOrder?: (returnTo: ReturnTo) => Promise<PayPalOrderLink>;
  /**
   * What the page needs again when the payment takes the buyer away from the app's page and
   * back (a browser going to PayPal's page in the same tab): handed back by `returnedPayment`.
   */
  pageState?: Record<string, unknown>;
}

/** A payment that brought the buyer back to the app's page: the page's state and the result. */
export interface ReturnedPayment {
  pageState: Record<string, unknown>;
  confirmation: PaymentConfirmation | null;
}

/** What the sheet reports for a completed payment; `response.id` names it at PayPal. */
export interface PaymentConfirmation {
  response: { id?: unknown; [member: string]: unknown };
  [member: string]: unknown;
}

/**
 * PayPal's payment sheet on one platform. Each step rejects when it fails; the sheet gives the
 * confirmation of a completed payment, or `null` when the user cancelled it.
 */
export interface PaymentSheetBinding {
  init(clientIds: PayPalClientIds): Promise<void>;
  prepareToRender(environment: PayPalEnvironment, configuration: object): Promise<void>;
  renderSinglePaymentUI(payment: SinglePayment): Promise<PaymentConfirmation | null>;
  /** The payment that has just brought the buyer back to this page, once; `null` if none. */
  returnedPayment?(): Promise<ReturnedPayment | null>;
}

/** The text the bindings reject with when the page gave no way to create the order. */
export const noOrderText = 'The payment has no order to approve.';

/** The app's client identifiers, keyed by PayPal's environment names. */
export const clientIds: PayPalClientIds = {
  PayPalEnvironmentProduction: settings.paypalClientIdProduction,
  PayPalEnvironmentSandbox: settings.paypalClientIdSandbox,
};

/** The environment the sheet is prepared for: production unless the build names the sandbox. */
export const sheetEnvironment: PayPalEnvironment =
  settings.paypalEnvironment === 'sandbox'
    ? 'PayPalEnvironmentSandbox'
    : 'PayPalEnvironmentProduction';

/**
 * The payment sheet of this platform: PayPal's own approval page, reached through an order
 * the server creates; on phones in the system browser and back by the app's URL scheme, in a
 * browser in the same tab and back to the plan's page. A browser build whose PayPal setting is
 * `test` shows the app's own test sheet instead, whose payments only the server's test
 * verifier accepts.
 */
@Injectable({ providedIn: 'root' })
export class PaymentSheet implements PaymentSheetBinding {
  private readonly injector = inject(Injector);
  private binding: Promise<PaymentSheetBinding> | undefined;

  private chosen(): Promise<PaymentSheetBinding> {
    // A binding that could not be loaded (a chunk missing offline) is tried again next time.
    this.binding ??= this.choose().catch((err: unknown) => {
      this.binding = undefined;
      throw err;
    });
    return this.binding;
  }

  private async choose(): Promise<PaymentSheetBinding> {
    // The build's setting is written out in the condition itself, not through a variable: a
    // build for PayPal then folds it to false and leaves the test sheet out altogether.
    if (
      (typeof BUILD_PAYPAL_ENVIRONMENT !== 'string' || BUILD_PAYPAL_ENVIRONMENT === 'test') &&
      settings.paypalEnvironment === 'test' &&
      !Capacitor.isNativePlatform()
    ) {
      const { TestPaymentSheet } = await import('./payment-test-sheet');
      return new TestPaymentSheet(this.injector);
    }
    if (Capacitor.isNativePlatform()) {
      const { PayPalInBrowser } = await import('./payment-paypal-phone');
      return new PayPalInBrowser();
    }
    const { PayPalInTab } = await import('./payment-paypal-web');
    return new PayPalInTab();
  }

  async init(ids: PayPalClientIds): Promise<void> {
    return (await this.chosen()).init(ids);
  }

  async prepareToRender(environment: PayPalEnvironment, configuration: object): Promise<void> {
    return (await this.chosen()).prepareToRender(environment, configuration);
  }

  async renderSinglePaymentUI(payment: SinglePayment): Promise<PaymentConfirmation | null> {
    return (await this.chosen()).renderSinglePaymentUI(payment);
  }

  async returnedPayment(): Promise<ReturnedPayment | null> {
    const binding = await this.chosen();
    return binding.returnedPayment ? binding.returnedPayment() : null;
  }
}
