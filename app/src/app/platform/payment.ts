import { Injectable, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { settings } from '../core/settings';

// The build's PayPal setting (settings.ts), read here directly: see `choose`.
declare const BUILD_PAYPAL_ENVIRONMENT: string | undefined;

/** PayPal's names of its environments. */
export type PayPalEnvironment = 'PayPalEnvironmentProduction' | 'PayPalEnvironmentSandbox';

/** The app's client identifier at PayPal, per environment. */
export type PayPalClientIds = Record<PayPalEnvironment, string>;

/** One payment, as the sheet shows and charges it. */
export interface SinglePayment {
  /** A decimal text, exactly as the price was received ("9.99"). */
  amount: string;
  currency: 'USD';
  shortDescription: string;
  intent: 'sale';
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
}

export const notAvailableText = 'PayPal is not available on this platform.';

/**
 * No maintained Capacitor binding of PayPal's current mobile checkout exists; until one is
 * dropped in here, phones (and browser builds for PayPal itself) refuse at the first step.
 */
const unavailable: PaymentSheetBinding = {
  init: () => Promise.reject(new Error(notAvailableText)),
  prepareToRender: () => Promise.reject(new Error(notAvailableText)),
  renderSinglePaymentUI: () => Promise.reject(new Error(notAvailableText)),
};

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
 * The payment sheet of this platform. A browser build whose PayPal setting is `test` shows the
 * app's own test sheet, whose payments only the server's test verifier accepts.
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
    return unavailable;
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
}
