// Payment verifiers: a subscription is recorded only for a payment that one of these confirms.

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

function centsOf(total: unknown): number | null {
  if (typeof total !== 'string' || !/^\d+(\.\d{1,2})?$/.test(total)) return null;
  const [whole, fraction = ''] = total.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

/**
 * Looks the payment up at PayPal with the server's own credentials: it must be completed, in
 * USD, for the plan's amount. (That it was never used before is the subscriptions table's
 * unique payment identifier.) Identifiers `PAY-…` are v1 payments, others v2 orders.
 */
export class PayPalVerifier implements PaymentVerifier {
  readonly kind = 'paypal';
  constructor(
    private readonly clientId: string,
    private readonly secret: string,
    private readonly apiBase: string,
    private readonly timeoutMs = 15_000,
  ) {}

  private async accessToken(): Promise<string> {
    const response = await fetch(new URL('/v1/oauth2/token', this.apiBase), {
      method: 'POST',
      headers: {
        authorization: `Basic ${Buffer.from(`${this.clientId}:${this.secret}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'grant_type=client_credentials',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`PayPal token request answered HTTP ${response.status}`);
    const body = (await response.json()) as { access_token?: string };
    if (!body.access_token) throw new Error('PayPal token answer without access_token');
    return body.access_token;
  }

  async verify(paymentId: string, expected: ExpectedPayment): Promise<PaymentCheck> {
    if (!/^[A-Za-z0-9-]{6,64}$/.test(paymentId)) {
      return { ok: false, reason: 'This payment could not be confirmed.' };
    }
    const token = await this.accessToken();
    const v1 = paymentId.startsWith('PAY-');
    const address = v1
      ? `/v1/payments/payment/${encodeURIComponent(paymentId)}`
      : `/v2/checkout/orders/${encodeURIComponent(paymentId)}`;
    const response = await fetch(new URL(address, this.apiBase), {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (response.status === 404) return { ok: false, reason: 'This payment could not be found.' };
    if (!response.ok) throw new Error(`PayPal payment lookup answered HTTP ${response.status}`);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- PayPal's answer, checked field by field
    const body = (await response.json()) as Record<string, any>;
    let completed: boolean;
    let amount:
      { total?: unknown; value?: unknown; currency?: unknown; currency_code?: unknown } | undefined;
    if (v1) {
      const sale = body['transactions']?.[0]?.related_resources?.find(
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as the answer above
        (r: any) => r.sale,
      )?.sale;
      completed =
        body['state'] === 'approved' && (sale === undefined || sale.state === 'completed');
      amount = body['transactions']?.[0]?.amount;
    } else {
      completed = body['status'] === 'COMPLETED';
      amount = body['purchase_units']?.[0]?.amount;
    }
    if (!completed) return { ok: false, reason: 'This payment is not completed.' };
    const currency = amount?.currency ?? amount?.currency_code;
    const cents = centsOf(amount?.total ?? amount?.value);
    if (currency !== 'USD' || cents !== expected.amountCents) {
      return { ok: false, reason: 'This payment does not match the plan.' };
    }
    return { ok: true, amountCents: cents };
  }
}
