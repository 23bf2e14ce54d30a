import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import type { PaymentVerifier } from './payments.ts';

// Plan subscriptions: one is recorded only for a payment that the verifier confirms for the
// plan's monthly price, and each payment identifier is recorded once (a unique column).

export const subscriptionTexts = {
  noPlan: 'This plan was not found.',
  planOfOtherProduct: 'This plan does not belong to this product.',
  noPayment: 'The payment identifier is missing.',
  paymentUsed: 'This payment has already been used for a subscription.',
  checkFailed: 'The payment could not be checked just now. Please try again in a few minutes.',
  subscribed: 'Plan subscribed',
};

export class Subscriptions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly verifier: PaymentVerifier,
    private readonly log: FastifyBaseLogger,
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
    const plan = await this.db
      .selectFrom('plans')
      .innerJoin('products', 'products.id', 'plans.product_id')
      .select(['plans.id', 'plans.product_id', 'plans.month_price_cents'])
      .where('plans.id', '=', planId)
      .where('plans.active', '=', 1)
      .where('products.active', '=', 1)
      .executeTakeFirst();
    if (!plan) throw new Refusal(subscriptionTexts.noPlan);
    if (productId !== null && productId !== plan.product_id) {
      throw new Refusal(subscriptionTexts.planOfOtherProduct);
    }
    // A used identifier is refused before anyone is asked about it.
    if (await this.paymentUsed(paymentId)) throw new Refusal(subscriptionTexts.paymentUsed);

    let check;
    try {
      check = await this.verifier.verify(paymentId, { amountCents: plan.month_price_cents });
    } catch (err) {
      this.log.error({ err, verifier: this.verifier.kind }, 'payment check failed');
      throw new Refusal(subscriptionTexts.checkFailed);
    }
    if (!check.ok) throw new Refusal(check.reason);

    const recorded = await this.db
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
    // Two requests with one identifier at once: the unique column lets one of them in.
    if (!recorded) throw new Refusal(subscriptionTexts.paymentUsed);
    return recorded.id;
  }
}
