/*
 * Starts three server processes with one shared configuration behind a balancer, and checks that
 * what one of them writes holds on the others. `call` sends a request and reports which server
 * answered, so a test can prove that its requests were spread. The helpers `customers` and `codes`
 * write rows through this process's own connection, which also reads back what the servers stored.
 * The tests share the database and the servers, so each uses its own codes, and the one that kills
 * a server comes last. Without TEST_DATABASE_URL the suite is skipped.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseDatabaseUrl } from './config.ts';
import { type Db, openDatabase } from './db/connect.ts';
import { accountTexts } from './services/accounts.ts';
import { Ledger } from './services/ledger.ts';
import { Sessions } from './services/sessions.ts';
import {
  type Balancer,
  freePort,
  type ServerProcess,
  startBalancer,
  startServer,
  stopServer,
} from '../test/balancer.ts';
import { spawnOperator, tinyPng } from '../test/operator-runner.ts';
import {
  api,
  createTestDatabase,
  minuteWithTimeLeft,
  type TestDatabase,
} from '../test/test-server.ts';

// Three server processes on one PostgreSQL behind HAProxy, round-robin, as three machines would
// run: whatever one server learns, the others answer from the database.

const LIMIT = 30;

/**
 * An answer together with the server that gave it.
 */
interface Reply {
  status: number;
  /**
   * The parsed JSON, or the plain text when the answer is not JSON.
   */
  body: any;
  /**
   * Taken from the x-served-by header; empty when the answer has none.
   */
  servedBy: string;
  headers: Headers;
}

/**
 * Without a body this is a GET, with one a JSON POST. The caller's headers are spread last, so
 * they win over the ones set here.
 */
