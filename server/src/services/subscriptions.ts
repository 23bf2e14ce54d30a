import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import type { PaymentVerifier } from './payments.ts';
import type { PayPalCheckout } from './paypal-checkout.ts';

// Plan subscriptions: one is recorded only for a payment that the verifier confirms for the
// plan's monthly price, and each payment identifier is recorded once (a unique column). With
// PayPal, the payment is an order this server created for this buyer and plan: it is claimed,
// captured, and recorded together with the mark that it is used.

export const subscriptionTexts = {
  noPlan: 'This plan was not found.',
  planOfOtherProduct: 'This plan does not belong to this product.',
  noPayment: 'The payment identifier is missing.',
  paymentUsed: 'This payment has already been used for a subscription.',
  checkFailed: 'The payment could not be checked just now. Please try again in a few minutes.',
  subscribed: 'Plan subscribed',
};

/** An active plan of an active product (of `productId`, when one is named); refused otherwise. */
export async function activePlan(db: Kysely<Database>, planId: number, productId: number | null) {
  const plan = await db
    .selectFrom('plans')
    .innerJoin('products', 'products.id', 'plans.product_id')
    .select(['plans.id', 'plans.product_id', 'plans.name', 'plans.month_price_cents'])
    .where('plans.id', '=', planId)
    .where('plans.active', '=', 1)
    .where('products.active', '=', 1)
    .executeTakeFirst();
  if (!plan) throw new Refusal(subscriptionTexts.noPlan);
  if (productId !== null && productId !== plan.product_id) {
    throw new Refusal(subscriptionTexts.planOfOtherProduct);
  }
  return plan;
}

export class Subscriptions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly verifier: PaymentVerifier,
    private readonly log: FastifyBaseLogger,
    /** Set when payments are PayPal orders that this server creates. */
    private readonly checkout: PayPalCheckout | null = null,
  ) {}

  private async paymentUsed(paymentId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('subscriptions')
      .select('id')
      .where('payment_id', '=', paymentId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Records the user's subscription to a plan, paid by `paymentId`; gives the subscription's id. */
  async subscribe(
    userId: number,
    planId: number,
    productId: number | null,
    paymentId: string,
  ): Promise<number> {
    const plan = await activePlan(this.db, planId, productId);
    // A used identifier is refused before anyone is asked about it.
    if (await this.paymentUsed(paymentId)) throw new Refusal(subscriptionTexts.paymentUsed);
    const checkout = this.checkout;
    if (checkout) await checkout.claim(paymentId, userId, plan);

    let check;
    try {
      check = await this.verifier.verify(paymentId, { amountCents: plan.month_price_cents });
    } catch (err) {
      this.log.error({ err, verifier: this.verifier.kind }, 'payment check failed');
      await checkout?.release(paymentId);
      throw new Refusal(subscriptionTexts.checkFailed);
    }
    if (!check.ok) {
      await checkout?.release(paymentId);
      throw new Refusal(check.reason);
    }

    const recorded = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('subscriptions')
        .values({
          user_id: userId,
          plan_id: plan.id,
          product_id: plan.product_id,
          payment_id: paymentId,
          amount_cents: check.amountCents,
          verifier: this.verifier.kind,
          created_at: this.now(),
        })
        .onConflict((oc) => oc.column('payment_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row && checkout) {
        await trx
          .updateTable('paypal_orders')
          .set({ state: 'used' })
          .where('id', '=', paymentId)
          .execute();
      }
      return row;
    });
    // Two requests with one identifier at once: the unique column lets one of them in.
    if (!recorded) throw new Refusal(subscriptionTexts.paymentUsed);
    return recorded.id;
  }
}
