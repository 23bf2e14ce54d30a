/*
 * Registers the console's approval and customer routes and translates between HTTP and the two
 * services behind them. A request passes the role check in `onRequest` and then the schema; the
 * handler turns the path or query text into numbers and calls the service. One `Applications`
 * object, made at registration, serves the list and the decisions. Refusals reach the handlers as
 * thrown errors or as a missing detail and become 4xx answers with an `error` text, while other
 * errors are rethrown.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MAX_ID } from '../access.ts';
import {
  Applications,
  type Decision,
  DecisionRefused,
  decisionTexts,
} from '../services/applications.ts';
import {
  CustomerSearchRefused,
  customerDetail,
  customerTexts,
  searchCustomers,
} from '../services/customers.ts';
import { adminOnly, anyStaff } from './console.ts';

// The console's people: vendor and freelancer applications waiting for a decision (admins), and
// customers looked up by phone or name with their wallet and history (admins and payouts staff).
// Decisions go through the same service as the command line, each with its audit entry.

const security = [{ consoleSession: [] }];
/**
 * Allows 1 to 9999999999 without leading zeros, so `0`, `007` and `abc` are refused before a
 * handler runs. Ten digits can exceed `MAX_ID`, which is why the handlers compare again after
 * conversion.
 */
const idParam = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

/** A refusal of the service, answered as the console answers refusals. */
function refused(reply: FastifyReply, status: 400 | 404 | 409, error: string) {
  return reply.code(status).send({ error });
}

/**
 * Needs a signed-in operator on the request, so call it behind a role check. For the operator
 * `asha` it gives `operator:asha`, the actor that audit entries are searched by.
 */
const actorOf = (request: FastifyRequest) => `operator:${request.console!.operator.name}`;

export const consolePeopleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const applications = new Applications(app.db, app.now, app.config.phoneCountry);

  app.get(
    '/approvals',
    { onRequest: adminOnly, schema: { tags: ['console'], security } },
    async () => ({
      vendors: await applications.vendors({ pending: true }),
      freelancers: await applications.freelancers({ pending: true }),
    }),
  );

  const decisions: [kind: 'vendors' | 'freelancers', verb: 'approve' | 'reject'][] = [
    ['vendors', 'approve'],
    ['vendors', 'reject'],
    ['freelancers', 'approve'],
    ['freelancers', 'reject'],
  ];
  // Registers four routes, such as `/approvals/vendors/:id/approve`. The kind and verb are fixed
  // at registration and are not read from the request.
  for (const [kind, verb] of decisions) {
    const status: Decision = verb === 'approve' ? 'approved' : 'rejected';
    app.post(
      `/approvals/${kind}/:id/${verb}`,
      { onRequest: adminOnly, schema: { tags: ['console'], security, params: idParam } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const unknown = kind === 'vendors' ? decisionTexts.noVendor : decisionTexts.noFreelancer;
        // An identifier beyond the limit can't belong to anyone, so it gets the same answer as an
        // unknown one without a query.
        if (id > MAX_ID) return refused(reply, 409, unknown(id));
        try {
          // A vendor's decision also receives the sessions, because a rejection has to end the
          // vendor's sign-ins; a freelancer's decision needs none.
          const { record, changed } =
            kind === 'vendors'
              ? await applications.decideVendor(id, status, app.sessions, actorOf(request))
              : await applications.decideFreelancer(id, status, actorOf(request));
          return { [kind === 'vendors' ? 'vendor' : 'freelancer']: record, changed };
        } catch (err) {
          // A refusal is an expected answer and keeps its own text; anything else is a failure and
          // must not be passed off as a 409.
          if (err instanceof DecisionRefused) return refused(reply, 409, err.message);
          throw err;
        }
      },
    );
  }

  // The limit of 1000 is deliberately wider than the search's own 100, so a text of 101 characters
  // gets the search's readable refusal. Pages run from 1 to 9999, and a missing page means the
  // first.
  app.get(
    '/customers',
    {
      onRequest: anyStaff,
      schema: {
        tags: ['console'],
        security,
        querystring: Type.Object({
          q: Type.String({ maxLength: 1000 }),
          page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,3}$' })),
        }),
      },
    },
    async (request, reply) => {
      try {
        return await searchCustomers(app.db, app.dialect, app.config.phoneCountry, {
          q: request.query.q,
          page: Number(request.query.page ?? 1),
        });
      } catch (err) {
        if (err instanceof CustomerSearchRefused) return refused(reply, 400, err.message);
        throw err;
      }
    },
  );

  app.get(
    '/customers/:id',
    { onRequest: anyStaff, schema: { tags: ['console'], security, params: idParam } },
    async (request, reply) => {
      const id = Number(request.params.id);
      // An identifier above `MAX_ID` skips the query and is answered with the same 404 as a
      // customer who is not found.
      const detail = id > MAX_ID ? null : await customerDetail(app.db, id);
      return detail ?? refused(reply, 404, customerTexts.unknown(id));
    },
  );
};
