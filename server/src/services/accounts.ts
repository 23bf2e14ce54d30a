import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import { deleteAccount } from './account-deletion.ts';
import type { CountryCode } from 'libphonenumber-js/max';
import { type FieldInput, optionalField, phoneField, requiredField } from './form-fields.ts';
import { hashPassword, passwordRule } from './passwords.ts';
import { claimable } from './phone-claims.ts';
import type { Sessions } from './sessions.ts';

// The customers' accounts: found by phone or identifier, a pending signup, the verified mark,
// the password and the profile. Every query and transaction of the account routes is here.

// Missing and overlong fields are refused with the texts of form-fields.ts.
export const accountTexts = {
  unknownPhone: 'This phone number is not registered. Please create a new account.',
  vendorRejected: 'Your vendor application was not approved. Please contact us.',
  phoneTaken: 'An account with this phone number already exists. Please login.',
  noAccount: 'No account was found for this phone number.',
  otpSent: 'OTP sent',
  loggedIn: 'Login successful.',
  signedUp: 'Your phone number is verified. Welcome!',
  resetVerified: 'Code verified. Please set your new password.',
  underApproval: 'Your account is under approval.',
  passwordLength: `The password must have ${passwordRule.min} to ${passwordRule.max} characters.`,
  passwordUpdated: 'Your password has been updated.',
  loggedOut: 'You are logged out.',
  phoneChange: 'The phone number cannot be changed here. Please contact us to change it.',
  accountNo: 'The account number must have 6 to 20 digits.',
  ifsc: 'The IFSC code must look like ABCD0123456 (4 letters, a zero, 6 letters or digits).',
};

/** A phone number as the app sends it, in its one stored form; refused when absent or no number. */
export const phoneOf = (value: FieldInput, country: CountryCode) => phoneField(value, country);

/** A person's name: trimmed, required, at most 100 characters. */
export const nameOf = (value: FieldInput) => requiredField(value, 'name', 100);

export interface ProfileInput {
  name?: FieldInput;
  phone?: FieldInput;
  address?: FieldInput;
  bank_name?: FieldInput;
  account_no?: FieldInput;
  account_name?: FieldInput;
  ifsc_code?: FieldInput;
}

/** Rolls back a password reset whose reset session was used meanwhile. */
class ResetSessionUsed extends Error {}

export class Accounts {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly country: CountryCode,
  ) {}

  byPhone(phone: string): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  byId(id: number): Promise<User | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The row a signup's code is sent for: a new unproven customer account, or the row that holds
   * the number without having proved it (see phone-claims.ts). Its name and position wait with
   * the code. A phone that a proven account holds is refused, before anything changes.
   */
  async pendingSignup(phone: string): Promise<User> {
    await this.db
      .insertInto('users')
      .values({
        phone,
        created_at: this.now(),
        password_hash: null,
        signup_lat: null,
        signup_lng: null,
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    const user = (await this.byPhone(phone))!;
    if (!claimable(user)) throw new Refusal(accountTexts.phoneTaken);
    return user;
  }

  async markVerified(user: User): Promise<void> {
    if (user.verified === 1) return;
    await this.db.updateTable('users').set({ verified: 1 }).where('id', '=', user.id).execute();
  }

  /**
   * Sets a new password with the reset session that proved the phone: in one transaction the
   * reset session is used up, the password stored and every session of the user revoked. False
   * when the reset session was used already (nothing changes).
   */
  async setPassword(
    userId: number,
    password: string,
    resetSession: number,
    sessions: Sessions,
  ): Promise<boolean> {
    if (password.length < passwordRule.min || password.length > passwordRule.max) {
      throw new Refusal(accountTexts.passwordLength);
    }
    const hash = await hashPassword(password);
    try {
      return await this.db.transaction().execute(async (trx) => {
        // The person's row is written before the sessions, in the order that deleting the account
        // and rejecting a vendor take them: the other way round, on PostgreSQL, a reset and a
        // deletion at once deadlocked. A used reset session rolls the password back.
        await trx
          .updateTable('users')
          .set({ password_hash: hash })
          .where('id', '=', userId)
          .execute();
        if (!(await sessions.revoke(resetSession, trx))) throw new ResetSessionUsed();
        await sessions.revokeAll(userId, trx);
        return true;
      });
    } catch (err) {
      if (err instanceof ResetSessionUsed) return false;
      throw err;
    }
  }

  /** Checks and stores the profile's fields; the phone number stays as it was. */
  async updateProfile(userId: number, data: ProfileInput): Promise<User> {
    const name = nameOf(data.name);
    const current = await this.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    if (phoneOf(data.phone, this.country) !== current.phone)
      throw new Refusal(accountTexts.phoneChange);
    const address = optionalField(data.address, 'company name', 200);
    const bankName = optionalField(data.bank_name, 'bank name', 100);
    const accountNo = optionalField(data.account_no, 'account number', Infinity).replace(/\s/g, '');
    if (accountNo !== '' && !/^\d{6,20}$/.test(accountNo))
      throw new Refusal(accountTexts.accountNo);
    const accountName = optionalField(data.account_name, 'beneficiary name', 100);
    const ifsc = optionalField(data.ifsc_code, 'IFSC code', Infinity).toUpperCase();
    if (ifsc !== '' && !/^[A-Z]{4}0[A-Z0-9]{6}$/.test(ifsc)) throw new Refusal(accountTexts.ifsc);
    await this.db
      .updateTable('users')
      .set({
        name,
        address,
        bank_name: bankName,
        account_no: accountNo,
        account_name: accountName,
        ifsc_code: ifsc,
      })
      .where('id', '=', userId)
      .execute();
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
  }

  /** Deletes the person's account: see account-deletion.ts for what goes and what stays. */
  delete(userId: number): Promise<void> {
    return deleteAccount(this.db, userId, this.now());
  }
}
