import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, PayPalOrdersTable, PayPalReturn } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import { type PayPalApi, approveUrl } from './paypal-api.ts';
import { activePlan, subscriptionTexts } from './subscriptions.ts';

// PayPal checkout: the order is created at PayPal for the plan's monthly price and remembered
// here with its buyer, plan and price; the buyer approves it on PayPal's page and comes back
// through this server's return or cancel page; buyNow then claims it (one request at a time),
// captures it and records the subscription.

export const checkoutTexts = {
  notSetUp: 'PayPal payments are not set up on this server.',
  noPrice: 'This plan has no price.',
  unreachable: 'PayPal could not be reached just now. Please try again in a few minutes.',
  unknown: 'This payment could not be found.',
  otherUser: 'This payment was made from another account.',
  otherPlan: 'This payment was made for another plan.',
  otherPrice: "This payment was made for another price than the plan's.",
  busy: 'This payment is being processed. Please wait a moment.',
};

/** The firm's name on PayPal's pages. */
export const BRAND_NAME = 'QuillOrbit';

/** A claim older than this (a capture cut short by a crash) may be taken again. */
const CLAIM_MS = 2 * 60_000;

export type RememberedOrder = Pick<
  PayPalOrdersTable,
  'id' | 'user_id' | 'plan_id' | 'product_id' | 'amount_cents' | 'return_to'
>;

export interface CheckoutSettings {
  publicUrl: string;
  appUrlScheme: string;
}

export class PayPalCheckout {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly api: PayPalApi | null,
    private readonly settings: CheckoutSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Creates the order at PayPal for the plan's monthly price and remembers it. */
  async create(
    userId: number,
    planId: number,
    productId: number | null,
    returnTo: PayPalReturn,
  ): Promise<{ id: string; approve_url: string }> {
    if (this.api === null) throw new Refusal(checkoutTexts.notSetUp);
    const plan = await activePlan(this.db, planId, productId);
    if (!(plan.month_price_cents > 0)) throw new Refusal(checkoutTexts.noPrice);
    const pages = `${this.settings.publicUrl}/quillorbit/paypal`;
    let id: string;
    let approve: string | null;
    try {
      const order = await this.api.createOrder(
        {
          amountCents: plan.month_price_cents,
          referenceId: `plan-${plan.id}`,
          customId: `user-${userId}`,
          description: plan.name.slice(0, 127),
          brandName: BRAND_NAME,
          returnUrl: `${pages}/return`,
          cancelUrl: `${pages}/cancel`,
        },
        randomUUID(),
      );
      id = typeof order.id === 'string' ? order.id : '';
      approve = approveUrl(order);
      if (!/^[A-Z0-9]{6,36}$/.test(id) || approve === null) {
        throw new Error('PayPal created an order without an id or an approval link');
      }
    } catch (err) {
      this.log.error({ err }, 'PayPal order could not be created');
      throw new Refusal(checkoutTexts.unreachable);
    }
    await this.db
      .insertInto('paypal_orders')
      .values({
        id,
        user_id: userId,
        plan_id: plan.id,
        product_id: plan.product_id,
        amount_cents: plan.month_price_cents,
        return_to: returnTo,
        claimed_at: null,
        created_at: this.now(),
      })
      .execute();
    return { id, approve_url: approve };
  }

  async find(orderId: string): Promise<RememberedOrder | undefined> {
    return this.db
      .selectFrom('paypal_orders')
      .select(['id', 'user_id', 'plan_id', 'product_id', 'amount_cents', 'return_to'])
      .where('id', '=', orderId)
      .executeTakeFirst();
  }

  /**
   * Takes the order for one buyNow of its buyer, for the plan and price it was made for: a
   * second request at the same moment is refused, and an order used once is never taken again.
   */
  async claim(
    orderId: string,
    userId: number,
    plan: { id: number; month_price_cents: number },
  ): Promise<void> {
    const order = await this.find(orderId);
    if (!order) throw new Refusal(checkoutTexts.unknown);
    if (order.user_id !== userId) throw new Refusal(checkoutTexts.otherUser);
    if (order.plan_id !== plan.id) throw new Refusal(checkoutTexts.otherPlan);
    if (order.amount_cents !== plan.month_price_cents) throw new Refusal(checkoutTexts.otherPrice);
    const now = this.now();
    const claimed = await this.db
      .updateTable('paypal_orders')
      .set({ state: 'capturing', claimed_at: now })
      .where('id', '=', orderId)
      .where((eb) =>
        eb.or([
          eb('state', '=', 'open'),
          eb.and([eb('state', '=', 'capturing'), eb('claimed_at', '<', now - CLAIM_MS)]),
        ]),
      )
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 1) return;
    const state = await this.db
      .selectFrom('paypal_orders')
      .select('state')
      .where('id', '=', orderId)
      .executeTakeFirst();
    throw new Refusal(state?.state === 'used' ? subscriptionTexts.paymentUsed : checkoutTexts.busy);
  }

  /** Gives a claimed order back (its capture failed or was refused), so that it can be tried again. */
  async release(orderId: string): Promise<void> {
    await this.db
      .updateTable('paypal_orders')
      .set({ state: 'open', claimed_at: null })
      .where('id', '=', orderId)
      .where('state', '=', 'capturing')
      .execute();
  }

  /**
   * Where the buyer goes from PayPal's return or cancel: a phone back into the app by its URL
   * scheme, a browser back to the plan's page. `null` for an order this server never made.
   */
  async backToApp(orderId: string, outcome: 'return' | 'cancel'): Promise<string | null> {
    const order = await this.find(orderId);
    if (!order) return null;
    const token = encodeURIComponent(order.id);
    if (order.return_to === 'phone') {
      return `${this.settings.appUrlScheme}://paypal/${outcome}?token=${token}`;
    }
    return `${this.settings.publicUrl}/plan/${order.product_id}?paypal=${outcome}&token=${token}`;
  }
}
