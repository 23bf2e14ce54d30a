/*
 * Serves one HTTP server that plays both sides of a checkout, with its state held in maps and sets
 * on the instance. A token must be fetched first. Create then stores an order, the buyer page or a
 * direct approve call moves it to APPROVED, and capture completes it. Requests enter through one
 * handler, which sends page paths to the HTML side and passes the rest through the token check,
 * the replay lookup and then the operation. Tests steer it through public fields such as the delay
 * and the capture status, and read the counters and orders back.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

// A stand-in for PayPal's REST API and its buyer page, for tests: client-credentials tokens,
// create, show and capture of Orders v2 with PayPal's status values, error names and
// PayPal-Request-Id replays, and a page where the buyer approves or cancels and is sent to the
// order's return or cancel address. Self-contained (node:http only), so that the journeys can
// run it too.

export interface StandInOrder {
  id: string;
  intent: string;
  /**
   * Starts as PAYER_ACTION_REQUIRED, becomes APPROVED when the buyer agrees and COMPLETED on
   * capture. Cancelling leaves it unchanged.
   */
  status: string;
  /**
   * Holds the first unit of the create request only; capture adds `payments` to it.
   */
  purchase_units: any[];
  /**
   * Holds the experience context until approval, which replaces it with the payer's details.
   */
  payment_source: any;
  links: { href: string; rel: string; method: string }[];
  create_time: string;
}

/**
 * An answer as plain data, apart from the response object, so that it can be stored and sent again
 * for a replay.
 */
interface Reply {
  status: number;
  body: unknown;
}

const symbols = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/**
 * Maps each random byte onto the 36 symbols by remainder, so byte 37 gives index 1, a "B".
 */
function paypalId(length = 17): string {
  return Array.from(randomBytes(length), (b) => symbols[b % symbols.length]).join('');
}

/**
 * Builds the REST error body: RESOURCE_NOT_FOUND gets the message "resource not found". `details`
 * appears only with an issue, whose own name serves as the description when none is given.
 */
function error(status: number, name: string, issue?: string, description?: string): Reply {
  return {
    status,
    body: {
      name,
      message: name.replace(/_/g, ' ').toLowerCase(),
      debug_id: paypalId(13).toLowerCase(),
      ...(issue ? { details: [{ issue, description: description ?? issue }] } : {}),
    },
  };
}

export class PayPalStandIn {
  /**
   * These are the live objects, so a change made here shows in the next answer, while show and
   * capture hand out clones.
   */
  readonly orders = new Map<string, StandInOrder>();
  /** How many times each operation was called: `token`, `create`, `show`, `capture`. */
  readonly calls = { token: 0, create: 0, show: 0, capture: 0 };
  /** Milliseconds every API answer waits (a slow PayPal). */
  delayMs = 0;
  /** The status the next captures give their capture (COMPLETED, PENDING, DECLINED, …). */
  captureStatus = 'COMPLETED';
  /** Seconds a new token lives. */
  tokenSeconds = 32_400;
  url = '';
  /**
   * A token is valid as long as it is in this set. `tokenSeconds` is only reported to the client
   * and removes nothing here.
   */
  private readonly tokens = new Set<string>();
  /** Each order's return and cancel addresses (PayPal keeps them beside what it shows). */
  private readonly contexts = new Map<string, Record<string, string>>();
  /**
   * Successful answers by method, path and request id. Failures are not stored, so a capture
   * refused as ORDER_NOT_APPROVED can be sent again with the same id once the buyer has approved.
   */
  private readonly replays = new Map<string, Reply>();
  private server!: Server;

  constructor(
    readonly clientId = 'stand-in-client',
    readonly secret = 'stand-in-secret',
  ) {}

  static async start(clientId?: string, secret?: string): Promise<PayPalStandIn> {
    const standIn = new PayPalStandIn(clientId, secret);
    standIn.server = createServer((req, res) => void standIn.handle(req, res));
    // Port 0 lets the system pick a free one, so several instances can run at once. The port is
    // known only after listening, which is why `url` is set below and not in the constructor.
    await new Promise<void>((done) => standIn.server.listen(0, '127.0.0.1', done));
    const address = standIn.server.address() as { port: number };
    standIn.url = `http://127.0.0.1:${address.port}`;
    return standIn;
  }

  async close(): Promise<void> {
    // Open connections go first, because the callback of `close` waits until they have all ended.
    this.server.closeAllConnections();
    await new Promise<void>((done) => this.server.close(() => done()));
  }

  /** PayPal forgets every token it handed out (they expire, or are revoked). */
  expireTokens(): void {
    // Orders and replays stay, so a client that fetches a new token can carry on with the same
    // order.
    this.tokens.clear();
  }

