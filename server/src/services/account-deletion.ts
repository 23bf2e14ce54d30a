import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';

export const deletionTexts = {
  payoutPending:
    'A payout request of yours is still being processed. You can delete your account once it has been paid or rejected.',
  deleted: 'Your account has been deleted.',
};

/** What a deleted account's phone column holds: unique, and no phone number ever reads as it. */
export function deletedPhone(userId: number): string {
  return `deleted-${userId}`;
}

/**
 * Deletes a person's account. Everything personal goes: name, phone, e-mail, company name, bank
 * details, password, positions, sessions, codes, the cart, the SMS sent to the phone and the
 * freelancer listings filed with it. What the firm's accounts must keep stays, detached from the
 * person: the account row (its identifier and balance), the scans' amounts, the payouts with
 * their transfer references, the orders' lines and totals, the subscriptions.
 *
 * A payout that is still pending would be paid to bank details that are about to be erased, so
 * the deletion is refused until the operator has paid or rejected it.
 */
export async function deleteAccount(db: Kysely<Database>, userId: number, now: number) {
  await db.transaction().execute(async (trx) => {
    // The cart's row is locked before the person's, in the order that orders and adds to the
    // cart take them: an order recording itself needs a share of the person's row while it holds
    // the cart's lines, which this deletes.
    await trx.updateTable('carts').set({ updated_at: now }).where('user_id', '=', userId).execute();
    // Marking the row takes its lock: a payout request racing this one either comes before (and
    // is found below) or finds the account deleted and debits nothing.
    const marked = await trx
      .updateTable('users')
      .set({ deleted_at: now })
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .returning('phone')
      .executeTakeFirst();
    if (!marked) return;
    const pending = await trx
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (pending) throw new Refusal(deletionTexts.payoutPending);

    const { phone } = marked;
    await trx
      .updateTable('users')
      .set({
        name: '',
        phone: deletedPhone(userId),
        email: '',
        address: '',
        bank_name: '',
        account_no: '',
        account_name: '',
        ifsc_code: '',
        password_hash: null,
        verified: 0,
        signup_lat: null,
        signup_lng: null,
      })
      .where('id', '=', userId)
      .execute();
    await trx
      .updateTable('withdrawals')
      .set({ bank_name: '', account_no: '', account_name: '', ifsc_code: '' })
      .where('user_id', '=', userId)
      .execute();
    await trx
      .updateTable('scans')
      .set({ lat: null, lng: null })
      .where('user_id', '=', userId)
      .execute();
    await trx
      .updateTable('orders')
      .set({ name: '', email: '', phone: '', address: '' })
      .where('user_id', '=', userId)
      .execute();
    const carts = trx.selectFrom('carts').select('id').where('user_id', '=', userId);
    await trx.deleteFrom('cart_lines').where('cart_id', 'in', carts).execute();
    await trx.deleteFrom('carts').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('otp_challenges').where('user_id', '=', userId).execute();
    await trx.deleteFrom('otp_sends').where('phone', '=', phone).execute();
    await trx.deleteFrom('sms_outbox').where('phone', '=', phone).execute();
    await trx.deleteFrom('freelancers').where('phone', '=', phone).execute();
  });
}
