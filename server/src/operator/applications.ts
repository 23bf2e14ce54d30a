/*
 * Lets an operator list vendor and freelancer applications and decide on them, as two command
 * groups built on one service. The list commands are written out, while approve and reject come
 * from a factory called once for each status. A command's parse turns the arguments into typed
 * input without a database; its run then calls the service on the context's connection and gives
 * back text and JSON. Refusals by the service pass through one wrapper, so both kinds of decision
 * fail in the same way.
 */
import { deletedAccount } from './account-label.ts';
import {
  Applications,
  type Decision,
  DecisionRefused,
  type DecisionOutcome,
} from '../services/applications.ts';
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

/**
 * positionalArgs throws unless exactly one argument was given, so id is present below. "approve
 * two" and "approve 0" both end in readIdArg's UsageError and never reach run.
 */
function readId(_: unknown, positionals: string[]): { id: number } {
  const [id] = positionalArgs(positionals, ['ID']);
  return { id: readIdArg(id!, 'identifier') };
}

/** The service's refusals are the command's: exit 1, rolled back. */
async function deciding<T>(decide: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch untranslated.
    return await decide();
  } catch (err) {
    // Only the service's own refusal is translated. Other errors go on unchanged, so a database
    // failure is not reported as a business rule.
    if (err instanceof DecisionRefused) throw new Refused(err.message);
    throw err;
  }
}

/**
 * An unchanged decision is a normal result too, not a refusal: the text might read "Vendor 7 (Tea
 * House) was already approved; nothing changed." Scripts tell the two cases apart by changed in
 * the JSON.
 */
function outcome(
  kind: string,
  status: Decision,
  { record: { id, name }, changed }: DecisionOutcome<{ id: number; name: string }>,
) {
  const verb = status === 'approved' ? 'approved' : 'rejected';
  return {
    text: changed
      ? `${kind} ${id} (${name}) is now ${verb}.`
      : `${kind} ${id} (${name}) was already ${verb}; nothing changed.`,
    json: { id, name, status, changed },
  };
}

/**
 * The status is fixed when the command is built. Audit is 'self', so the actor is handed down to
 * the service with the decision.
 */
function vendorDecision(status: Decision): Command<{ id: number }> {
  return {
    name: status === 'approved' ? 'approve' : 'reject',
    summary:
      status === 'approved'
        ? 'approve a vendor, who can then sign in'
        : 'reject a vendor, who can then not sign in (open sessions end)',
    args: ['ID'],
    audit: 'self',
    parse: readId,
    async run(context, { id }) {
      // Uses the same db and clock as the applications service, so the sessions a rejection ends
      // are rolled back with the decision if the command fails.
      const sessions = new Sessions(context.db, () => context.now);
      const decided = await deciding(() =>
        applications(context).decideVendor(id, status, sessions, context.actor),
      );
      return outcome('Vendor', status, decided);
    },
  };
}

const vendorList: Command<{ pending: boolean }> = {
  name: 'list',
  audit: 'none',
  summary: 'list vendor applications and accounts',
  options: listOptions,
  // An absent option is undefined and becomes false, so run gets a real boolean.
  parse: (values) => ({ pending: values['pending'] === true }),
  async run(context, { pending }) {
    const zone = context.config.firmTimeZone;
    // The time is converted once, before text and JSON split, so both show the firm's zone. The
    // first ten characters then give the local date: 20:00 UTC is already the next day at +05:30.
    const vendors = (await applications(context).vendors({ pending })).map((v) => ({
      ...v,
      applied_at: isoInZone(v.applied_at, zone),
    }));
    // The label for a deleted account replaces the name in the table only; the JSON keeps the
    // row's fields. With no rows, table gives "(none)" and the count line reads "0 vendors".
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

/**
 * Follows the vendor decision, but hands the service no sessions.
 */
function freelancerDecision(status: Decision): Command<{ id: number }> {
  return {
    name: status === 'approved' ? 'approve' : 'reject',
    summary:
      status === 'approved'
        ? 'approve a freelancer, who is then listed in the directory'
        : 'reject a freelancer, who is then not listed',
    args: ['ID'],
    audit: 'self',
    parse: readId,
    async run(context, { id }) {
      const decided = await deciding(() =>
        applications(context).decideFreelancer(id, status, context.actor),
      );
      return outcome('Freelancer', status, decided);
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
    const zone = context.config.firmTimeZone;
    // Converted before the split into text and JSON, as for vendors.
    const freelancers = (await applications(context).freelancers({ pending })).map((f) => ({
      ...f,
      applied_at: isoInZone(f.applied_at, zone),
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

/**
 * The order of this array is the order in which the help shows the commands.
 */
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
