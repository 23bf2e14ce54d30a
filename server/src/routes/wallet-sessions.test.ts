/*
 * Sends good and bad sessions to the home page and credit routes of a listening server and
 * compares the database before and after. `send` turns a case into a query and a header, and
 * `state` takes the snapshots whose equality shows that a refusal wrote nothing. Expiry and the
 * counter's minute are steered through `t.time`, so a step that moves the clock has to put it back
 * before later steps rely on it. The last test leaves HTTP out and calls the ledger directly, to
 * check that home reads asked together are not mixed up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  hashToken,
  SESSION_LIFETIME_MS,
  type SessionClaim,
  sessionOfClaim,
} from '../services/sessions.ts';
import { CREDIT_REFUSALS_PER_MINUTE, REFUSED_CREDIT_SCOPE } from '../services/limits.ts';
import { api, onEachDatabase, type TestApp } from '../../test/test-server.ts';

// The home page and a credit read the session in the statement that reads or credits, not in a
// look-up of its own. Over real connections, every way a session can be wrong is answered as on
// every other route, and reads or credits nothing: not the customer's scans, not a code, not a
// count of refused codes.

const login = 'Please login to continue.';
/**
 * Expected when a Bearer token is present but does not hold for the named user. The text above is
 * for requests whose header gives no Bearer token.
 */
const ended = 'Your session has ended. Please login again.';

/**
 * An omitted member and an empty one are different requests: without `userId` the query has no
 * user_id, while an empty string sends `user_id=`.
 */
interface Sent {
  /** The Authorization header, if any. */
  authorization?: string;
  /** The user_id member as sent, if any. */
  userId?: string;
  /** More of the query. */
  extra?: string;
}

/**
 * The code matters to updateCode alone; the home page is asked with type=5 instead.
 */
async function send(origin: string, route: 'homepage' | 'updateCode', code: string, sent: Sent) {
  // `extra` is joined as it stands, without encoding, so a case can repeat user_id or carry `%1b`.
  // Empty parts are dropped so that no stray `&` is sent.
  const query = [
    route === 'updateCode' ? `id=${encodeURIComponent(code)}` : 'type=5',
    sent.userId === undefined ? '' : `user_id=${encodeURIComponent(sent.userId)}`,
    sent.extra ?? '',
  ].filter((part) => part !== '');
  // Compared with undefined, not by truthiness, so that an empty Authorization header is really
  // sent as one.
  const response = await fetch(`${origin}${api(route)}?${query.join('&')}`, {
    headers: sent.authorization === undefined ? {} : { authorization: sent.authorization },
  });
  return { status: response.status, body: await response.json() };
}

/** What a credit could have changed, and the victim's scans a home page could have shown. */
async function state(t: TestApp, users: number[]) {
  // The counter rows are kept whole, so a changed hit count shows as well as a new row. Scans and
  // used codes are counted over the whole tables, whoever they belong to.
  return {
    balances: await Promise.all(users.map((id) => t.balance(id))),
    scans: (await t.db.selectFrom('scans').select(['id', 'user_id']).execute()).length,
    used: (
      await t.db.selectFrom('product_codes').select('id').where('used_by', 'is not', null).execute()
    ).length,
    counted: await t.db.selectFrom('limit_counters').selectAll().execute(),
  };
}

