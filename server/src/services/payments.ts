// Payment verifiers: a subscription is recorded only for a payment that one of these confirms.

import { type PayPalApi, type PayPalOrder, PayPalError } from './paypal-api.ts';

export interface ExpectedPayment {
  /** The plan's amount in US cents. */
  amountCents: number;
}

export type PaymentCheck = { ok: true; amountCents: number } | { ok: false; reason: string };

export interface PaymentVerifier {
  readonly kind: string;
  verify(paymentId: string, expected: ExpectedPayment): Promise<PaymentCheck>;
}

/** Outside production only: accepts the identifiers the app's test payment sheet makes: "TEST-" and 20 of A-Z, 0-9. */
export class TestPaymentVerifier implements PaymentVerifier {
  readonly kind = 'test';
  static readonly shape = /^TEST-[A-Z0-9]{20}$/;

  async verify(paymentId: string, expected: ExpectedPayment): Promise<PaymentCheck> {
    if (!TestPaymentVerifier.shape.test(paymentId)) {
      return { ok: false, reason: 'This payment could not be confirmed.' };
    }
    return { ok: true, amountCents: expected.amountCents };
  }
}

export function centsOf(total: unknown): number | null {
  if (typeof total !== 'string' || !/^\d+(\.\d{1,2})?$/.test(total)) return null;
  const [whole, fraction = ''] = total.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

export const paypalTexts = {
  unknown: 'This payment could not be found.',
  notApproved: 'This payment has not been approved at PayPal. Please approve it and try again.',
  notCompleted: 'PayPal has not completed this payment.',
  pending: 'PayPal has not completed this payment yet. Please try again later.',
  refunded: 'This payment has been refunded.',
  mismatch: 'This payment does not match the plan.',
};

/**
 * Whether PayPal's order holds the money: a capture of it COMPLETED for the amount in USD, and
 * nothing refunded. An order's own status says nothing about that (a COMPLETED order may hold
 * a refunded or pending capture; an AUTHORIZE order holds no capture at all).
 */
export function capturedPayment(
  order: PayPalOrder,
  orderId: string,
  expected: ExpectedPayment,
): PaymentCheck {
  if (order.id !== orderId) return { ok: false, reason: paypalTexts.unknown };
  const units = order.purchase_units ?? [];
  const captures = units.flatMap((unit) => unit.payments?.captures ?? []);
  const refunded =
    units.some((unit) => (unit.payments?.refunds ?? []).length > 0) ||
    captures.some((c) => c.status === 'REFUNDED' || c.status === 'PARTIALLY_REFUNDED');
  if (refunded) return { ok: false, reason: paypalTexts.refunded };
  const completed = captures.filter((c) => c.status === 'COMPLETED');
  if (completed.length === 0) {
    const pending = captures.some((c) => c.status === 'PENDING');
    return { ok: false, reason: pending ? paypalTexts.pending : paypalTexts.notCompleted };
  }
  const paid = completed.some(
    (c) => c.amount?.currency_code === 'USD' && centsOf(c.amount.value) === expected.amountCents,
  );
  if (!paid) return { ok: false, reason: paypalTexts.mismatch };
  return { ok: true, amountCents: expected.amountCents };
}

/**
 * Takes the money of an order this server created and the buyer approved: captures it at
 * PayPal (once: a repeated capture carries the same request id, and an order PayPal reports as
 * already captured is shown instead) and confirms the capture with `capturedPayment`.
 */
export class PayPalVerifier implements PaymentVerifier {
  readonly kind = 'paypal';
  static readonly shape = /^[A-Z0-9]{6,36}$/;
  constructor(readonly api: PayPalApi) {}

  async verify(orderId: string, expected: ExpectedPayment): Promise<PaymentCheck> {
    if (!PayPalVerifier.shape.test(orderId)) return { ok: false, reason: paypalTexts.unknown };
    let order: PayPalOrder;
    try {
      order = await this.api.captureOrder(orderId, `capture-${orderId}`);
    } catch (err) {
      if (!(err instanceof PayPalError)) throw err;
      if (err.issue === 'ORDER_ALREADY_CAPTURED') order = await this.api.showOrder(orderId);
      else if (err.issue === 'ORDER_NOT_APPROVED' || err.issue === 'PAYER_ACTION_REQUIRED') {
        return { ok: false, reason: paypalTexts.notApproved };
      } else if (err.status === 404) return { ok: false, reason: paypalTexts.unknown };
      else if (err.status === 422) return { ok: false, reason: paypalTexts.notCompleted };
      else throw err;
    }
    return capturedPayment(order, orderId, expected);
  }
}
