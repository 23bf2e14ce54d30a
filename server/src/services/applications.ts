import type { Kysely, Selectable } from 'kysely';
import type { CountryCode } from 'libphonenumber-js/max';
import type { Database, FreelancersTable, UsersTable } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import {
  emailField,
  type FieldInput,
  optionalField,
  phoneField,
  requiredField,
} from './form-fields.ts';
import { writeAudit } from './audit.ts';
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

/** A decision that cannot be made (unknown or deleted application): nothing changed. */
export class DecisionRefused extends Error {}

export const decisionTexts = {
  noVendor: (id: number) => `There is no vendor with the identifier ${id}.`,
  vendorDeleted: (id: number) =>
    `Vendor ${id} has deleted the account; there is nothing to decide.`,
  noFreelancer: (id: number) => `There is no freelancer with the identifier ${id}.`,
};

const verbOf = (status: Decision) => (status === 'approved' ? 'approve' : 'reject');

export interface DecisionOutcome<T> {
  /** The application after the decision. */
  record: T;
  /** False when it already had this status. */
  changed: boolean;
}

// What the operator sees of an application: never the password's hash.
const vendorColumns = [
  'id',
  'name',
  'phone',
  'email',
  'address',
  'approval',
  'verified',
  'created_at',
  'deleted_at',
] as const;

type VendorRow = Pick<Selectable<UsersTable>, (typeof vendorColumns)[number]>;

export function vendorView(row: VendorRow) {
  // A deleted account keeps no name or phone; its row still shows, marked deleted.
  const deleted = row.deleted_at !== null;
  return {
    id: row.id,
    name: deleted ? '' : row.name,
    phone: deleted ? null : row.phone,
    deleted,
    email: row.email,
    address: row.address,
    status: row.deleted_at === null ? row.approval : ('deleted' as const),
    phone_verified: row.verified === 1,
    applied_at: Number(row.created_at),
  };
}

export type VendorView = ReturnType<typeof vendorView>;

const freelancerColumns = [
  'id',
  'name',
  'phone',
  'email',
  'state',
  'education',
  'work',
  'notes',
  'status',
  'created_at',
] as const;

type FreelancerRow = Pick<Selectable<FreelancersTable>, (typeof freelancerColumns)[number]>;

export function freelancerView(row: FreelancerRow) {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    email: row.email,
    state: row.state,
    education: row.education,
    work: row.work,
    notes: row.notes,
    status: row.status,
    applied_at: Number(row.created_at),
  };
}

export type FreelancerView = ReturnType<typeof freelancerView>;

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

  /** Vendor accounts, oldest first; `pending`: only those waiting for a decision. */
  async vendors(filter: { pending?: boolean } = {}): Promise<VendorView[]> {
    let query = this.db.selectFrom('users').select(vendorColumns).where('role', '=', 'vendor');
    if (filter.pending)
      query = query.where('approval', '=', 'pending').where('deleted_at', 'is', null);
    return (await query.orderBy('id').execute()).map(vendorView);
  }

  /** Freelancer listings, oldest first; `pending`: only those waiting for a decision. */
  async freelancers(filter: { pending?: boolean } = {}): Promise<FreelancerView[]> {
    let query = this.db.selectFrom('freelancers').select(freelancerColumns);
    if (filter.pending) query = query.where('status', '=', 'pending');
    return (await query.orderBy('id').execute()).map(freelancerView);
  }

  /**
   * The operator's decision on a vendor: an approved vendor can sign in, a rejected one cannot
   * and its sessions end at once. One transaction with its audit entry; the same decision twice
   * changes nothing and writes no entry (`changed` false).
   */
  async decideVendor(
    id: number,
    status: Decision,
    sessions: Sessions,
    actor: string,
  ): Promise<DecisionOutcome<VendorView>> {
    return this.inTransaction(async (trx) => {
      const row = await trx
        .selectFrom('users')
        .select([...vendorColumns, 'role'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row || row.role !== 'vendor') throw new DecisionRefused(decisionTexts.noVendor(id));
      if (row.deleted_at !== null) throw new DecisionRefused(decisionTexts.vendorDeleted(id));
      const before = vendorView(row);
      if (row.approval === status) return { record: before, changed: false };
      // Conditional on the status read, so that two decisions at once change it once.
      const updated = await trx
        .updateTable('users')
        .set({ approval: status })
        .where('id', '=', id)
        .where('approval', '=', row.approval)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return { record: before, changed: false };
      if (status === 'rejected') await sessions.revokeAll(id, trx);
      const after = { ...before, status };
      await writeAudit(
        trx,
        { actor, action: `vendors ${verbOf(status)}`, subject: `vendor ${id}`, before, after },
        this.now(),
      );
      return { record: after, changed: true };
    });
  }

  /** The operator's decision on a freelancer: an approved one is listed in the directory. */
  async decideFreelancer(
    id: number,
    status: Decision,
    actor: string,
  ): Promise<DecisionOutcome<FreelancerView>> {
    return this.inTransaction(async (trx) => {
      const row = await trx
        .selectFrom('freelancers')
        .select(freelancerColumns)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) throw new DecisionRefused(decisionTexts.noFreelancer(id));
      const before = freelancerView(row);
      if (row.status === status) return { record: before, changed: false };
      const updated = await trx
        .updateTable('freelancers')
        .set({ status })
        .where('id', '=', id)
        .where('status', '=', row.status)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return { record: before, changed: false };
      const after = { ...before, status };
      await writeAudit(
        trx,
        {
          actor,
          action: `freelancers ${verbOf(status)}`,
          subject: `freelancer ${id}`,
          before,
          after,
        },
        this.now(),
      );
      return { record: after, changed: true };
    });
  }

  /** Inside the caller's transaction (the command line's), or in one of its own. */
  private inTransaction<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
    return this.db.isTransaction ? work(this.db) : this.db.transaction().execute(work);
  }
}
