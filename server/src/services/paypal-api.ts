// PayPal's REST API as this server uses it: an access token by client credentials, kept until
// shortly before it expires, and the Orders v2 operations. Plain fetch: PayPal's server SDK for
// Node takes only its two fixed environments, not an API base of our choosing.

/** An error answer of PayPal's: its HTTP status, `name` and the first detail's `issue`. */
export class PayPalError extends Error {
  constructor(
    readonly status: number,
    readonly errorName: string,
    readonly issue: string,
  ) {
    super(`PayPal answered HTTP ${status} ${errorName}${issue ? ` (${issue})` : ''}`);
  }
}

export interface PayPalAmount {
  currency_code?: unknown;
  value?: unknown;
}

export interface PayPalCapture {
  id?: unknown;
  status?: unknown;
  amount?: PayPalAmount;
}

/** An order as PayPal shows it; only the members this server reads. */
export interface PayPalOrder {
  id?: unknown;
  status?: unknown;
  intent?: unknown;
  links?: { href?: unknown; rel?: unknown }[];
  purchase_units?: {
    amount?: PayPalAmount;
    payments?: { captures?: PayPalCapture[]; refunds?: { status?: unknown }[] };
  }[];
}

export interface NewOrder {
  /** US cents. */
  amountCents: number;
  /** Free members of the purchase unit, for the firm's own records at PayPal. */
  referenceId: string;
  customId: string;
  description: string;
  brandName: string;
  returnUrl: string;
  cancelUrl: string;
}

/** Seconds before its end at which a token is no longer used. */
const TOKEN_MARGIN_SECONDS = 300;

export function dollars(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export class PayPalApi {
  #token: { value: string; until: number } | null = null;
  #fetching: Promise<string> | null = null;

  constructor(
    private readonly clientId: string,
    private readonly secret: string,
    private readonly apiBase: string,
    private readonly timeoutMs = 15_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The kept token while it has more than a few minutes left; otherwise one new one for all callers. */
  private async accessToken(): Promise<string> {
    if (this.#token && this.now() < this.#token.until) return this.#token.value;
    this.#fetching ??= this.fetchToken().finally(() => (this.#fetching = null));
    return this.#fetching;
  }

  private async fetchToken(): Promise<string> {
    const basic = Buffer.from(`${this.clientId}:${this.secret}`).toString('base64');
    const response = await fetch(new URL('/v1/oauth2/token', this.apiBase), {
      method: 'POST',
      headers: {
        authorization: `Basic ${basic}`,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: 'grant_type=client_credentials',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw await paypalError(response);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || body.access_token === '') {
      throw new Error('PayPal token answer without access_token');
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 0;
    // Used until a few minutes before its end; a short-lived one for half its life.
    const keep = seconds > 2 * TOKEN_MARGIN_SECONDS ? seconds - TOKEN_MARGIN_SECONDS : seconds / 2;
    this.#token = { value: body.access_token, until: this.now() + Math.max(0, keep) * 1000 };
    return body.access_token;
  }

  /** One call with the token; a token PayPal no longer accepts is replaced once. */
  private async call(
    method: 'GET' | 'POST',
    address: string,
    body?: unknown,
    requestId?: string,
  ): Promise<PayPalOrder> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken();
      const response = await fetch(new URL(address, this.apiBase), {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(requestId ? { 'paypal-request-id': requestId } : {}),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (response.status === 401 && attempt === 0) {
        if (this.#token?.value === token) this.#token = null;
        await response.body?.cancel();
        continue;
      }
      if (!response.ok) throw await paypalError(response);
      return (await response.json()) as PayPalOrder;
    }
  }

  /** Creates an order for one payment in US dollars; gives PayPal's answer (id, status, links). */
  createOrder(order: NewOrder, requestId: string): Promise<PayPalOrder> {
    return this.call(
      'POST',
      '/v2/checkout/orders',
      {
        intent: 'CAPTURE',
        purchase_units: [
          {
            reference_id: order.referenceId,
            custom_id: order.customId,
            description: order.description,
            amount: { currency_code: 'USD', value: dollars(order.amountCents) },
          },
        ],
        payment_source: {
          paypal: {
            experience_context: {
              brand_name: order.brandName,
              user_action: 'PAY_NOW',
              shipping_preference: 'NO_SHIPPING',
              return_url: order.returnUrl,
              cancel_url: order.cancelUrl,
            },
          },
        },
      },
      requestId,
    );
  }

  showOrder(id: string): Promise<PayPalOrder> {
    return this.call('GET', `/v2/checkout/orders/${encodeURIComponent(id)}`);
  }

  /** Captures an approved order; the same `requestId` again gets PayPal's first answer. */
  captureOrder(id: string, requestId: string): Promise<PayPalOrder> {
    return this.call(
      'POST',
      `/v2/checkout/orders/${encodeURIComponent(id)}/capture`,
      {},
      requestId,
    );
  }
}

async function paypalError(response: Response): Promise<PayPalError> {
  let name = '';
  let issue = '';
  try {
    const body = (await response.json()) as {
      name?: unknown;
      error?: unknown;
      details?: { issue?: unknown }[];
    };
    // The token endpoint answers OAuth's `error`; the others PayPal's `name`.
    name = String(body.name ?? body.error ?? '');
    issue = String(body.details?.[0]?.issue ?? '');
  } catch {
    // Not JSON: the status says enough.
  }
  return new PayPalError(response.status, name, issue);
}

/** The address the buyer approves the order at: the "payer-action" link, or "approve". */
export function approveUrl(order: PayPalOrder): string | null {
  for (const rel of ['payer-action', 'approve']) {
    const link = order.links?.find((l) => l.rel === rel);
    if (typeof link?.href === 'string' && /^https?:\/\//.test(link.href)) return link.href;
  }
  return null;
}
