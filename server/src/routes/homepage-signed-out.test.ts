import assert from 'node:assert/strict';
import { test } from 'node:test';
import { api, onEachDatabase, testPublicUrl } from '../../test/test-server.ts';

// The home page is also reached by people who have just applied as vendor or freelancer and have
// not signed in: without a session and without a user, homepage answers its public part.

onEachDatabase('homepage without a session', (use) => {
  test('no Authorization and no user: the banner and no scans; everything else as before', async () => {
    const t = use();
    await t.db.updateTable('settings').set({ banner: '/media/demo/banner.svg' }).execute();
    const owner = await t.customer();
    const other = await t.customer();
    for (const code of await t.codes(2)) {
      await t.get(api(`updateCode?id=${code}&user_id=${owner.id}`), owner.token);
    }
    const banner = `${testPublicUrl}/media/demo/banner.svg`;
    const publicPart = { msg: 'success', data: { img: banner, scan: [] } };
    const cases: [string, string | undefined, number, unknown][] = [
      ['homepage?user_id=null&type=5', undefined, 200, publicPart],
      ['homepage?user_id=&type=5', undefined, 200, publicPart],
      ['homepage?type=5', undefined, 200, publicPart],
      ['homepage', undefined, 200, publicPart],
      // A user named without a session, or a session that is not valid, still needs a login.
      [`homepage?user_id=${owner.id}&type=5`, undefined, 401, null],
      ['homepage?user_id=null&type=5', 'not-a-token', 401, null],
      ['homepage?user_id=null&type=5', owner.token, 401, null],
      // Another user's id with a session is refused; the own one answers the scans.
      [`homepage?user_id=${other.id}&type=5`, owner.token, 401, null],
      [`homepage?user_id=${owner.id}&type=5`, owner.token, 200, 2],
    ];
    for (const [address, token, status, expected] of cases) {
      const answer = await t.get(api(address), token);
      assert.equal(answer.status, status, `${address} ${token ?? ''}`);
      if (expected === null) {
        assert.equal(answer.body.msg, 'error');
        assert.ok(answer.body.error.length > 0);
      } else if (typeof expected === 'number') {
        assert.equal(answer.body.data.img, banner);
        assert.equal(answer.body.data.scan.length, expected);
      } else {
        assert.deepEqual(answer.body, expected, address);
      }
    }
    const bad = await t.app.inject({
      method: 'GET',
      url: api('homepage?user_id=null'),
      headers: { authorization: '' },
    });
    assert.equal(bad.statusCode, 401, 'an empty Authorization header is no session either');
  });
});
