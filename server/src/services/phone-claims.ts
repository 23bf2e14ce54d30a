import type { Kysely, Transaction } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import type { PendingSignup } from './otp.ts';

// A phone belongs to whoever proves it with a one-time code. An account or application whose
// phone nobody has proven, a vendor application that still waits for the operator, and a rejected
// one do not hold their number: a customer sign-up that proves the phone takes it, and so may a
// new vendor application. A row that may have a history (a proven vendor that was rejected) keeps
// it under a released number, for the operator; every other such row is taken over in place.

/** Whether a new sign-up or application may take this row's number. */
export function claimable(user: Pick<User, 'role' | 'verified' | 'approval'>): boolean {
  if (user.verified !== 1) return true;
  return user.role === 'vendor' && user.approval !== 'approved';
}

/** What a released row's phone reads as: the number, marked, unique to the row. */
export const releasedPhone = (phone: string, id: number) => `${phone}#released-${id}`;

/** Frees the number of a rejected vendor that proved it once: its history stays with it. */
async function release(trx: Transaction<Database>, user: User): Promise<void> {
  // Its sessions ended when it was rejected.
  await trx
    .updateTable('users')
    .set({ phone: releasedPhone(user.phone, user.id) })
    .where('id', '=', user.id)
    .execute();
}

const hasHistory = (user: User) =>
  user.verified === 1 && user.role === 'vendor' && user.approval === 'rejected';

/**
 * The customer account a proven sign-up ends in: the row its code was sent for, now proven, with
 * the details the sign-up asked for (a pending application on that number gives way).
 */
export async function claimForCustomer(
  db: Kysely<Database>,
  userId: number,
  pending: PendingSignup,
  now: number,
): Promise<User> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    if (!claimable(user)) return user;
    const details = {
      role: 'customer' as const,
      approval: 'approved' as const,
      name: pending.name,
      email: '',
      address: '',
      password_hash: null,
      verified: 1,
      signup_lat: pending.lat,
      signup_lng: pending.lng,
    };
    if (hasHistory(user)) {
      await release(trx, user);
      return trx
        .insertInto('users')
        .values({ ...details, phone: user.phone, created_at: now })
        .returningAll()
        .executeTakeFirstOrThrow();
    }
    return trx
      .updateTable('users')
      .set(details)
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

/**
 * Makes room for an unproven vendor application on `phone`: nothing when the number is free,
 * the row to take over when nobody proved it as a customer or its application was rejected, or
 * 'taken' (a proven account, or another application waiting for the operator: the first one
 * stays until the operator decides).
 */
export async function roomForApplication(
  trx: Transaction<Database>,
  phone: string,
): Promise<'free' | 'taken' | number> {
  const user = await trx
    .selectFrom('users')
    .selectAll()
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!user) return 'free';
  const pendingCustomer = user.role === 'customer' && user.verified !== 1;
  const rejected = user.role === 'vendor' && user.approval === 'rejected';
  if (!pendingCustomer && !rejected) return 'taken';
  if (hasHistory(user)) {
    await release(trx, user);
    return 'free';
  }
  return user.id;
}
