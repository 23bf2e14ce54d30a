/*
 * Checks what the operator's payout, code and vendor lists show once the account behind a row is
 * deleted. The single test gives one customer a used code and a paid payout, turns a second
 * account into a vendor, deletes both through the API and then runs the operator commands. Server,
 * database and command runner all come from the harness that use() returns.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, onEachDatabase } from '../../test/test-server.ts';
import { deletedAccount } from './account-label.ts';
import { OperatorHarness } from '../../test/operator-runner.ts';

onEachDatabase<OperatorHarness>(
  'operator: deleted accounts',
  (use) => {
    test('payouts, codes and vendors of a deleted account show as the deleted account, with no name or phone', async () => {
      const t = use();
      const person = await t.server.customer({ name: 'Asha Rao', balance: 100000 });
      const [code] = await t.server.codes(1);
      const as = person.token;
      // The code is used and the payout requested while the account still exists, since both calls
      // need its token; the later lists are checked on the rows they leave.
      await t.server.get(api(`updateCode?id=${code}&user_id=${person.id}`), as);
      await t.server.post(api('sendRequest'), { user_id: person.id, amount: '600' }, as);
      const [payout] = await t.db.selectFrom('withdrawals').select('id').execute();
      assert.equal((await t.run('payouts', 'pay', String(payout!.id), '--ref', 'UTR7')).status, 0);
      const vendor = await t.server.customer({ name: 'Shop Owner' });
      await t.db.updateTable('users').set({ role: 'vendor' }).where('id', '=', vendor.id).execute();
      for (const who of [person, vendor]) {
        const deleted = await t.server.post(api('deleteAccount'), { user_id: who.id }, who.token);
        assert.equal(deleted.body.msg, 'done');
      }

      const payouts = await t.run('payouts', 'list', '--json');
      const [paid] = payouts.json.payouts;
      // The payout itself outlives the account: 600 reads back as 600.00 with its reference UTR7,
      // while the name and account number are empty and the phone is null.
      assert.deepEqual(
        [
          paid.user_id,
          paid.name,
          paid.phone,
          paid.deleted,
          paid.amount,
          paid.t_id,
          paid.account_no,
        ],
        [person.id, '', null, true, '600.00', 'UTR7', ''],
      );
      // The text form is built apart from the JSON, so it is checked too: the user id must stay
      // beside the label.
      const payoutText = await t.run('payouts', 'list');
      assert.match(payoutText.stdout, new RegExp(`${person.id} \\(deleted account\\)`));
      assert.doesNotMatch(payoutText.stdout, /Asha|Test Bank/);

      const codes = await t.run('codes', 'list', '--used', '--json');
      const used = codes.json.codes.find((c: { code: string }) => c.code === code);
      assert.deepEqual(
        [used.used_by, used.used_by_phone, used.used_by_deleted],
        [person.id, null, true],
      );
      assert.ok((await t.run('codes', 'list', '--used')).stdout.includes(deletedAccount));

      const vendors = await t.run('vendors', 'list', '--json');
      const gone = vendors.json.vendors.find((v: { id: number }) => v.id === vendor.id);
      assert.deepEqual([gone.name, gone.phone, gone.status], ['', null, 'deleted']);
      // A deleted vendor is still listed but can't be approved; status 1 marks a refusal, where
      // bad arguments would give 2.
      const approve = await t.run('vendors', 'approve', String(vendor.id));
      assert.equal(approve.status, 1);
      assert.match(approve.stderr, /deleted the account/);
    });
  },
  { start: OperatorHarness.start },
);
