import { deletedAccount, personOf } from './account-label.ts';
import { Applications, type Decision } from '../services/applications.ts';
import { isoInZone } from '../services/firm-time.ts';
import { Sessions } from '../services/sessions.ts';
import {
  type Command,
  type Context,
  type Group,
  Refused,
  positionalArgs,
  readIdArg,
  table,
} from './cli.ts';

// Vendor and freelancer applications. An approved vendor can sign in; a rejected one cannot, and
// any session it still holds ends. An approved freelancer is listed in the directory. A decision
// can be changed later; giving the same decision twice changes nothing.

/** The applications service inside the command's transaction. */
const applications = (context: Context) =>
  new Applications(context.db, () => context.now, context.config.phoneCountry);

const listOptions = {
  pending: { type: 'boolean' as const, help: 'only applications that wait for a decision' },
};

function readId(_: unknown, positionals: string[]): { id: number } {
  const [id] = positionalArgs(positionals, ['ID']);
  return { id: readIdArg(id!, 'identifier') };
}

function outcome(kind: string, id: number, name: string, status: Decision, changed: boolean) {
  const verb = status === 'approved' ? 'approved' : 'rejected';
  return {
    text: changed
      ? `${kind} ${id} (${name}) is now ${verb}.`
      : `${kind} ${id} (${name}) was already ${verb}; nothing changed.`,
    json: { id, name, status, changed },
  };
}

function vendorDecision(status: Decision): Command<{ id: number }> {
  return {
    name: status === 'approved' ? 'approve' : 'reject',
    summary:
      status === 'approved'
        ? 'approve a vendor, who can then sign in'
        : 'reject a vendor, who can then not sign in (open sessions end)',
    args: ['ID'],
    parse: readId,
    async run(context, { id }) {
      const sessions = new Sessions(context.db, () => context.now);
      const decided = await applications(context).decideVendor(id, status, sessions);
      if (decided === 'unknown') throw new Refused(`There is no vendor with the identifier ${id}.`);
      if (decided === 'deleted')
        throw new Refused(`Vendor ${id} has deleted the account; there is nothing to decide.`);
      return outcome('Vendor', id, decided.name, status, decided.changed);
    },
  };
}

const vendorList: Command<{ pending: boolean }> = {
  name: 'list',
  audit: 'none',
  summary: 'list vendor applications and accounts',
  options: listOptions,
  parse: (values) => ({ pending: values['pending'] === true }),
  async run(context, { pending }) {
    let query = context.db
      .selectFrom('users')
      .select([
        'id',
        'name',
        'phone',
        'email',
        'address',
        'approval',
        'verified',
        'created_at',
        'deleted_at',
      ])
      .where('role', '=', 'vendor')
      .orderBy('id');
    if (pending) query = query.where('approval', '=', 'pending');
    const zone = context.config.firmTimeZone;
    const vendors = (await query.execute()).map((v) => ({
      id: v.id,
      ...personOf(v),
      email: v.email,
      address: v.address,
      status: v.deleted_at === null ? v.approval : 'deleted',
      phone_verified: v.verified === 1,
      applied_at: isoInZone(v.created_at, zone),
    }));
    return {
      text: [
        table(
          ['ID', 'NAME', 'PHONE', 'EMAIL', 'STATUS', 'APPLIED', 'ADDRESS'],
          vendors.map((v) => [
            v.id,
            v.deleted ? deletedAccount : v.name,
            v.phone ?? '',
            v.email,
            v.status,
            v.applied_at.slice(0, 10),
            v.address,
          ]),
        ),
        `${vendors.length} vendor${vendors.length === 1 ? '' : 's'}`,
      ].join('\n'),
      json: { count: vendors.length, vendors },
    };
  },
};

function freelancerDecision(status: Decision): Command<{ id: number }> {
  return {
    name: status === 'approved' ? 'approve' : 'reject',
    summary:
      status === 'approved'
        ? 'approve a freelancer, who is then listed in the directory'
        : 'reject a freelancer, who is then not listed',
    args: ['ID'],
    parse: readId,
    async run(context, { id }) {
      const decided = await applications(context).decideFreelancer(id, status);
      if (decided === 'unknown')
        throw new Refused(`There is no freelancer with the identifier ${id}.`);
      return outcome('Freelancer', id, decided.name, status, decided.changed);
    },
  };
}

const freelancerList: Command<{ pending: boolean }> = {
  name: 'list',
  audit: 'none',
  summary: 'list freelancer applications and listings',
  options: listOptions,
  parse: (values) => ({ pending: values['pending'] === true }),
  async run(context, { pending }) {
    let query = context.db.selectFrom('freelancers').selectAll().orderBy('id');
    if (pending) query = query.where('status', '=', 'pending');
    const zone = context.config.firmTimeZone;
    const freelancers = (await query.execute()).map((f) => ({
      id: f.id,
      name: f.name,
      phone: f.phone,
      email: f.email,
      state: f.state,
      education: f.education,
      work: f.work,
      notes: f.notes,
      status: f.status,
      applied_at: isoInZone(f.created_at, zone),
    }));
    return {
      text: [
        table(
          ['ID', 'NAME', 'PHONE', 'STATE', 'STATUS', 'APPLIED', 'WORK'],
          freelancers.map((f) => [
            f.id,
            f.name,
            f.phone,
            f.state,
            f.status,
            f.applied_at.slice(0, 10),
            f.work,
          ]),
        ),
        `${freelancers.length} freelancer${freelancers.length === 1 ? '' : 's'}`,
      ].join('\n'),
      json: { count: freelancers.length, freelancers },
    };
  },
};

export const vendorsGroup: Group = {
  name: 'vendors',
  summary: 'vendor applications: approve or reject',
  commands: [vendorList, vendorDecision('approved'), vendorDecision('rejected')],
};

export const freelancersGroup: Group = {
  name: 'freelancers',
  summary: 'freelancer applications: approve or reject',
  commands: [freelancerList, freelancerDecision('approved'), freelancerDecision('rejected')],
};