async function call(
  base: string,
  address: string,
  init: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const res = await fetch(`${base}${address}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read as text first, because a response body can be read only once and a failed parse must
  // still leave something to return.
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a picture or an empty answer
  }
  return {
    status: res.status,
    body,
    servedBy: res.headers.get('x-served-by') ?? '',
    headers: res.headers,
  };
}

describe(
  'three servers behind a load balancer on one PostgreSQL',
  {
    skip: process.env['TEST_DATABASE_URL'] ? false : 'set TEST_DATABASE_URL to run on PostgreSQL',
  },
  () => {
    let store: TestDatabase;
    // The test's own connection to the servers' database, for preparing rows and for checking
    // results without asking a server.
    let database: Db;
    const servers: ServerProcess[] = [];
    let balancer: Balancer;
    let env: Record<string, string>;

    before(async () => {
      store = await createTestDatabase('postgres');
      // The balancer starts after the servers, but its port is chosen first, because PUBLIC_URL
      // has to be in their environment when they start.
      const balancerPort = await freePort();
      // The three servers get the same values. The secret has to match so that a code sent by one
      // server can be verified by another.
      env = {
        DATABASE_URL: store.url,
        OTP_SECRET: 'scale-out-test-secret-shared-by-all-servers',
        PUBLIC_URL: `http://127.0.0.1:${balancerPort}`,
        TRUST_PROXY: '1',
        OTP_RATE_LIMIT: String(LIMIT),
        NODE_ENV: 'test',
        DEMO_DATA: '0',
        LOG_LEVEL: 'warn',
      };
      // The first runs the migrations; the other two find the schema ready.
      servers.push(await startServer('s1', await freePort(), env));
      servers.push(
        ...(await Promise.all([
          startServer('s2', await freePort(), env),
          startServer('s3', await freePort(), env),
        ])),
      );
      balancer = await startBalancer(servers, balancerPort);
      database = openDatabase(parseDatabaseUrl(store.url));
    });

    // The optional calls cover a `before` that failed half way, where some of these were never
    // set. The database is dropped last, after the servers and this process have let go of it. The
    // server killed by the last test is passed to `stopServer` too.
    after(async () => {
      await balancer?.stop();
      await Promise.all(servers.map((s) => stopServer(s)));
      await database?.close();
      await store?.drop();
    });

    // Writes verified customers directly, which keeps sign-up and its limit out of the other
    // tests. The tokens are issued through the shared database, so the servers accept them
    // although none of them issued one.
    async function customers(count: number) {
      const sessions = new Sessions(database.db, Date.now);
      const made = [];
      for (let i = 0; i < count; i++) {
        // The padding keeps the random part at eight digits: 42 becomes 00000042.
        const { id } = await database.db
          .insertInto('users')
          .values({
            phone: `+9198${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
            name: 'Scale Customer',
            verified: 1,
            password_hash: null,
            signup_lat: null,
            signup_lng: null,
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        made.push({ id, token: await sessions.issue(id, 'session') });
      }
      return made;
    }

    // Makes codes such as RACE-0. The prefix keeps one test's codes apart from another's, as the
    // table is shared.
    async function codes(prefix: string, count: number, amount = 1000): Promise<string[]> {
      const list = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
      await database.db
        .insertInto('product_codes')
        .values(
          list.map((code) => ({
            code,
            amount,
            used_by: null,
            used_at: null,
            created_at: Date.now(),
          })),
        )
        .execute();
      return list;
    }

    test('requests go round-robin; a customer signs up on one server and verifies on another', async () => {
      const lb = balancer.base;
      // Three requests at once must land on three different servers; the steps below rely on this
      // rotation.
      const seen = await Promise.all([0, 1, 2].map(() => call(lb, api('page'))));
      assert.deepEqual(new Set(seen.map((r) => r.servedBy)), new Set(['s1', 's2', 's3']));

      const phone = '9876501234';
      const signup = await call(lb, api('signup'), { body: { data: { name: 'Asha', phone } } });
      assert.equal(signup.body.msg, accountTexts.otpSent, JSON.stringify(signup.body));
      // A different server answers here, so the message must have been stored where that server
      // can read it, not in the memory of the one that made it.
      const outbox = await call(lb, '/dev/outbox');
      assert.notEqual(outbox.servedBy, signup.servedBy);
      // Matched by its end, so a country prefix in front of the stored number makes no difference.
      const message = outbox.body.find((m: { phone: string }) => m.phone.endsWith(phone));
      const otp = /\b(\d{6})\b/.exec(message.text)![1];
      const verify = await call(lb, api('verify'), { body: { user_id: signup.body.user_id, otp } });
      assert.notEqual(verify.servedBy, signup.servedBy, 'round-robin moved on');
      assert.equal(verify.body.msg, accountTexts.signedUp, JSON.stringify(verify.body));
      const home = await call(lb, api(`getUser/${verify.body.user_id}`), {
        token: verify.body.token,
      });
      assert.notEqual(home.servedBy, verify.servedBy);
      assert.equal(home.status, 200, 'the session made on one server holds on another');
    });

    test('a picture the operator stores is served by every server, with one ETag and 304', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillorbit-scale-'));
      try {
        // The picture lies in the operator's working directory, because the command names it by a
        // relative path.
        fs.writeFileSync(path.join(dir, 'banner.png'), tinyPng);
        fs.mkdirSync(path.join(dir, 'media'));
        // The media directory was made after the servers started and their environment does not
        // name it. A picture kept only there could not be served by them.
        const run = await spawnOperator(
          ['settings', 'set', 'banner', 'banner.png', '--json'],
          { NODE_ENV: 'test', DATABASE_URL: store.url, MEDIA_DIR: path.join(dir, 'media') },
          dir,
        );
        assert.equal(run.status, 0, run.stderr);
        const address: string = run.json.value;
        // The tag is the quoted SHA-256 of the bytes. It depends on the content alone, so a client
        // that got the picture from one server can revalidate it at another.
        const etag = `"${createHash('sha256').update(tinyPng).digest('hex')}"`;
        // Each server is asked directly as well as through the balancer, since the rotation alone
        // would not show which one lacks the picture.
        for (const base of [...servers.map((s) => s.base), balancer.base]) {
          const res = await fetch(`${base}${address}`);
          assert.equal(res.status, 200, base);
          assert.deepEqual(Buffer.from(await res.arrayBuffer()), tinyPng, base);
          assert.equal(res.headers.get('etag'), etag, base);
          // A client that already holds these bytes is told so with 304.
          const held = await fetch(`${base}${address}`, { headers: { 'if-none-match': etag } });
          assert.equal(held.status, 304, base);
        }
        // The address shown to customers is the balancer's, whichever server answers.
        const home = await call(balancer.base, api('homepage'));
        assert.equal(home.body.data.img, `${env['PUBLIC_URL']}${address}`);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    test(`a limit of ${LIMIT} a minute lets ${LIMIT} through the three servers, whatever address the client claims`, async () => {
      // The count starts anew with each minute. If the requests fell into two minutes, more than
      // the limit would get through and the exact count below would fail.
      await minuteWithTimeLeft(20_000);
      const answers = [];
      // 45 requests, each with its own phone and its own claimed address, so a limit that went by
      // either of them would let the whole series through.
      for (let i = 0; i < LIMIT + 15; i++) {
        answers.push(
          await call(balancer.base, api('login'), {
            body: { phone: `98765${String(i).padStart(5, '0')}` },
            headers: { 'x-forwarded-for': `203.0.113.${i}` },
          }),
        );
      }
      assert.equal(new Set(answers.map((a) => a.servedBy)).size, 3);
      // An unknown phone is reported only to a request that got past the limit, so these answers
      // count the ones let through.
      const through = answers.filter((a) => a.body?.error === accountTexts.unknownPhone).length;
      // With a count per server, the 45 requests would be 15 on each, under the limit of 30, and
      // would all pass. Exactly 30 means that the servers share one count.
      assert.equal(through, LIMIT);
    });

    test('300 concurrent credits of one code, through three servers, credit it once', async () => {
      const people = await customers(30);
      const [code] = await codes('RACE', 1, 2500);
      // Each of the 30 customers sends ten requests, so the race is between customers and also
      // between one customer's own retries.
      const senders = Array.from({ length: 300 }, (_, i) => people[i % people.length]!);
      const answers = await Promise.all(
        senders.map((who) =>
          call(balancer.base, api(`updateCode?id=${code}&user_id=${who.id}`), {
            token: who.token,
          }),
        ),
      );
      // A refused code is answered with status 200 too; another status would mean that a request
      // broke under the load.
      assert.ok(answers.every((a) => a.status === 200));
      assert.equal(new Set(answers.map((a) => a.servedBy)).size, 3);
      // The customer who won is answered with the success on each of their requests (a retry of
      // one's own credited code is that success again); every other customer is refused.
      const winners = new Set(
        senders.filter((_, i) => answers[i]!.body.msg === 'Rs.25 credited to your wallet.'),
      );
      // The set holds the customer objects themselves, so the winner's repeated successes count as
      // one entry.
      assert.equal(winners.size, 1, JSON.stringify(answers.slice(0, 3).map((a) => a.body)));
      // Summed over the 30 customers, so a second credit would show whoever received it.
      const balances = await database.db
        .selectFrom('users')
        .select(({ fn }) => fn.sum<number>('balance').as('total'))
        .where(
          'id',
          'in',
          people.map((p) => p.id),
        )
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a sum as text, hence the conversion.
      assert.equal(Number(balances.total), 2500);
      const scans = await database.db
        .selectFrom('scans')
        .innerJoin('product_codes', 'product_codes.id', 'scans.code_id')
        .select('scans.user_id')
        .where('product_codes.code', '=', code!)
        .execute();
      assert.equal(scans.length, 1);
      // The stored scan must belong to the customer who was told of the success.
      assert.equal(scans[0]!.user_id, [...winners][0]!.id);
    });

    test('a history read on every server shows a credit or a payout made on another at the next request', async () => {
      const [person] = await customers(1);
      // The balance is Rs.1000 and the bank details are filled in, so the withdrawal further down
      // is not refused for lack of either.
      await database.db
        .updateTable('users')
        .set({
          balance: 100_000,
          bank_name: 'Bank',
          account_no: '1234567890',
          account_name: 'Scale Customer',
          ifsc_code: 'ABCD0123456',
        })
        .where('id', '=', person!.id)
        .execute();
      const list = await codes('HISTORY', 6);
      // As a phone asks for it: compressed (fetch decodes it).
      const history = async (server: ServerProcess) => {
        // Goes to the named server and not through the balancer, so that the test decides who
        // answers.
        const answer = await call(server.base, api(`getUser/${person!.id}`), {
          token: person!.token,
          headers: { 'accept-encoding': 'gzip, deflate, br' },
        });
        assert.equal(answer.status, 200, server.name);
        return answer.body;
      };
      // Each server answers the empty history once before the first credit. One that kept this
      // answer would give itself away by repeating it below.
      for (const server of servers) assert.deepEqual((await history(server)).scan, []);
      for (const [i, code] of list.entries()) {
        // The six credits go round the servers, so each of them makes two that the others have to
        // show.
        const via = servers[i % servers.length]!;
        const credit = await call(via.base, api(`updateCode?id=${code}&user_id=${person!.id}`), {
          token: person!.token,
        });
        assert.match(credit.body.msg, /credited/);
        for (const server of servers) {
          const answer = await history(server);
          assert.equal(answer.scan.length, i + 1, `credit ${i} read on ${server.name}`);
          // The first credit gives 1000 + 10 = 1010.00 and the sixth 1060.00.
          assert.equal(answer.data.balance, `${1000 + (i + 1) * 10}.00`, server.name);
        }
      }
      const request = await call(servers[0]!.base, api('sendRequest'), {
        token: person!.token,
        body: { user_id: person!.id, amount: '500' },
      });
      assert.equal(request.body.msg, 'Request Sent');
      for (const server of servers) {
        assert.equal((await history(server)).with[0].status, 'pending', server.name);
      }
      // Paid by the operator, from a process of its own.
      const [payout] = (await history(servers[1]!)).with;
      // The payout is made in this process and only reaches the database. No server takes part, so
      // none could have dropped a kept answer because of its own write.
      assert.ok(await new Ledger(database.db, Date.now).payWithdrawal(payout.id, 'UTR-77'));
      for (const server of servers) {
        const [paid] = (await history(server)).with;
        assert.deepEqual([paid.status, paid.t_id], ['paid', 'UTR-77'], server.name);
      }
    });

    test('a server killed during a stream of credits loses nothing acknowledged; the other two carry on', async () => {
      const [person] = await customers(1);
      const list = await codes('STREAM', 400);
      // Codes whose success reached the client. A failed request may still have been credited
      // before its answer was lost, so the checks below ask that acknowledged codes are used, not
      // that the two sets are equal.
      const acknowledged: string[] = [];
      const failed: string[] = [];
      const servedAfterKill = new Set<string>();
      let killedAt = -1;
      // Shared by the eight workers. Reading and raising it happens without an await in between,
      // so no index is taken twice.
      let next = 0;
      const victim = servers[1]!;
      // One worker: it takes the next index until the list is used up, and a failed request does
      // not stop it.
      const credit = async () => {
        for (;;) {
          const i = next++;
          if (i >= list.length) return;
          // The worker that takes index 150 kills the server and then sends its own request.
          // SIGKILL cannot be caught, so the server gets no chance to finish what it has begun.
          if (i === 150) {
            killedAt = i;
            victim.child.kill('SIGKILL');
          }
          try {
            const answer = await call(
              balancer.base,
              api(`updateCode?id=${list[i]}&user_id=${person!.id}`),
              { token: person!.token },
            );
            if (answer.status === 200 && /credited/.test(answer.body.msg ?? '')) {
              acknowledged.push(list[i]!);
              // Counted only from index 251 on, so an answer the killed server had already given
              // around the kill is left out.
              if (killedAt >= 0 && i > killedAt + 100) servedAfterKill.add(answer.servedBy);
            } else failed.push(list[i]!);
          } catch {
            // A broken connection or an unreadable answer counts as failed, the same as an answer
            // without a credit.
            failed.push(list[i]!);
          }
        }
      };
      // Eight workers with one request each, so at most eight requests are open when the server
      // dies.
      await Promise.all(Array.from({ length: 8 }, credit));
      // The exit event fires only once, so the codes are looked at first; waiting for an exit
      // already past would hang the test.
      await new Promise((done) =>
        victim.child.exitCode !== null || victim.child.signalCode !== null
          ? done(null)
          : victim.child.once('exit', done),
      );

      const used = await database.db
        .selectFrom('product_codes')
        .select('code')
        .where('used_by', '=', person!.id)
        .execute();
      const usedCodes = new Set(used.map((u) => u.code));
      for (const code of acknowledged) assert.ok(usedCodes.has(code), `${code} was acknowledged`);
      // Compared with the codes used in the database and not with the acknowledged ones, so a
      // credit whose answer was lost must also be complete: 1000 for each used code.
      assert.equal(
        await balanceOf(person!.id),
        usedCodes.size * 1000,
        'balance matches the credited codes',
      );
      // Only the requests in flight at the kill may fail; the stream then goes on through the others.
      assert.ok(failed.length <= 8, `failed: ${failed.length}`);
      // At least 392 of the 400 codes must be acknowledged.
      assert.ok(acknowledged.length >= list.length - 8);
      // Sorted because a set keeps the order of arrival. Both remaining servers must have taken a
      // share, and s2 must be absent.
      assert.deepEqual([...servedAfterKill].sort(), ['s1', 's3']);
    });

    // The balance as stored, in hundredths of a rupee; it throws when there is no such customer.
    async function balanceOf(id: number): Promise<number> {
      const row = await database.db
        .selectFrom('users')
        .select('balance')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return row.balance;
    }
  },
);
