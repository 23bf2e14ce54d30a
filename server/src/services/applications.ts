import type { Kysely } from 'kysely';
import type { CountryCode } from 'libphonenumber-js/max';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import {
  emailField,
  type FieldInput,
  optionalField,
  phoneField,
  requiredField,
} from './form-fields.ts';
import { hashPassword, passwordRule } from './passwords.ts';
import type { Sessions } from './sessions.ts';
import { roomForApplication } from './phone-claims.ts';

// Applications that wait for the operator's approval: vendor accounts (a user row of role
// `vendor`, approval `pending`, its password kept only as a scrypt hash) and freelancer listings.

export const applicationTexts = {
  passwordLength: `The password must have ${passwordRule.min} to ${passwordRule.max} characters.`,
  phoneTaken: 'An account with this phone number already exists. Please login.',
  noState: 'Please choose your state.',
  unknownState: 'Please choose one of the listed states.',
  listed: 'A listing with this phone number is already live or awaiting approval.',
  vendorFiled: 'Thank you! We have received your application. You can login after approval.',
  freelancerFiled:
    'Thank you! We have received your application. Your listing will be live after approval.',
};

type Input = FieldInput;

export type Decision = 'approved' | 'rejected';

export interface VendorApplication {
  name?: Input;
  email?: Input;
  phone?: Input;
  address?: Input;
  password?: Input;
}

export interface FreelancerApplication {
  name?: Input;
  email?: Input;
  phone?: Input;
  state?: Input;
  education?: Input;
  work?: Input;
  notes?: Input;
}

export class Applications {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly country: CountryCode,
  ) {}

  /** Files a vendor application: a vendor account that can sign in once it is approved. */
  async fileVendor(form: VendorApplication): Promise<number> {
    const name = requiredField(form.name, 'name', 100);
    const mail = emailField(form.email);
    const number = phoneField(form.phone, this.country);
    const address = requiredField(form.address, 'address', 200);
    const password = form.password ?? '';
    if (
      password.trim() === '' ||
      password.length < passwordRule.min ||
      password.length > passwordRule.max
    ) {
      throw new Refusal(applicationTexts.passwordLength);
    }
    const passwordHash = await hashPassword(password);
    const application = {
      role: 'vendor' as const,
      approval: 'pending' as const,
      verified: 0,
      name,
      email: mail,
      phone: number,
      address,
      password_hash: passwordHash,
      signup_lat: null,
      signup_lng: null,
    };
    // The application proves nothing: it takes the number only from a row that does not hold it
    // (nobody proved it, or its application was rejected); the vendor proves it at login.
    const id = await this.db.transaction().execute(async (trx) => {
      const room = await roomForApplication(trx, number);
      if (room === 'taken') return null;
      if (typeof room === 'number') {
        await trx.updateTable('users').set(application).where('id', '=', room).execute();
        return room;
      }
      const row = await trx
        .insertInto('users')
        .values({ ...application, created_at: this.now() })
        // Two applications for one phone at once: the unique phone lets one of them in.
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id ?? null;
    });
    if (id === null) throw new Refusal(applicationTexts.phoneTaken);
    return id;
  }

  /** Files a freelancer listing that goes live once it is approved. */
  async fileFreelancer(form: FreelancerApplication): Promise<number> {
    const name = requiredField(form.name, 'name', 100);
    const mail = emailField(form.email);
    const number = phoneField(form.phone, this.country);
    const state = form.state ?? '';
    if (state.trim() === '') throw new Refusal(applicationTexts.noState);
    const education = requiredField(form.education, 'education', 200);
    const work = requiredField(form.work, 'work experience', 200);
    const notes = optionalField(form.notes, 'other information', 1000);
    return this.db.transaction().execute(async (trx) => {
      const known = await trx
        .selectFrom('states')
        .select('name')
        .where('name', '=', state)
        .executeTakeFirst();
      if (!known) throw new Refusal(applicationTexts.unknownState);
      const listed = await trx
        .selectFrom('freelancers')
        .select('id')
        .where('phone', '=', number)
        .where('status', 'in', ['pending', 'approved'])
        .executeTakeFirst();
      if (listed) throw new Refusal(applicationTexts.listed);
      const row = await trx
        .insertInto('freelancers')
        .values({
          name,
          email: mail,
          phone: number,
          state: known.name,
          education,
          work,
          notes,
          status: 'pending',
          created_at: this.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  async states(): Promise<{ name: string }[]> {
    return this.db.selectFrom('states').select('name').orderBy('name').execute();
  }

  /** The approved freelancers, by name. */
  async approvedFreelancers(): Promise<{ name: string; phone: string; state: string }[]> {
    return this.db
      .selectFrom('freelancers')
      .select(['name', 'phone', 'state'])
      .where('status', '=', 'approved')
      .orderBy('name')
      .orderBy('id')
      .execute();
  }

  /**
   * The operator's decision on a vendor: an approved vendor can sign in, a rejected one cannot
   * and its sessions end. The same decision twice changes nothing (`changed` false).
   */
  async decideVendor(
    id: number,
    status: Decision,
    sessions: Sessions,
  ): Promise<{ name: string; changed: boolean } | 'unknown' | 'deleted'> {
    const vendor = await this.db
      .selectFrom('users')
      .select(['id', 'name', 'role', 'approval', 'deleted_at'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!vendor || vendor.role !== 'vendor') return 'unknown';
    if (vendor.deleted_at !== null) return 'deleted';
    if (vendor.approval === status) return { name: vendor.name, changed: false };
    await this.db.updateTable('users').set({ approval: status }).where('id', '=', id).execute();
    if (status === 'rejected') await sessions.revokeAll(id, this.db);
    return { name: vendor.name, changed: true };
  }

  /** The operator's decision on a freelancer: an approved one is listed in the directory. */
  async decideFreelancer(
    id: number,
    status: Decision,
  ): Promise<{ name: string; changed: boolean } | 'unknown'> {
    const freelancer = await this.db
      .selectFrom('freelancers')
      .select(['id', 'name', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!freelancer) return 'unknown';
    if (freelancer.status === status) return { name: freelancer.name, changed: false };
    await this.db.updateTable('freelancers').set({ status }).where('id', '=', id).execute();
    return { name: freelancer.name, changed: true };
  }
}
