/*
 * Files a vendor application through the API, takes a pending freelancer from the demo data, and
 * sends ten identical decisions at once to each. Both rounds use the same two rows, so rejection
 * starts from the approved state the first round left.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadDemoData } from '../demo/load.ts';
import { api, onEachDatabase } from '../../test/test-server.ts';
import { Applications, type Decision } from './applications.ts';

// Decisions racing each other (two operators, or an operator and the command line, at the same
// moment): the application changes once and the audit log holds one entry.

onEachDatabase('applications: decisions at the same moment', (use) => {
  test('ten equal decisions at once change a vendor and a freelancer once each, with one entry each', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    await t.post(api('vendorSignup'), {
      name: 'Green Agro',
      email: 'sales@greenagro.example',
      phone: '98765 11111',
      address: 'Plot 4, MIDC, Nashik',
      password: 'long enough secret',
    });
    // The signup's `98765 11111` is stored with its country code and without the space.
    const vendor = await t.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '+919876511111')
      .executeTakeFirstOrThrow();
    const freelancer = await t.db
      .selectFrom('freelancers')
      .select('id')
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    const applications = new Applications(t.db, () => t.time, 'IN');
    // One decision that throws fails the whole race, so the losers must resolve with `changed`
    // false.
    const race = (decide: (actor: string) => Promise<{ changed: boolean }>) =>
      Promise.all(Array.from({ length: 10 }, (_, i) => decide(`operator:staff${i}`)));
    for (const status of ['approved', 'rejected'] as Decision[]) {
      const vendors = await race((actor) =>
        applications.decideVendor(vendor.id, status, t.app.sessions, actor),
      );
      const freelancers = await race((actor) =>
        applications.decideFreelancer(freelancer.id, status, actor),
      );
      // The other nine either read the new status already or had their conditional update match no
      // row.
      assert.deepEqual(
        [vendors, freelancers].map((outcomes) => outcomes.filter((o) => o.changed).length),
        [1, 1],
        status,
      );
    }
    // Forty decisions leave four entries; their order is fixed because each race is awaited before
    // the next.
    const audit = await t.db.selectFrom('audit_log').select('action').orderBy('id').execute();
    assert.deepEqual(
      audit.map((a) => a.action),
      ['vendors approve', 'freelancers approve', 'vendors reject', 'freelancers reject'],
    );
  });
});