onEachDatabase('the home page and a credit check the session in their own statement', (use) => {
  test('every wrong session is answered 401 as elsewhere, and nothing is read, credited or counted', async () => {
    const t = use();
    const origin = await t.listen();
    const victim = await t.customer();
    const intruder = await t.customer();
    // The first code is credited below, which gives the victim one scan that a home page could
    // leak. The second stays unused and is what the bad requests try to credit.
    const [scanned, code] = await t.codes(2);
    assert.equal(
      (
        await send(origin, 'updateCode', scanned!, {
          authorization: `Bearer ${victim.token}`,
          userId: String(victim.id),
        })
      ).body.msg,
      'Rs.10 credited to your wallet.',
    );
    // The logout's status is checked because the case below proves something only if this token
    // was really ended.
    const loggedOut = await t.app.sessions.issue(victim.id, 'session');
    assert.equal((await t.get(api(`logout/${victim.id}`), loggedOut)).status, 200);
    // A token of another kind for the same customer: the right user and an unexpired token must
    // not be enough.
    const reset = await t.app.sessions.issue(victim.id, 'reset');
    // Issued now, so it ends exactly at the instant the expired rows are sent at.
    const expiring = await t.app.sessions.issue(victim.id, 'session');
    const expiresAt = t.time + SESSION_LIFETIME_MS;
    const bearer = (token: string) => `Bearer ${token}`;
    const own = String(victim.id);

    // [case, what is sent, the instant sent at (default: now), status, error text]
    const cases: [string, Sent, number | undefined, number, string][] = [
      ['no Authorization header', { userId: own }, undefined, 401, login],
      ['an empty Authorization header', { authorization: '', userId: own }, undefined, 401, login],
      [
        'a token without "Bearer"',
        { authorization: victim.token, userId: own },
        undefined,
        401,
        login,
      ],
      [
        'a malformed token',
        { authorization: 'Bearer not-a-token', userId: own },
        undefined,
        401,
        ended,
      ],
      [
        'an unknown token',
        { authorization: bearer('A'.repeat(43)), userId: own },
        undefined,
        401,
        ended,
      ],
      [
        'a token after its logout',
        { authorization: bearer(loggedOut), userId: own },
        undefined,
        401,
        ended,
      ],
      [
        'a password-reset token',
        { authorization: bearer(reset), userId: own },
        undefined,
        401,
        ended,
      ],
      [
        'a token at the instant it ends',
        { authorization: bearer(expiring), userId: own },
        expiresAt,
        401,
        ended,
      ],
      [
        'a token after it ended',
        { authorization: bearer(expiring), userId: own },
        expiresAt + 1,
        401,
        ended,
      ],
      [
        "another customer's token",
        { authorization: bearer(intruder.token), userId: own },
        undefined,
        401,
        ended,
      ],
      [
        'the own token naming another customer',
        { authorization: bearer(victim.token), userId: String(intruder.id) },
        undefined,
        401,
        ended,
      ],
      [
        'the own token naming nobody',
        { authorization: bearer(victim.token) },
        undefined,
        401,
        ended,
      ],
      [
        'the own token with user_id "null"',
        { authorization: bearer(victim.token), userId: 'null' },
        undefined,
        401,
        ended,
      ],
      [
        'the own token with a user_id beyond any id',
        { authorization: bearer(victim.token), userId: '99999999999' },
        undefined,
        401,
        ended,
      ],
      // A query that fails its schema or carries control characters: a bad session is still
      // answered first.
      [
        'an unknown token and user_id twice',
        { authorization: bearer('A'.repeat(43)), userId: own, extra: `user_id=${own}` },
        undefined,
        401,
        ended,
      ],
      [
        'a token after its logout and a control character',
        { authorization: bearer(loggedOut), userId: own, extra: 'lat=1%1b2' },
        undefined,
        401,
        ended,
      ],
      ['no token and a too long user_id', { userId: '1'.repeat(40) }, undefined, 401, login],
    ];
    // Taken after the set-up, so it already holds the victim's Rs.10, one scan and one used code.
    const before = await state(t, [victim.id, intruder.id]);
    const now = t.time;
    // The 17 cases run on both routes, 34 requests in all, against the one snapshot. A write by
    // one of them would show in the comparison after the loop.
    for (const route of ['homepage', 'updateCode'] as const) {
      for (const [name, sent, at, status, error] of cases) {
        // Set for each case, so the two that move to the token's end do not leave later cases with
        // an expired clock.
        t.time = at ?? now;
        // The code is valid and unused, so a session wrongly let through would be answered with a
        // credit, not with a refusal of the code.
        const answer = await send(origin, route, code!, sent);
        assert.deepEqual(answer, { status, body: { msg: 'error', error } }, `${route}: ${name}`);
      }
    }
    // The clock goes back first, because the snapshots are meant to be compared at the same
    // instant.
    t.time = now;
    assert.deepEqual(await state(t, [victim.id, intruder.id]), before);

    // The controls: just before its end the token reads and credits; the own session's bad query
    // is refused by its own rule, as before.
    t.time = expiresAt - 1;
    const home = await send(origin, 'homepage', '', {
      authorization: bearer(expiring),
      userId: own,
    });
    // The one scan is the credit made in the set-up. One millisecond earlier than the refused case
    // the same token is accepted, so the end itself is outside the session's life.
    assert.equal(home.body.data.scan.length, 1);
    // A repeated user_id does not fit the single string of the schema. With an unknown token the
    // same query got 401 above; with a good one the schema's refusal comes through, with status
    // 200.
    const twice = await send(origin, 'homepage', '', {
      authorization: bearer(expiring),
      userId: own,
      extra: `user_id=${own}`,
    });
    assert.deepEqual(twice, {
      status: 200,
      body: { msg: 'error', error: 'The user is not valid.' },
    });
    // The code that the wrong sessions sent can still be credited, so none of them used it up.
    const credited = await send(origin, 'updateCode', code!, {
      authorization: bearer(expiring),
      userId: own,
    });
    assert.deepEqual(credited, { status: 200, body: { msg: 'Rs.10 credited to your wallet.' } });
  });

  test("signed out, the home page answers its public part and never a customer's scans", async () => {
    const t = use();
    const origin = await t.listen();
    const owner = await t.customer();
    const [code] = await t.codes(1);
    // Gives the owner a scan, so that the empty lists below mean scans withheld and not scans
    // missing.
    await t.get(api(`updateCode?id=${code}&user_id=${owner.id}`), owner.token);
    // These four count as naming nobody; the last shows that blanks around "null" make no
    // difference.
    for (const userId of [undefined, '', 'null', ' null ']) {
      const answer = await send(origin, 'homepage', '', { userId });
      assert.equal(answer.status, 200, String(userId));
      assert.deepEqual(answer.body.data.scan, [], String(userId));
    }
    // Naming the customer without a session, or signed out on a credit, needs a login.
    assert.deepEqual(await send(origin, 'homepage', '', { userId: String(owner.id) }), {
      status: 401,
      body: { msg: 'error', error: login },
    });
    // The home page takes "null" without a session, but a credit has no public part, so the login
    // is asked for before the code X is judged.
    assert.deepEqual(await send(origin, 'updateCode', 'X', { userId: 'null' }), {
      status: 401,
      body: { msg: 'error', error: login },
    });
  });

  test('at the limit of refused codes a credit is refused unread, and a wrong session still 401', async () => {
    const t = use();
    const origin = await t.listen();
    // Rounds the clock down to the start of a minute, so that `window_start` below is the window
    // the route computes. A clock at 34 minutes and 56 seconds goes back to 34 minutes and 0
    // seconds.
    t.time -= t.time % 60_000;
    const victim = await t.customer();
    const intruder = await t.customer();
    const [code] = await t.codes(1);
    // Fills the counter directly instead of sending that many refused codes.
    await t.db
      .insertInto('limit_counters')
      .values({
        scope: REFUSED_CREDIT_SCOPE,
        subject: String(victim.id),
        window_start: t.time,
        hits: CREDIT_REFUSALS_PER_MINUTE,
      })
      .execute();
    // Twenty seconds into the minute leaves 60 - 20 = 40 seconds, the wait named in the error
    // below.
    t.advance(20_000);
    const before = await state(t, [victim.id, intruder.id]);
    // The session is judged before the limit: the intruder naming the victim gets 401 and does not
    // learn that the victim is at the limit.
    assert.deepEqual(
      await send(origin, 'updateCode', code!, {
        authorization: `Bearer ${intruder.token}`,
        userId: String(victim.id),
      }),
      { status: 401, body: { msg: 'error', error: ended } },
    );
    // The code is good, so this refusal can come only from the counter.
    assert.deepEqual(
      await send(origin, 'updateCode', code!, {
        authorization: `Bearer ${victim.token}`,
        userId: String(victim.id),
      }),
      {
        status: 200,
        body: {
          msg: 'error',
          error: 'Too many codes could not be credited. Please wait 40 seconds and try again.',
        },
      },
    );
    // A refusal by the limit does not raise the counter, since the route adds a hit only when the
    // credit itself was tried and refused.
    assert.deepEqual(
      await state(t, [victim.id, intruder.id]),
      before,
      'nothing credited, nothing counted',
    );
    // One below the limit, the same code credits.
    await t.db
      .updateTable('limit_counters')
      .set({ hits: CREDIT_REFUSALS_PER_MINUTE - 1 })
      .execute();
    // The route refuses from the limit upwards, so at one below it the code is still tried.
    assert.equal(
      (
        await send(origin, 'updateCode', code!, {
          authorization: `Bearer ${victim.token}`,
          userId: String(victim.id),
        })
      ).body.msg,
      'Rs.10 credited to your wallet.',
    );
  });

  test("home reads that go to the database together each get their own customer's scans, and a wrong claim none", async () => {
    const t = use();
    const people: { id: number; token: string }[] = [];
    // The customers get 1, 2, 3, 4, 5 and 6 scans, so a swapped answer shows in the length as well
    // as in the ids.
    for (let i = 0; i < 6; i++) {
      const person = await t.customer();
      for (const code of await t.codes(i + 1)) {
        await t.get(api(`updateCode?id=${code}&user_id=${person.id}`), person.token);
      }
      people.push(person);
    }
    const claimOf = (token: string, userId: number): SessionClaim => ({
      tokenHash: hashToken(token),
      userId,
      at: t.time,
    });
    // Each customer's own claim with counts 1 to 5, and each token naming the next customer.
    const reads = people.flatMap((person, i) => [
      { claim: claimOf(person.token, person.id), count: (i % 5) + 1, own: true },
      { claim: claimOf(person.token, people[(i + 1) % people.length]!.id), count: 5, own: false },
    ]);
    // Asked in one go, so that they go to the database together.
    const homes = await Promise.all(reads.map((read) => t.app.ledger.home(read.claim, read.count)));
    for (const [i, read] of reads.entries()) {
      const home = homes[i]!;
      // The expected ids come from a query for this one customer, which cannot mix up the reads. A
      // wrong claim expects no scans although the customer it names has some.
      const expected = read.own
        ? await t.db
            .selectFrom('scans')
            .select('id')
            .where('user_id', '=', read.claim.userId)
            .orderBy('id', 'desc')
            .limit(read.count)
            .execute()
        : [];
      assert.deepEqual(
        home.scans.map((scan) => scan.id),
        expected.map((row) => row.id),
        `read ${i}`,
      );
      // An empty list alone would not tell a refused claim from a customer without scans, so the
      // session is checked too.
      assert.equal(sessionOfClaim(home.session, read.claim) !== null, read.own, `read ${i}`);
    }
  });
});
