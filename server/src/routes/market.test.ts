/*
 * Sends vendor and freelancer applications through the real routes of a test server and checks
 * both the answers and the rows behind them. Each test takes its server from use() and counts on a
 * database without rows from earlier tests, since users are counted from zero. There is no
 * approval route in play: the tests set the approval or status column directly and then ask the
 * public routes again. Refusals come from changing one field at a time in the two valid forms
 * below, so a form that stops being valid would break cases that seem unrelated.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadDemoData } from '../demo/load.ts';
import { checkPassword } from '../services/passwords.ts';
import { api, onEachDatabase } from '../../test/test-server.ts';

/**
 * A form that passes every check, used as the base for the refusal cases. The phone is typed with
 * a space on purpose, to exercise the normalising of numbers.
 */
const vendor = {
  name: 'Green Agro',
  email: 'sales@greenagro.example',
  phone: '98765 11111',
  address: 'Plot 4, MIDC, Nashik',
  password: 'long enough secret',
};

const freelancer = {
  name: 'Kiran Rao',
  email: 'kiran@example.com',
  phone: '9811122233',
  state: 'Karnataka',
  education: 'B.Sc. Agriculture',
  work: 'Soil testing, 5 years',
  notes: '',
};

onEachDatabase('vendors and freelancers', (use) => {
  test('a vendor application waits for approval; its phone login answers approved false', async () => {
    const t = use();
    const filed = await t.post(api('vendorSignup'), vendor);
    assert.deepEqual(filed.body, {
      msg: 'Thank you! We have received your application. You can login after approval.',
    });
    // The row is looked up by the stored form of the number: '98765 11111' loses its space and
    // gains the country prefix, giving +919876511111.
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', '+919876511111')
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [row.role, row.approval, row.verified, row.name, row.email, row.address],
      ['vendor', 'pending', 0, vendor.name, vendor.email, vendor.address],
    );
    assert.match(row.password_hash!, /^scrypt\$/);
    assert.ok(!row.password_hash!.includes(vendor.password));
    // The pattern above only shows the format of the stored value; this shows that the hash really
    // belongs to the password that was sent.
    assert.equal(await checkPassword(vendor.password, row.password_hash), true);
    assert.ok(
      t.logs.every((line) => !line.includes(vendor.password)),
      'the password is never logged',
    );

    // A pending vendor still gets a code and a user id from login. The approval is looked at only
    // in the verify answer.
    const login = await t.post(api('login'), { phone: vendor.phone });
    assert.equal(login.body.user_id, row.id);
    const verify = await t.post(api('verify'), {
      otp: await t.lastCode('9876511111'),
      user_id: row.id,
    });
    assert.deepEqual(verify.body, {
      msg: 'Your account is under approval.',
      user_id: row.id,
      approved: false,
      data: { name: vendor.name },
    });
    // The key itself must be absent, since a client could take the mere presence of a token as
    // being signed in.
    assert.equal('token' in verify.body, false);

    await t.db
      .updateTable('users')
      .set({ approval: 'approved' })
      .where('id', '=', row.id)
      .execute();
    t.advance(31_000);
    await t.post(api('login'), { phone: vendor.phone });
    const approved = await t.post(api('verify'), {
      otp: await t.lastCode('9876511111'),
      user_id: row.id,
    });
    assert.equal(approved.body.approved, true);
    assert.ok(approved.body.token);
  });

  test('vendor applications with a registered phone or bad fields are refused and file nothing', async () => {
    const t = use();
    await t.customer({ phone: '9000000001' });
    // Each change is laid over the valid form. An undefined value disappears from the JSON, so it
    // tests a missing field, while null is really sent. '90000-00001' normalises to the customer's
    // 9000000001, '12345' is one character short of 6, and the password of spaces is refused
    // although it is long enough.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ phone: '90000-00001' }, /already exists/],
      [{ name: '  ' }, /enter your name/],
      [{ name: undefined }, /enter your name/],
      [{ email: 'no-at-sign' }, /valid email/],
      [{ phone: 'call me' }, /valid phone number/],
      [{ address: '' }, /enter your address/],
      [{ password: '12345' }, /password must have 6 to 128/],
      [{ password: '       ' }, /password must have 6 to 128/],
      [{ password: null }, /password must have 6 to 128/],
    ];
    for (const [change, error] of cases) {
      const answer = await t.post(api('vendorSignup'), { ...vendor, ...change });
      // Refusals travel with status 200; a client tells them apart by msg being 'error'.
      assert.equal(answer.status, 200, JSON.stringify(change));
      assert.equal(answer.body.msg, 'error', JSON.stringify(change));
      assert.match(answer.body.error, error);
    }
    // The one user is the customer registered at the start, so none of the refused forms left a
    // row.
    assert.equal((await t.db.selectFrom('users').select('id').execute()).length, 1);

    // Two identical forms sent together must not both pass the check for a registered phone.
    // Sorting puts false before true, so the expected pair means one was filed and one refused,
    // whichever came first.
    const twice = await Promise.all([1, 2].map(() => t.post(api('vendorSignup'), vendor)));
    assert.deepEqual(twice.map((a) => a.body.msg === 'error').sort(), [false, true]);
    assert.equal((await t.db.selectFrom('users').select('id').execute()).length, 2);
  });

  test('a freelancer listing goes live once approved; the directory lists the approved with the states', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    const states = await t.get(api('getState'));
    assert.equal(states.body.data.length, 12);
    assert.deepEqual(states.body.data[0], { name: 'Andhra Pradesh' });

    const filed = await t.post(api('freeSignup'), freelancer);
    assert.deepEqual(filed.body, {
      msg: 'Thank you! We have received your application. Your listing will be live after approval.',
    });
    // Read after filing but before approval: Kiran Rao is missing from the list, and the names
    // come in alphabetical order.
    const before = await t.get(api('getFree'));
    assert.deepEqual(before.body.states, states.body.data);
    assert.deepEqual(
      before.body.data.map((f: any) => f.name),
      ['Asha Patel', 'Meena Iyer', 'Ravi Kumar', 'Sandeep Singh'],
    );
    // The exact comparison also keeps the directory from giving out more than name, phone and
    // state, such as the email address.
    assert.deepEqual(before.body.data[0], {
      name: 'Asha Patel',
      phone: '+919812345601',
      state: 'Gujarat',
    });

    await t.db
      .updateTable('freelancers')
      .set({ status: 'approved' })
      .where('phone', '=', '+919811122233')
      .execute();
    const after = await t.get(api('getFree'));
    assert.deepEqual(
      after.body.data.find((f: any) => f.name === 'Kiran Rao'),
      { name: 'Kiran Rao', phone: '+919811122233', state: 'Karnataka' },
    );
  });

  test('freelancer applications with an unknown state, missing fields or a listed phone are refused', async () => {
    const t = use();
    await loadDemoData(t.db, t.time);
    // States are compared exactly, so a small first letter or a leading space is refused like an
    // unknown name. The notes of 1001 characters are within the route schema's 2000, so this
    // refusal comes from the application checks and not from the schema.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ state: 'Atlantis' }, /one of the listed states/],
      [{ state: 'karnataka' }, /one of the listed states/],
      [{ state: ' Karnataka' }, /one of the listed states/],
      [{ state: '' }, /choose your state/],
      [{ state: undefined }, /choose your state/],
      [{ education: '' }, /enter your education/],
      [{ work: '   ' }, /enter your work experience/],
      [{ notes: 'x'.repeat(1001) }, /too long/],
      [{ email: '' }, /enter your email address/],
      [{ phone: '9812345601' }, /already live or awaiting approval/],
      [{ phone: '9812345605' }, /already live or awaiting approval/],
    ];
    const count = async () => (await t.db.selectFrom('freelancers').select('id').execute()).length;
    const listed = await count();
    for (const [change, error] of cases) {
      const answer = await t.post(api('freeSignup'), { ...freelancer, ...change });
      assert.equal(answer.body.msg, 'error', JSON.stringify(change));
      assert.match(answer.body.error, error);
    }
    assert.equal(await count(), listed);
    // Notes may be left out; a rejected applicant may apply again.
    await t.db
      .updateTable('freelancers')
      .set({ status: 'rejected' })
      .where('phone', '=', '+919812345605')
      .execute();
    const again = await t.post(api('freeSignup'), {
      ...freelancer,
      phone: '9812345605',
      notes: undefined,
    });
    assert.notEqual(again.body.msg, 'error');
    // The count covers rows of any status, so one more means that the rejected row stayed and the
    // new application was added beside it.
    assert.equal(await count(), listed + 1);
  });
});
