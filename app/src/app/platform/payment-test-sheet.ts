import { Injector } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type {
  PaymentConfirmation,
  PaymentSheetBinding,
  PayPalClientIds,
  PayPalEnvironment,
  SinglePayment,
} from './payment';

const symbols = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** "TEST-" and 20 random letters and digits: the form the server's test verifier accepts. */
export function testPaymentId(): string {
  let id = '';
  // 252 is the largest multiple of 36 below 256: larger bytes are drawn again, so every
  // symbol is equally likely.
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(24))) {
      if (byte < 252 && id.length < 20) id += symbols[byte % symbols.length];
    }
  }
  return 'TEST-' + id;
}

/**
 * The app's own payment sheet for test builds in the browser: it shows the amount and the
 * currency and offers Pay and Cancel. Pay confirms a test payment; nothing reaches PayPal.
 */
export class TestPaymentSheet implements PaymentSheetBinding {
  constructor(private readonly injector: Injector) {}

  async init(_clientIds: PayPalClientIds): Promise<void> {
    // Nothing to set up: no identifier is sent anywhere.
  }

  async prepareToRender(_environment: PayPalEnvironment, _configuration: object): Promise<void> {
    // Nothing to prepare.
  }

  async renderSinglePaymentUI(payment: SinglePayment): Promise<PaymentConfirmation | null> {
    const sheet = await this.injector.get(ActionSheetController).create({
      header: 'Test payment: ' + payment.shortDescription,
      subHeader: `${payment.amount} ${payment.currency}`,
      cssClass: 'test-payment-sheet',
      buttons: [
        { text: 'Pay', role: 'pay' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    if (role !== 'pay') return null;
    return {
      client: { environment: 'test', product_name: 'test sheet' },
      response_type: 'payment',
      response: { id: testPaymentId(), state: 'approved', intent: payment.intent },
    };
  }
}
