/*
 * Checks the product commands against what the app's showcase answer then contains, on each
 * database the helper provides. The first test carries one state through a sequence of commands,
 * so its steps depend on their order. The second compares snapshots around a series of rejected
 * commands.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, onEachDatabase, testPublicUrl } from '../../test/test-server.ts';
import { OperatorHarness, snapshot } from '../../test/operator-runner.ts';

// The showcase's featured products, as the operator sets them and the app then reads them.

const featured = async (t: OperatorHarness) =>
  ((await t.server.get(api('featured'))).body.data as { id: number }[]).map((p) => p.id);

// This callback only registers the tests; each one fetches its harness through use() when it runs.
onEachDatabase(
  'operator: featured products',
  (use) => {
    test('the showcase lists the featured products in the order they were featured', async () => {
      const t = use();
      const answer = await t.server.get(api('featured'));
      assert.equal(answer.body.msg, 'success');
      // The demo features three.
      const demo = answer.body.data;
      assert.deepEqual(
        demo.map((p: { name: string; category: string; price: string }) => [
          p.name,
          p.category,
          p.price,
        ]),
        [
          ['Marigold Seeds', 'Seeds', '29.50'],
          ['Vermicompost', 'Fertilisers', '199.00'],
          ['Hand Sprayer', 'Tools', '249.99'],
        ],
      );
      assert.ok(demo[0].img.startsWith(`${testPublicUrl}/media/`), demo[0].img);

      // Clears the demo's products first, so that every order checked below comes from this test's
      // own commands.
      const off = await t.run('products', 'unfeature', '--all', '--json');
      assert.equal(off.status, 0, off.stderr);
      assert.deepEqual(await featured(t), []);

      // The repeated 5 collapses, leaving 5 and 2, stamped with the current time and one
      // millisecond later.
      assert.equal((await t.run('products', 'feature', '5', '2', '5')).status, 0);
      // The clock has to move. In the next command product 1 is second and gets now + 1, the stamp
      // product 2 already has; on an unmoved clock the two would tie, and the list would put 1
      // before 2 by id.
      t.server.advance(1000);
      const again = await t.run('products', 'feature', '2', '1', '--json');
      assert.deepEqual(again.json, { ok: true, featured: [1], already_featured: [2] });
      assert.deepEqual(await featured(t), [5, 2, 1]);
      const listed = await t.run('products', 'list', '--featured', '--json');
      assert.deepEqual(
        listed.json.products.map((p: { id: number }) => p.id),
        [5, 2, 1],
      );

      // A product the firm no longer sells leaves the showcase without a word.
      await t.db.updateTable('products').set({ active: 0 }).where('id', '=', 2).execute();
      // Only the active flag changed, so product 2 is left out although it was never unfeatured.
      assert.deepEqual(await featured(t), [5, 1]);
      assert.equal((await t.run('products', 'unfeature', '5')).status, 0);
      assert.deepEqual(await featured(t), [1]);
    });

    test('bad identifiers change nothing', async () => {
      const t = use();
      const before = await snapshot(t);
      // Each case holds the arguments, the exit status and the expected message. Malformed input
      // ends with 2, a well-formed command that is refused with 1.
      const cases: [string[], number, RegExp][] = [
        [['feature'], 2, /identifiers of the products/],
        [['feature', 'abc'], 2, /whole number/],
        [['feature', '0'], 2, /whole number/],
        [['unfeature', '1', '--all'], 2, /not both/],
        [['feature', '1', '999'], 1, /There is no product 999\. Nothing was featured\./],
      ];
      for (const [args, status, error] of cases) {
        const run = await t.run('products', ...args, '--json');
        assert.equal(run.status, status, args.join(' '));
        assert.match(run.json.error, error, args.join(' '));
      }
      assert.deepEqual(await snapshot(t), before);
    });
  },
  { start: OperatorHarness.start },
);
