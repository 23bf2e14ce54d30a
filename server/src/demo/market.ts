/*
 * Inserts the list of states and a handful of freelancers, each list in one multi-row statement.
 * The two inserts do not pass ids to each other, since a freelancer's state is stored as its name.
 * Registration dates are worked out from the `now` passed in, so they stay recent whenever the
 * data is loaded.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { day } from './facts.ts';

// The states freelancers choose from, and the demo's freelancers (four approved, one pending).

const states = [
  'Andhra Pradesh',
  'Bihar',
  'Delhi',
  'Gujarat',
  'Karnataka',
  'Kerala',
  'Maharashtra',
  'Punjab',
  'Rajasthan',
  'Tamil Nadu',
  'Uttar Pradesh',
  'West Bengal',
];

/**
 * Each `state` is spelled as in the list above, and nothing here checks that, so a renamed state
 * must be changed in both places. `as const` keeps `status` typed as the literals 'approved' and
 * 'pending' rather than as any string.
 */
const freelancers = [
  {
    name: 'Asha Patel',
    phone: '+919812345601',
    state: 'Gujarat',
    email: 'asha@example.com',
    education: 'B.Sc. Agriculture',
    work: 'Soil testing',
    status: 'approved',
    daysAgo: 20,
  },
  {
    name: 'Ravi Kumar',
    phone: '+919812345602',
    state: 'Karnataka',
    email: 'ravi@example.com',
    education: 'Diploma',
    work: 'Drip irrigation',
    status: 'approved',
    daysAgo: 15,
  },
  {
    name: 'Meena Iyer',
    phone: '+919812345603',
    state: 'Tamil Nadu',
    email: 'meena@example.com',
    education: 'M.Sc.',
    work: 'Organic farming advice',
    status: 'approved',
    daysAgo: 12,
  },
  {
    name: 'Sandeep Singh',
    phone: '+919812345604',
    state: 'Punjab',
    email: 'sandeep@example.com',
    education: 'B.Tech.',
    work: 'Farm machinery repair',
    status: 'approved',
    daysAgo: 8,
  },
  {
    name: 'Pending Applicant',
    phone: '+919812345605',
    state: 'Delhi',
    email: 'pending@example.com',
    education: '',
    work: 'Landscaping',
    status: 'pending',
    daysAgo: 1,
  },
] as const;

export async function loadMarket(trx: Kysely<Database>, now: number): Promise<void> {
  await trx
    .insertInto('states')
    .values(states.map((name) => ({ name })))
    .execute();
  // `daysAgo` is split off because it only serves to compute `created_at`; the remaining members
  // go in as columns under their own names. With `daysAgo: 20` the row is dated 20 × 86,400,000 ms
  // before `now`.
  await trx
    .insertInto('freelancers')
    .values(
      freelancers.map(({ daysAgo, ...freelancer }) => ({
        ...freelancer,
        notes: '',
        created_at: now - daysAgo * day,
      })),
    )
    .execute();
}
