import { App, type AppPlugin, type URLOpenListenerEvent } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  type PaymentConfirmation,
  type PaymentSheetBinding,
  type PayPalClientIds,
  type PayPalEnvironment,
  type SinglePayment,
  noOrderText,
} from './payment';

// The build's setting (scripts/build.mjs), read here rather than in core/settings.ts: only
// phones use it, and the start bundle stays without it.
declare const BUILD_APP_URL_SCHEME: string | undefined;

/** The phone app's own URL scheme: PayPal's return page opens the app with it. */
export const appUrlScheme =
  typeof BUILD_APP_URL_SCHEME === 'string' ? BUILD_APP_URL_SCHEME : 'quillorbit';

/**
 * How long a closed browser waits for the app's link before it counts as "closed without
 * paying": on Android the browser may report that it closed just before the link arrives.
 */
export const closedGraceMs = 1500;

/**
 * PayPal on phones, without a native SDK: the order's approval page opens in the system browser
 * (@capacitor/browser); PayPal's return or cancel sends the buyer to this server's page, which
 * opens the app by its URL scheme (`<scheme>://paypal/return?token=<order id>` or `…/cancel…`),
 * caught here with @capacitor/app's `appUrlOpen`. A browser closed without either is a cancel.
 */
export class PayPalInBrowser implements PaymentSheetBinding {
  constructor(
    private readonly plugins: { app: AppPlugin; browser: BrowserPlugin } = {
      app: App,
      browser: Browser,
    },
  ) {}

  async init(_clientIds: PayPalClientIds): Promise<void> {
    // The server holds PayPal's credentials: nothing to set up on the phone.
  }

  async prepareToRender(_environment: PayPalEnvironment, _configuration: object): Promise<void> {
    // PayPal's own page needs no preparation.
  }

  async renderSinglePaymentUI(payment: SinglePayment): Promise<PaymentConfirmation | null> {
    if (!payment.createOrder) throw new Error(noOrderText);
    const order = await payment.createOrder('phone');
    const { app, browser } = this.plugins;
    const listeners: PluginListenerHandle[] = [];
    let settle!: (confirmation: PaymentConfirmation | null) => void;
    const result = new Promise<PaymentConfirmation | null>((done) => (settle = done));
    let settled = false;
    const finish = (confirmation: PaymentConfirmation | null) => {
      if (settled) return;
      settled = true;
      for (const listener of listeners) void listener.remove();
      settle(confirmation);
    };

    listeners.push(
      await app.addListener('appUrlOpen', (event: URLOpenListenerEvent) => {
        const back = paypalLink(event.url);
        if (back === null || back.token !== order.id) return;
        // iOS keeps its in-app browser over the app until it is closed (Android brings the app
        // forward by itself and has no close).
        void browser.close().catch(() => undefined);
        finish(back.approved ? { response: { id: order.id } } : null);
      }),
      await browser.addListener('browserFinished', () => {
        setTimeout(() => finish(null), closedGraceMs);
      }),
    );
    try {
      await browser.open({ url: order.approve_url, presentationStyle: 'fullscreen' });
    } catch (err) {
      finish(null);
      throw err;
    }
    return result;
  }
}

/** Reads `<scheme>://paypal/return?token=…` or `…/cancel?token=…`; `null` for any other link. */
export function paypalLink(url: string): { approved: boolean; token: string } | null {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return null;
  }
  if (link.protocol !== `${appUrlScheme}:`) return null;
  // `scheme://paypal/return`: "paypal" is the host, or part of the path where a platform
  // reads it so.
  const where = `${link.host}${link.pathname}`.replace(/^\/+/, '');
  const token = link.searchParams.get('token') ?? '';
  if (token === '') return null;
  if (where === 'paypal/return') return { approved: true, token };
  if (where === 'paypal/cancel') return { approved: false, token };
  return null;
}