  /** The buyer approves the order on PayPal's page (without the page). */
  approve(id: string): void {
    const order = this.orders.get(id);
    if (!order) throw new Error(`no order ${id}`);
    order.status = 'APPROVED';
    order.payment_source = {
      paypal: { email_address: 'buyer@example.com', account_id: 'BUYER0000001' },
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this.url);
    // The buyer's browser carries no API token, so the page is served ahead of the token check and
    // the delay. An address that `new URL` cannot parse throws here and becomes a 500, since
    // create checks only that it is a string.
    if (url.pathname.startsWith('/checkoutnow')) {
      try {
        return this.buyerPage(req, url, body, res);
      } catch (err) {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(String(err));
        return;
      }
    }
    // The wait comes before the operation runs, so a client that gives up meanwhile may still have
    // its order created or captured.
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    const reply = this.api(req, url, body);
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(reply.body));
  }

  private api(req: IncomingMessage, url: URL, body: string): Reply {
    const path = url.pathname;
    // Comes before the bearer check, because this request carries Basic credentials and is how a
    // client gets its first token.
    if (req.method === 'POST' && path === '/v1/oauth2/token') return this.token(req, body);
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !this.tokens.has(bearer)) {
      return error(401, 'AUTHENTICATION_FAILURE', undefined, 'Authentication failed');
    }
    const requestId = req.headers['paypal-request-id'];
    // Method and path are part of the key, so one request id used for a create and for a capture
    // does not collide. The body is not, so a repeat with other content still gets the first
    // answer.
    const key = typeof requestId === 'string' ? `${req.method} ${path} ${requestId}` : null;
    // Returns before the operation, so a replay neither changes an order nor raises `calls`.
    if (key && this.replays.has(key)) return this.replays.get(key)!;
    let reply: Reply;
    // For `/v2/checkout/orders/AB/capture` group 1 is `AB` and group 2 is `/capture`; without the
    // suffix group 2 is undefined, which tells show from capture.
    const one = /^\/v2\/checkout\/orders\/([^/]+)(\/capture)?$/.exec(path);
    if (req.method === 'POST' && path === '/v2/checkout/orders') reply = this.create(body);
    else if (one && req.method === 'GET' && !one[2]) reply = this.show(one[1]!);
    else if (one && req.method === 'POST' && one[2]) reply = this.capture(one[1]!);
    else return error(404, 'RESOURCE_NOT_FOUND', 'INVALID_RESOURCE_ID');
    // PayPal answers a repeated request id with its first answer (successes only, here).
    if (key && reply.status < 300) this.replays.set(key, reply);
    return reply;
  }

  private token(req: IncomingMessage, body: string): Reply {
    this.calls.token++;
    const expected = `Basic ${Buffer.from(`${this.clientId}:${this.secret}`).toString('base64')}`;
    if (req.headers.authorization !== expected) {
      // Token failures use the OAuth shape, `error` and `error_description`, not the body that
      // `error()` builds.
      return {
        status: 401,
        body: { error: 'invalid_client', error_description: 'Client Authentication failed' },
      };
    }
    if (new URLSearchParams(body).get('grant_type') !== 'client_credentials') {
      return { status: 400, body: { error: 'unsupported_grant_type' } };
    }
    const token = `A21AA${randomBytes(24).toString('base64url')}`;
    this.tokens.add(token);
    return {
      status: 200,
      body: {
        scope: 'https://uri.paypal.com/services/payments/payment',
        access_token: token,
        token_type: 'Bearer',
        app_id: 'APP-STANDIN',
        expires_in: this.tokenSeconds,
        nonce: randomBytes(8).toString('hex'),
      },
    };
  }

  private create(text: string): Reply {
    // Counted before any check, so refused requests count too.
    this.calls.create++;
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      return error(400, 'INVALID_REQUEST', 'MALFORMED_REQUEST_JSON');
    }
    // The optional chaining lets a body such as `null` or one without units fall through to the
    // 400 answers below. The first failing check decides: intent, then amount, then addresses.
    const unit = body?.purchase_units?.[0];
    const amount = unit?.amount;
    const context = body?.payment_source?.paypal?.experience_context;
    if (body?.intent !== 'CAPTURE' && body?.intent !== 'AUTHORIZE') {
      return error(400, 'INVALID_REQUEST', 'INVALID_PARAMETER_VALUE', 'intent');
    }
    // The value must be a string with no decimals or exactly two: "12" and "12.50" pass, while
    // "12.5", "-1" and the number 12 are refused.
    if (
      typeof amount?.currency_code !== 'string' ||
      typeof amount?.value !== 'string' ||
      !/^\d{1,10}(\.\d{2})?$/.test(amount.value)
    ) {
      return error(400, 'INVALID_REQUEST', 'INVALID_PARAMETER_VALUE', 'amount');
    }
    if (typeof context?.return_url !== 'string' || typeof context?.cancel_url !== 'string') {
      return error(422, 'UNPROCESSABLE_ENTITY', 'MISSING_REQUIRED_PARAMETER', 'return_url');
    }
    const id = paypalId();
    const order: StandInOrder = {
      id,
      intent: body.intent,
      status: 'PAYER_ACTION_REQUIRED',
      purchase_units: [{ reference_id: unit.reference_id ?? 'default', ...unit }],
      payment_source: { paypal: { experience_context: context } },
      links: [
        { href: `${this.url}/v2/checkout/orders/${id}`, rel: 'self', method: 'GET' },
        { href: `${this.url}/checkoutnow?token=${id}`, rel: 'payer-action', method: 'GET' },
      ],
      create_time: new Date().toISOString(),
    };
    this.orders.set(id, order);
    // Kept apart because approval overwrites `payment_source`, and the page needs the addresses
    // after that.
    this.contexts.set(id, context);
    return {
      status: 200,
      body: { id, status: order.status, payment_source: {}, links: order.links },
    };
  }

  private show(id: string): Reply {
    this.calls.show++;
    const order = this.orders.get(id);
    if (!order) return error(404, 'RESOURCE_NOT_FOUND', 'INVALID_RESOURCE_ID');
    return { status: 200, body: structuredClone(order) };
  }

  private capture(id: string): Reply {
    this.calls.capture++;
    const order = this.orders.get(id);
    if (!order) return error(404, 'RESOURCE_NOT_FOUND', 'INVALID_RESOURCE_ID');
    // The order of the checks picks the error: an AUTHORIZE order reports ORDER_NOT_APPROVED until
    // the buyer approves, and only then the intent mismatch.
    if (order.status === 'COMPLETED')
      return error(422, 'UNPROCESSABLE_ENTITY', 'ORDER_ALREADY_CAPTURED');
    if (order.status !== 'APPROVED')
      return error(422, 'UNPROCESSABLE_ENTITY', 'ORDER_NOT_APPROVED');
    if (order.intent !== 'CAPTURE')
      return error(422, 'UNPROCESSABLE_ENTITY', 'ACTION_DOES_NOT_MATCH_INTENT');
    // The order completes whatever `captureStatus` says. With DECLINED the order reads COMPLETED
    // and its capture DECLINED, so a caller has to look at the capture.
    order.status = 'COMPLETED';
    for (const unit of order.purchase_units) {
      unit.payments = {
        captures: [
          {
            id: paypalId(),
            status: this.captureStatus,
            amount: { ...unit.amount },
            final_capture: true,
            create_time: new Date().toISOString(),
          },
        ],
      };
    }
    // The clone keeps the stored replay as it was, even if the order changes later.
    return { status: 201, body: structuredClone(order) };
  }

  /** PayPal's page for the buyer: the amount, "Pay Now" and "Cancel". */
  private buyerPage(req: IncomingMessage, url: URL, body: string, res: ServerResponse): void {
    // The link from create carries the token in the query, the page's forms in the posted body.
    const token =
      req.method === 'POST'
        ? new URLSearchParams(body).get('token')
        : url.searchParams.get('token');
    const order = this.orders.get(token ?? '');
    if (!order) {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>PayPal</title><p>Things don&#39;t appear to be working.</p>');
      return;
    }
    // Present for every stored order, since create fills both maps together and nothing removes
    // entries.
    const context = this.contexts.get(order.id)!;
    if (req.method === 'POST') {
      // A POST to any page path that does not end in `/approve` counts as a cancel.
      const action = url.pathname.endsWith('/approve') ? 'approve' : 'cancel';
      let to: URL;
      if (action === 'approve') {
        const returnUrl = context.return_url;
        this.approve(order.id);
        // `set` keeps the address's other parameters and replaces an existing `token`, so `?ref=7`
        // becomes `?ref=7&token=…&PayerID=BUYER0000001`.
        to = new URL(returnUrl);
        to.searchParams.set('token', order.id);
        to.searchParams.set('PayerID', 'BUYER0000001');
      } else {
        to = new URL(context.cancel_url);
        to.searchParams.set('token', order.id);
      }
      res.writeHead(302, { location: to.href });
      res.end();
      return;
    }
    const amount = order.purchase_units[0]?.amount;
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>PayPal Checkout</title></head>
<body>
<h1>Pay ${String(context.brand_name ?? '').replace(/[<>&"]/g, '')}</h1>
<p class="amount">${amount?.value} ${amount?.currency_code}</p>
<form method="post" action="/checkoutnow/approve"><input type="hidden" name="token" value="${order.id}"><button type="submit">Pay Now</button></form>
<form method="post" action="/checkoutnow/cancel"><input type="hidden" name="token" value="${order.id}"><button type="submit">Cancel and return</button></form>
</body></html>`);
  }
}
