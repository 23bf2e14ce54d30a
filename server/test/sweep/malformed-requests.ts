/*
 * Builds random requests from a table of operations and sends them one after another to a single
 * app, judging each answer by itself and by what it did to the database. Each member in the table
 * has a kind; `rightValue` turns a kind into plausible values from the fixture, and the generators
 * above it mix those with wrong ones into bodies, queries and paths, which `caseOf` joins into one
 * request. `fuzz` prepares the fixture first, then adds the credential to each case when it is
 * sent, because the own tokens change during the run. Data is not reset between requests, so later
 * ones meet what earlier ones left.
 */
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { loadDemoData } from '../../src/demo/load.ts';
import { api, type TestApp } from '../test-server.ts';
import { type Fingerprint, fingerprint } from './database-fingerprint.ts';

// Generated requests for every operation of the API, most of them wrong: members of the wrong
// type, missing or extra, huge and empty texts, every kind of unicode, negative and fractional
// amounts, broken JSON, other content types and methods, long and malformed paths, with and
// without a session (the own one, another person's, a revoked one, junk). Each answer is checked:
// nothing is 5xx, every answer is an envelope, a refusal has a readable `error`, and a refused
// request changes no data. The tests run a few thousand with a fixed seed, the bench 10,000.

/** What a member holds when it is right, so that requests also get past the first checks. */
type Kind =
  | 'user'
  | 'phone'
  | 'otp'
  | 'code'
  | 'amount'
  | 'coordinate'
  | 'time'
  | 'name'
  | 'text'
  | 'email'
  | 'password'
  | 'product'
  | 'plan'
  | 'line'
  | 'quantity'
  | 'coupon'
  | 'payment'
  | 'state'
  | 'change'
  | 'count'
  | 'category'
  | 'post'
  | 'country'
  | 'accountNo'
  | 'ifsc';

/**
 * Nesting goes one level deep. The generators tell the two forms apart by `typeof kind ===
 * 'string'`: a string is a kind, anything else a nested object.
 */
export type Members = Record<string, Kind | Record<string, Kind>>;

/**
 * The keys of `params` must match the `:name` parts of `path`, because `caseOf` fills the path by
 * replacing each of them by name.
 */
interface Operation {
  name: string;
  method: 'GET' | 'POST';
  /** `:name` for a path parameter. */
  path: string;
  params?: Record<string, Kind>;
  query?: Record<string, Kind>;
  body?: Members;
  /** The session it needs: 'optional' serves people not signed in too. */
  scope: 'session' | 'reset' | 'optional' | null;
}

/**
 * Without `as const` the values would widen to `string` and no longer fit `Kind` where
 * `updateUser` uses them.
 */
const profile = {
  name: 'name',
  phone: 'phone',
  address: 'text',
  bank_name: 'text',
  account_no: 'accountNo',
  account_name: 'name',
  ifsc_code: 'ifsc',
} as const;

/** Every operation of the API, with its members. */
export const operations: Operation[] = [
  { name: 'login', method: 'POST', path: 'login', body: { phone: 'phone' }, scope: null },
  {
    name: 'signup',
    method: 'POST',
    path: 'signup',
    body: { data: { name: 'name', phone: 'phone' }, lat: 'coordinate', lng: 'coordinate' },
    scope: null,
  },
  { name: 'forgot', method: 'POST', path: 'forgot', body: { phone: 'phone' }, scope: null },
  {
    name: 'verify',
    method: 'POST',
    path: 'verify',
    body: { otp: 'otp', user_id: 'user' },
    scope: null,
  },
  {
    name: 'updatePassword',
    method: 'POST',
    path: 'updatePassword',
    body: { password: 'password', user_id: 'user' },
    scope: 'reset',
  },
  { name: 'logout', method: 'GET', path: 'logout/:id', params: { id: 'user' }, scope: 'session' },
  {
    name: 'getUser',
    method: 'GET',
    path: 'getUser/:id',
    params: { id: 'user' },
    query: { user_id: 'user' },
    scope: 'session',
  },
  {
    name: 'updateUser',
    method: 'POST',
    path: 'updateUser',
    body: { id: 'user', data: profile },
    scope: 'session',
  },
  {
    name: 'deleteAccount',
    method: 'POST',
    path: 'deleteAccount',
    body: { user_id: 'user' },
    scope: 'session',
  },
  {
    name: 'homepage',
    method: 'GET',
    path: 'homepage',
    query: { user_id: 'user', type: 'count' },
    scope: 'optional',
  },
  {
    name: 'updateCode',
    method: 'GET',
    path: 'updateCode',
    query: {
      id: 'code',
      user_id: 'user',
      lat: 'coordinate',
      lng: 'coordinate',
      scanned_at: 'time',
    },
    scope: 'session',
  },
  {
    name: 'sendRequest',
    method: 'POST',
    path: 'sendRequest',
    body: { user_id: 'user', amount: 'amount' },
    scope: 'session',
  },
  {
    name: 'cateProduct',
    method: 'GET',
    path: 'cateProduct/:id',
    params: { id: 'category' },
    query: { cate_id: 'category', subcate_id: 'category' },
    scope: null,
  },
  {
    name: 'productData',
    method: 'GET',
    path: 'productData/:id',
    params: { id: 'product' },
    scope: null,
  },
  {
    name: 'planData',
    method: 'GET',
    path: 'planData/:id',
    params: { id: 'product' },
    scope: null,
  },
  {
    name: 'paypalOrder',
    method: 'POST',
    path: 'paypalOrder',
    body: { user_id: 'user', plan_id: 'plan', product_id: 'product', return_to: 'text' },
    scope: 'session',
  },
  {
    name: 'buyNow',
    method: 'POST',
    path: 'buyNow',
    body: { user_id: 'user', plan_id: 'plan', product_id: 'product', payment_id: 'payment' },
    scope: 'session',
  },
  {
    name: 'addToCart',
    method: 'POST',
    path: 'addToCart',
    body: { user_id: 'user', product_id: 'product', qty: 'quantity' },
    scope: 'session',
  },
  { name: 'getCart', method: 'GET', path: 'getCart/:id', params: { id: 'user' }, scope: 'session' },
  {
    name: 'updateCart',
    method: 'GET',
    path: 'updateCart/:id/:change',
    params: { id: 'line', change: 'change' },
    scope: 'session',
  },
  { name: 'getOffer', method: 'GET', path: 'getOffer', scope: null },
  { name: 'featured', method: 'GET', path: 'featured', scope: null },
  {
    name: 'placeOrder',
    method: 'POST',
    path: 'placeOrder',
    body: {
      form_data: { name: 'name', email: 'email', phone: 'phone', address: 'text' },
      user_id: 'user',
      discount: 'amount',
      coupon_code: 'coupon',
    },
    scope: 'session',
  },
  {
    name: 'getOrder',
    method: 'GET',
    path: 'getOrder/:id',
    params: { id: 'user' },
    scope: 'session',
  },
  {
    name: 'vendorSignup',
    method: 'POST',
    path: 'vendorSignup',
    body: { name: 'name', email: 'email', phone: 'phone', address: 'text', password: 'password' },
    scope: null,
  },
  {
    name: 'freeSignup',
    method: 'POST',
    path: 'freeSignup',
    body: {
      name: 'name',
      email: 'email',
      phone: 'phone',
      state: 'state',
      education: 'text',
      work: 'text',
      notes: 'text',
    },
    scope: null,
  },
  { name: 'getState', method: 'GET', path: 'getState', scope: null },
  { name: 'getFree', method: 'GET', path: 'getFree', scope: null },
  { name: 'welcome', method: 'GET', path: 'welcome', scope: null },
  { name: 'blog', method: 'GET', path: 'blog', scope: null },
  { name: 'detail', method: 'GET', path: 'detail/:id', params: { id: 'post' }, scope: null },
  { name: 'page', method: 'GET', path: 'page', scope: null },
  {
    name: 'country',
    method: 'GET',
    path: 'country',
    query: { country_id: 'country' },
    scope: null,
  },
];

/** The people, codes and records the right members name. */
export interface Fixture {
  /**
   * No token is kept here, unlike for `other`: the own tokens are replaced during the run and come
   * from `ownTokens`.
   */
  own: { id: number; phone: string };
  other: { id: number; phone: string; token: string };
  /** A phone whose signup waits for its code (sent just now). */
  pendingPhone: string;
  /** A token logged out before the run. */
  revoked: string;
  codes: string[];
  products: number[];
  plans: number[];
  lines: number[];
  coupons: string[];
  states: string[];
  categories: number[];
  posts: number[];
  countries: number[];
}

/**
 * Texts that code may take for something else. Number() in JavaScript, for one, reads '' and ' '
 * as 0, '1e3' as 1000 and '0x10' as 16, while '100,50' gives NaN. The lone surrogate halves make
 * encodeURIComponent throw, which `encodeText` has to handle.
 */
const nasty = [
  '',
  ' ',
  '\t\n',
  'null',
  'undefined',
  'NaN',
  'Infinity',
  '-1',
  '0',
  '-0',
  '1e3',
  '0x10',
  '1.005',
  '0.001',
  '-100.50',
  '100,50',
  '1 000',
  '٣٤٥',
  '１２３',
  '9'.repeat(40),
  "' OR 1=1 --",
  '"; drop table users; --',
  '../../etc/passwd',
  '%00',
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udfffy',
  '\u202e\u0635\u0648\u0631',
  '👩‍👩‍👧‍👦🇮🇳',
  'Z̤͔ͧ̑̓ä͖̭̈̇lͮ̒ͫǧ̗͚̚o̙̔ͮ̇͐̇',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '{{constructor.constructor("return 1")()}}',
  '${7*7}',
  '__proto__',
  'TEST-',
  'TEST-AAAAAAAAAAAAAAAAAAAA',
];

/** A member of any type, most of them wrong. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...nasty),
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(-1, 0, -0, 0.5, 1.5, 99.999, 1e21, 2 ** 31, 2 ** 53, -(2 ** 63), 1e-7),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc
    .tuple(fc.integer({ min: 1, max: 70_000 }), fc.constantFrom('x', '€', '9', ' ', '𝄞'))
    .map(([n, unit]) => unit.repeat(n)),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/**
 * Gives the same number either as a number or as its digits, so 7 may be sent as 7 or "7".
 */
const asText = (value: fc.Arbitrary<number>) =>
  fc.oneof(
    value,
    value.map((n) => String(n)),
  );

/** A right member of the kind (or one that nearly is). */
function rightValue(kind: Kind, f: Fixture): fc.Arbitrary<unknown> {
  // Half of the draws name an existing row, the other half any id from 1 to just past 2147483647,
  // the largest signed 32-bit integer. fc.constantFrom needs at least one value, so each list of
  // ids in the fixture must hold something.
  const idOf = (ids: number[]) =>
    fc.oneof(asText(fc.constantFrom(...ids)), asText(fc.integer({ min: 1, max: 2 ** 31 + 10 })));
  switch (kind) {
    // Four draws in five name the signed-in person, so that most requests can get past a check of
    // whose account it is. The fifth is another person's id, the text 'null' or the own id after a
    // space.
    case 'user':
      return fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(f.own.id, String(f.own.id)) },
        { weight: 1, arbitrary: fc.constantFrom(f.other.id, 'null', ' ' + f.own.id) },
      );
    case 'phone':
      return fc.oneof(
        { weight: 3, arbitrary: fc.constant(f.own.phone) },
        {
          weight: 2,
          arbitrary: fc.constantFrom(
            f.other.phone,
            f.pendingPhone,
            `+91 ${f.own.phone}`,
            `(${f.own.phone})`,
          ),
        },
        { weight: 1, arbitrary: fc.stringMatching(/^[6-9]\d{9}$/) },
      );
    case 'otp':
      return fc.oneof(fc.stringMatching(/^\d{6}$/), fc.integer({ min: 0, max: 999_999 }));
    case 'code':
      return fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(...f.codes) },
        { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
      );
    // The integer counts hundredths: -1000 becomes '-10.00' and 100000 becomes '1000.00', so
    // negative amounts and zero come up among the plausible ones.
    case 'amount':
      return fc.oneof(
        fc.constantFrom('100', '100.50', 150, '0.01', 0.1, '250.5'),
        fc.integer({ min: -1000, max: 100_000 }).map((p) => (p / 100).toFixed(2)),
      );
    // The range goes past 90 and 180 on both sides. fc.double may also give NaN, which JSON turns
    // into null in a body and which a query carries as the text NaN.
    case 'coordinate':
      return fc.oneof(
        fc.constantFrom('null', '12.9716', '77.5946', '-33.5', '91', '181'),
        fc.double({ min: -200, max: 200 }),
      );
    case 'time':
      return fc.oneof(
        fc.constantFrom('0', '-5', '1e12', 'yesterday', '99999999999999999999'),
        fc.integer({ min: 0, max: 4_102_444_800_000 }),
      );
    case 'name':
      return fc.string({ unit: 'grapheme', minLength: 1, maxLength: 30 });
    case 'text':
      return fc.string({ unit: 'grapheme', maxLength: 60 });
    case 'email':
      return fc.oneof(fc.emailAddress(), fc.constantFrom('a@b', '@x.y', 'a @b.c'));
    case 'password':
      return fc.string({ minLength: 5, maxLength: 20 });
    case 'product':
      return idOf(f.products);
    case 'plan':
      return idOf(f.plans);
    case 'line':
      return idOf(f.lines);
    case 'quantity':
      return fc.oneof(fc.integer({ min: -5, max: 120 }), fc.constantFrom('2', ' 3 ', '1.5'));
    case 'coupon':
      return fc.oneof(fc.constantFrom(...f.coupons), fc.string({ maxLength: 10 }));
    case 'payment':
      return fc.stringMatching(/^TEST-[A-Z0-9]{20}$/);
    case 'state':
      return fc.constantFrom(...f.states);
    case 'change':
      return fc.constantFrom('0', '1', '2', '-1', ' 1');
    case 'count':
      return fc.constantFrom('5', '1', '20', '0', '21', 'abc', '1.5', '-3');
    case 'category':
      return idOf(f.categories);
    case 'post':
      return idOf(f.posts);
    case 'country':
      return fc.oneof(fc.constant('0'), idOf(f.countries));
    case 'accountNo':
      return fc.oneof(
        fc.stringMatching(/^\d{6,20}$/),
        fc.constantFrom('', '12345', '1234 5678 90'),
      );
    case 'ifsc':
      return fc.oneof(
        fc.stringMatching(/^[A-Z]{4}0[A-Z0-9]{6}$/),
        fc.constantFrom('', 'sbin0001234', 'SBIN1234'),
      );
  }
}

/**
 * Three draws in five come from `rightValue`. In an object with several members, then, some are
 * usually right and some wrong.
 */
const member = (kind: Kind, f: Fixture) =>
  fc.oneof({ weight: 3, arbitrary: rightValue(kind, f) }, { weight: 2, arbitrary: anyValue });

/**
 * Names the API may not expect, with 'constructor' and 'prototype' among them because plain
 * objects inherit or commonly use such names.
 */
const extraMembers = fc.dictionary(
  fc.oneof(fc.string({ maxLength: 10 }), fc.constantFrom('constructor', 'prototype', 'balance')),
  anyValue,
  { maxKeys: 3 },
);

/** Every member right (nested objects too), all of them present. */
function rightObject(members: Members, f: Fixture): fc.Arbitrary<Record<string, unknown>> {
  // One generator for each member; fc.record then draws them together into one object.
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, kind] of Object.entries(members)) {
    model[name] = typeof kind === 'string' ? rightValue(kind, f) : rightObject(kind, f);
  }
  // With no `requiredKeys` given, fc.record puts every key in, which is what separates this from
  // `mixedObject`.
  return fc.record(model);
}

/** Each member right or not, present or not, among extra members. */
function mixedObject(members: Members, f: Fixture): fc.Arbitrary<Record<string, unknown>> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, kind] of Object.entries(members)) {
    // A nested object is mostly mixed member by member, but one time in five a value of any type
    // stands in its place, such as a number where `data` should be.
    model[name] =
      typeof kind === 'string'
        ? member(kind, f)
        : fc.oneof(
            { weight: 4, arbitrary: mixedObject(kind, f) },
            { weight: 1, arbitrary: anyValue },
          );
  }
  // An empty `requiredKeys` makes each known member optional. Known members are spread last, so an
  // extra one of the same name survives only when the known one was left out.
  return fc
    .tuple(extraMembers, fc.record(model, { requiredKeys: [] }))
    .map(([extra, known]) => ({ ...extra, ...known }));
}

/**
 * A body: all right (so that the request reaches the rules of the business), all right but one
 * member (wrong or missing), or anything.
 */
function bodyObject(members: Members, f: Fixture): fc.Arbitrary<Record<string, unknown>> {
  // `members` must not be empty, since fc.nat refuses the negative maximum that `names.length - 1`
  // would give.
  const names = Object.keys(members);
  // Changes one top-level member and leaves the rest right, so a refusal can be put down to that
  // member. From { user_id, amount } with i = 1, a wrong 'NaN' gives { user_id, amount: 'NaN' }
  // and null gives { user_id }. A nested object is replaced or dropped as a whole.
  const oneWrong = fc
    .tuple(rightObject(members, f), fc.nat(names.length - 1), fc.option(anyValue, { freq: 3 }))
    .map(([body, i, wrong]) => {
      // The copy keeps the generated body as it was drawn.
      const changed: Record<string, unknown> = { ...body };
      // Null stands for "leave it out", whether it came from fc.option or was drawn by `anyValue`.
      // A member that is present and null therefore comes from `mixedObject`, not from here.
      if (wrong === null) delete changed[names[i]!];
      else changed[names[i]!] = wrong;
      return changed;
    });
  // Out of ten bodies about two are fully right, three have one member changed and five are mixed.
  return fc.oneof(
    { weight: 2, arbitrary: rightObject(members, f) },
    { weight: 3, arbitrary: oneWrong },
    { weight: 5, arbitrary: mixedObject(members, f) },
  );
}

/** Percent-encodes a text; half of a surrogate pair (which no address can hold) becomes U+FFFD. */
function encodeText(text: string): string {
  // encodeURIComponent throws a URIError on a lone surrogate, so the plain call is tried first and
  // the text altered only after it fails.
  try {
    return encodeURIComponent(text);
  } catch {
    // Without the `u` flag the pattern matches each half by itself, so in such a text a complete
    // pair also becomes two U+FFFD.
    return encodeURIComponent(text.replace(/[\ud800-\udfff]/g, '\ufffd'));
  }
}

/** The text form of a path or query member. */
function urlText(kind: Kind, f: Fixture): fc.Arbitrary<string> {
  // Values that are not text go in as their JSON: null as null, [1] as %5B1%5D. The fallback is
  // for values JSON.stringify gives no text for.
  const encoded = member(kind, f).map((value) =>
    encodeText(typeof value === 'string' ? value : (JSON.stringify(value) ?? '')),
  );
  // These skip `encodeText`, so that broken percent sequences and dot segments stay as written in
  // the address.
  const raw = fc.constantFrom('%', '%E0%A4%A', '%zz', '..', '.', '%2e%2e', ';', '%2F', '+', '~');
  const long = fc.integer({ min: 100, max: 20_000 }).map((n) => 'y'.repeat(n));
  return fc.oneof(
    { weight: 8, arbitrary: encoded },
    { weight: 1, arbitrary: raw },
    { weight: 1, arbitrary: long },
  );
}

/**
 * Each member is left out or written in one of three forms. Of the ten values of `form`, 0 gives
 * the bare name, 1 gives `type[]=5`, and the other eight give `type=5`, which half the time is
 * repeated as `type=5&type=5`.
 */
function mixedQuery(query: Record<string, Kind> | undefined, f: Fixture): fc.Arbitrary<string> {
  const pairs = Object.entries(query ?? {}).map(([name, kind]) =>
    fc.option(
      fc
        .tuple(urlText(kind, f), fc.boolean(), fc.integer({ min: 0, max: 9 }))
        .map(([text, repeat, form]) =>
          form === 0
            ? name
            : form === 1
              ? `${name}[]=${text}`
              : `${name}=${text}${repeat ? `&${name}=${text}` : ''}`,
        ),
      { nil: undefined },
    ),
  );
  // One pair with a random name and value, or nothing. Both halves are encoded, so the pair cannot
  // break up its neighbours.
  const junk = fc.option(
    fc.tuple(fc.string({ maxLength: 8 }), fc.string({ maxLength: 8 })).map(([k, v]) => {
      return `${encodeText(k)}=${encodeText(v)}`;
    }),
    { nil: undefined },
  );
  // Members that were left out arrive as undefined and are filtered away. When nothing remains the
  // result is empty, without a lone question mark.
  return fc.tuple(fc.tuple(...pairs), junk).map(([given, extra]) => {
    const parts = [...given, extra].filter((p): p is string => p !== undefined);
    return parts.length === 0 ? '' : `?${parts.join('&')}`;
  });
}

/** A query: every member right, all right but one, or anything. */
function queryText(query: Record<string, Kind> | undefined, f: Fixture): fc.Arbitrary<string> {
  const entries = Object.entries(query ?? {});
  // An operation without query members has nothing to get right or wrong, and `oneWrong` below
  // needs at least one entry. It still gets the junk pair at times.
  if (entries.length === 0) return mixedQuery(query, f);
  const right = fc.tuple(
    ...entries.map(([name, kind]) =>
      rightValue(kind, f).map(
        (v) => `${name}=${encodeText(typeof v === 'string' ? v : String(v))}`,
      ),
    ),
  );
  // The same idea as `oneWrong` in `bodyObject`, but on a list of `name=text` pairs: null takes
  // the pair out, any other text takes its place.
  const oneWrong = fc
    .tuple(right, fc.nat(entries.length - 1), fc.option(urlText(entries[0]![1], f), { freq: 3 }))
    .map(([pairs, i, wrong]) => {
      // Works on a copy, as splice would change the drawn list. From ['user_id=7', 'type=5'], i =
      // 0 and null leave ['type=5'].
      const changed = [...pairs];
      if (wrong === null) changed.splice(i, 1);
      else changed[i] = `${entries[i]![0]}=${wrong}`;
      return changed;
    });
  // Removing the only pair of a one-member query leaves an empty list, which is why the second
  // branch checks the length before adding the question mark.
  return fc.oneof(
    { weight: 2, arbitrary: right.map((pairs) => `?${pairs.join('&')}`) },
    { weight: 3, arbitrary: oneWrong.map((pairs) => (pairs.length ? `?${pairs.join('&')}` : '')) },
    { weight: 5, arbitrary: mixedQuery(query, f) },
  );
}

/**
 * Names whose token to send, not the token itself. `fuzz` turns the name into a header just before
 * sending, so a case drawn at any time gets the tokens that hold then.
 */
export type Credential = 'none' | 'own' | 'reset' | 'other' | 'revoked' | 'junk';

/**
 * `request` carries no authorization header yet. `junkAuthorization` is drawn for every case but
 * used only when the credential is 'junk'.
 */
export interface Case {
  operation: string;
  credential: Credential;
  junkAuthorization: string;
  request: InjectOptions;
}

const contentTypes = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/json; charset=latin1',
  'application/json-patch+json',
  'application/xml',
  ';;;',
];

/**
 * Draws the parts of a request independently, each one mostly right, so that a request often has a
 * single thing wrong with it and the checks behind the first can be reached.
 */
function caseOf(op: Operation, f: Fixture): fc.Arbitrary<Case> {
  const params = Object.entries(op.params ?? {});
  // Fills the parameters in by name: 'updateCart/:id/:change' with '7' and '1' becomes
  // 'updateCart/7/1'. `replace` gives `$` a special meaning in the new text, but none gets there:
  // encodeText writes it as %24, and the raw and long texts hold none.
  const path = fc.tuple(...params.map(([, kind]) => urlText(kind, f))).map((texts) => {
    let address = op.path;
    params.forEach(([name], i) => (address = address.replace(`:${name}`, texts[i]!)));
    return address;
  });
  // Twelve draws in sixteen keep the path. The last form starts from the unfilled `op.path` and
  // adds up to 30,000 segments, some 60,000 characters.
  const mangledPath = fc.oneof(
    { weight: 12, arbitrary: path },
    { weight: 1, arbitrary: path.map((p) => `${p}/`) },
    { weight: 1, arbitrary: path.map((p) => `${p}/extra/segments`) },
    { weight: 1, arbitrary: path.map((p) => p.toUpperCase()) },
    {
      weight: 1,
      arbitrary: fc.integer({ min: 1, max: 30_000 }).map((n) => `${op.path}${'/z'.repeat(n)}`),
    },
  );
  // The cut keeps between 1 and 40 characters of a JSON text: cut = 81 gives 1 + 81 % 40, so two.
  // A text shorter than that stays whole and valid. An operation that takes no body mostly gets a
  // small one anyway, to be sent only if the method is not GET.
  const body: fc.Arbitrary<string | undefined> = op.body
    ? fc.oneof(
        { weight: 12, arbitrary: bodyObject(op.body, f).map((b) => JSON.stringify(b)) },
        { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
        {
          weight: 1,
          arbitrary: fc
            .tuple(bodyObject(op.body, f), fc.nat())
            .map(([b, cut]) => JSON.stringify(b).slice(0, 1 + (cut % 40))),
        },
        { weight: 1, arbitrary: fc.constantFrom('', '{', '[1,', '{"a":}', 'nul', '\u0000') },
        { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
      )
    : fc.option(fc.constantFrom('{}', '{"x":1}', 'junk'), { nil: undefined, freq: 4 });
  const contentType = fc.oneof(
    { weight: 12, arbitrary: fc.constant('application/json') },
    { weight: 1, arbitrary: fc.constantFrom(...contentTypes) },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
  // The second branch may draw the right method again, so slightly fewer than one request in
  // fifteen has a wrong one.
  const method = fc.oneof(
    { weight: 14, arbitrary: fc.constant(op.method) },
    { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH') },
  );
  // Operations with a session get the fitting token at least six times in eight; the last branch
  // swaps the two own kinds, such as a reset token where a session is needed. For the others,
  // repeating 'none' in the list makes it half of the draws.
  const credential: fc.Arbitrary<Credential> =
    op.scope === 'session' || op.scope === 'reset'
      ? fc.oneof(
          { weight: 6, arbitrary: fc.constant(op.scope === 'reset' ? 'reset' : 'own') },
          { weight: 1, arbitrary: fc.constantFrom<Credential>('none', 'other', 'revoked', 'junk') },
          { weight: 1, arbitrary: fc.constantFrom<Credential>('own', 'reset') },
        )
      : fc.constantFrom<Credential>('none', 'none', 'none', 'own', 'other', 'junk');
  // Characters outside printable ASCII are removed because a header value cannot carry control
  // characters such as line breaks.
  const junkAuthorization = fc.oneof(
    fc.constantFrom('', 'Bearer', 'Bearer ', 'Basic YWI6Y2Q=', 'bearer  ', 'Bearer a b'),
    fc.stringMatching(/^[A-Za-z0-9_-]{43}$/).map((t) => `Bearer ${t}`),
    fc.string({ maxLength: 60 }).map((t) => `Bearer ${t.replace(/[^\x20-\x7e]/g, '')}`),
    fc.integer({ min: 100, max: 8000 }).map((n) => `Bearer ${'A'.repeat(n)}`),
  );
  return fc
    .record({
      path: mangledPath,
      query: queryText(op.query, f),
      body,
      contentType,
      method,
      credential,
      junkAuthorization,
    })
    .map((c) => {
      const headers: Record<string, string> = {};
      // The header depends on the drawn body, not on the payload. A GET for which a body was drawn
      // therefore keeps its content type, though the payload is left out below.
      if (c.contentType !== undefined && c.body !== undefined)
        headers['content-type'] = c.contentType;
      const method = c.method as InjectOptions['method'];
      return {
        operation: op.name,
        credential: c.credential,
        junkAuthorization: c.junkAuthorization,
        request: {
          method,
          url: `${api(c.path)}${c.query}`,
          headers,
          ...(c.body !== undefined && method !== 'GET' ? { payload: c.body } : {}),
        },
      };
    });
}

/** One generated request for any operation, every operation equally often. */
export function requests(f: Fixture): fc.Arbitrary<Case> {
  return fc.oneof(...operations.map((op) => caseOf(op, f)));
}

/** The demo data, two people with money, sessions, carts and codes to name. */
export async function prepare(t: TestApp): Promise<Fixture & { ownTokens: () => Promise<Tokens> }> {
  await loadDemoData(t.db, t.time);
  // Sets the minimum to the same figure as the payout requests made further down.
  await t.db.updateTable('settings').set({ min_amount: 100 }).execute();
  const own = await t.customer({ phone: '9000000001', balance: 10_000_000 });
  const other = await t.customer({ phone: '9000000002', balance: 10_000_000 });
  const pendingPhone = '9000000003';
  const signup = await t.post(api('signup'), { data: { name: 'Waiting', phone: pendingPhone } });
  // Stops at once if the signup did not leave a code waiting, since `pendingPhone` would then not
  // be what the fixture promises.
  if (signup.body.msg !== 'OTP sent') throw new Error(`signup: ${JSON.stringify(signup.body)}`);
  // The app issues this token and it is then logged out with itself, so 'revoked' stands for a
  // token that was once real, unlike 'junk'.
  const revoked = await t.app.sessions.issue(own.id, 'session');
  await t.get(api(`logout/${own.id}`), revoked);
  const products = (await t.db.selectFrom('products').select('id').execute()).map((r) => r.id);
  // Gives both people a cart line. This has to come before `ids('cart_lines')` is read below, so
  // that the lines of both can be named.
  for (const [person, qty] of [
    [own, 2],
    [other, 3],
  ] as const) {
    await t.post(
      api('addToCart'),
      { user_id: person.id, product_id: products[0], qty },
      person.token,
    );
  }
  // A payout request that waits keeps both accounts from being deleted during the run.
  for (const person of [own, other]) {
    await t.post(api('sendRequest'), { user_id: person.id, amount: '100' }, person.token);
  }
  const ids = async (table: 'plans' | 'cart_lines' | 'categories' | 'posts' | 'countries') =>
    (await t.db.selectFrom(table).select('id').execute()).map((r) => r.id);
  // The lists are read once, before the first generated request. Rows removed later are still
  // named, and rows added later are met only by a random id.
  return {
    own: { id: own.id, phone: own.phone },
    other: { id: other.id, phone: other.phone, token: other.token },
    pendingPhone,
    revoked,
    codes: await t.codes(200, 1000, 'FUZZ'),
    products,
    plans: await ids('plans'),
    lines: await ids('cart_lines'),
    coupons: (await t.db.selectFrom('coupons').select('code').execute()).map((r) => r.code),
    states: (await t.db.selectFrom('states').select('name').execute()).map((r) => r.name),
    categories: await ids('categories'),
    posts: await ids('posts'),
    countries: await ids('countries'),
    // A function rather than a pair of tokens, because `fuzz` asks for a new pair each time an
    // accepted request has ended the old one.
    ownTokens: async () => ({
      session: await t.app.sessions.issue(own.id, 'session'),
      reset: await t.app.sessions.issue(own.id, 'reset'),
    }),
  };
}

interface Tokens {
  session: string;
  reset: string;
}

/**
 * In a tally that is returned, `refused` and `accepted` add up to `requests`: an answer with a
 * fault is counted in `requests` only, but it also makes the run throw.
 */
export interface Tally {
  requests: number;
  byStatus: Record<string, number>;
  refused: number;
  accepted: number;
  operations: Set<string>;
  /** Requests sent and accepted, by operation. */
  byOperation: Record<string, { sent: number; accepted: number }>;
}

/** A fault of one answer, as a sentence; null when the answer is sound. */
export function faultOf(
  status: number,
  type: string | undefined,
  text: string,
  method: string,
): string | null {
  // Comes first, so that a server error is reported as such even when its body is not JSON.
  if (status >= 500) return `answered ${status}`;
  if (method === 'HEAD') return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `answered ${status} ${type} that is not JSON: ${text.slice(0, 80)}`;
  }
  // A missing type becomes the text 'undefined' and fails too. Comparing only the start lets a
  // charset follow.
  if (!String(type).startsWith('application/json')) return `answered with the type ${type}`;
  // `typeof` gives 'object' for null and for arrays as well, so both are ruled out by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'answered JSON that is not an envelope';
  }
  const envelope = body as { msg?: unknown; error?: unknown };
  if (typeof envelope.msg !== 'string' || envelope.msg === '') return 'an envelope without msg';
  // A refusal may also come with status 200, told by its msg alone. So 404 with msg 'success' is a
  // fault, and so is 200 with msg 'error' and the two-letter error 'No'.
  const refused = status !== 200 || envelope.msg === 'error';
  if (refused) {
    if (envelope.msg !== 'error') return `answered ${status} with msg "${envelope.msg}"`;
    if (typeof envelope.error !== 'string' || envelope.error.trim().length < 3) {
      return 'a refusal without a readable error';
    }
    // 200 is in the list for refusals told by msg. Any other status, such as 403 or 415, counts as
    // a fault even with a proper envelope.
    if (![200, 400, 401, 404, 429].includes(status)) return `refused with HTTP ${status}`;
  }
  return null;
}

/**
 * Sends `runs` generated requests (seeded) through the real server and checks every answer;
 * throws the first fault found (shrunk to a small request).
 */
export async function fuzz(t: TestApp, runs: number, seed: number): Promise<Tally> {
  const f = await prepare(t);
  let tokens = await f.ownTokens();
  // The state of the database after the last request, kept only while it is known to be current;
  // null means it has to be read again.
  let before: Fingerprint | null = null;
  const tally: Tally = {
    requests: 0,
    byStatus: {},
    refused: 0,
    accepted: 0,
    operations: new Set(),
    byOperation: Object.fromEntries(operations.map((op) => [op.name, { sent: 0, accepted: 0 }])),
  };
  // Reads `tokens` when called, so that a pair renewed after a logout is used from the next
  // request on.
  const authorization = (c: Case): string | undefined => {
    switch (c.credential) {
      case 'none':
        return undefined;
      case 'own':
        return `Bearer ${tokens.session}`;
      case 'reset':
        return `Bearer ${tokens.reset}`;
      case 'other':
        return `Bearer ${f.other.token}`;
      case 'revoked':
        return `Bearer ${f.revoked}`;
      case 'junk':
        return c.junkAuthorization;
    }
  };
  // fast-check runs an asynchronous property one case at a time, which is what lets the cases
  // share `tokens`, `before` and the database. While shrinking a failure it runs smaller cases
  // against the data as it then stands.
  await fc.assert(
    fc.asyncProperty(requests(f), async (c) => {
      const auth = authorization(c);
      // The headers go into a new object, so the drawn case stays without a token and can be run
      // again with another.
      const request = {
        ...c.request,
        headers: { ...c.request.headers, ...(auth === undefined ? {} : { authorization: auth }) },
      };
      // Must be read before the request is sent, as it is what a refusal is compared with. After a
      // failed case `before` is still null, so a case tried while shrinking starts from a fresh
      // reading.
      const previous = before ?? (await fingerprint(t.db));
      // Taken again before the next request unless this one is known to have changed nothing.
      before = null;
      const res = await t.app.inject(request);
      tally.requests++;
      tally.operations.add(c.operation);
      tally.byOperation[c.operation]!.sent++;
      tally.byStatus[res.statusCode] = (tally.byStatus[res.statusCode] ?? 0) + 1;
      const fault = faultOf(
        res.statusCode,
        res.headers['content-type'] as string | undefined,
        res.body,
        String(request.method),
      );
      // Address and body are cut to 160 characters each, since a generated path alone can run to
      // tens of thousands.
      const shown = `${c.operation}: ${request.method} ${String(request.url).slice(0, 160)} → ${res.statusCode} ${res.body.slice(0, 160)}`;
      if (fault !== null) throw new Error(`${shown}: ${fault}`);
      // The same rule as in `faultOf`, which has already parsed this body, so JSON.parse cannot
      // throw here. The exception there for HEAD does not matter, as no case draws that method.
      const refused = res.statusCode !== 200 || JSON.parse(res.body).msg === 'error';
      // An accepted request may change data, so it returns with `before` still null and nothing is
      // compared.
      if (!refused) {
        tally.accepted++;
        tally.byOperation[c.operation]!.accepted++;
        // An accepted logout or password change ends the own sessions: new ones for what follows.
        if (c.operation === 'logout' || c.operation === 'updatePassword') {
          tokens = await f.ownTokens();
        }
        return;
      }
      tally.refused++;
      const after = await fingerprint(t.db);
      // Comparing the JSON texts works because the fingerprint reads its rows in order of id; in a
      // free order the same rows could look changed. A balance lowered by a refusal would show up
      // as both 'balances' and 'users'.
      const changed = Object.keys(after).filter(
        (key) =>
          JSON.stringify(after[key as keyof Fingerprint]) !==
          JSON.stringify(previous[key as keyof Fingerprint]),
      );
      if (changed.length > 0) throw new Error(`${shown}: a refusal changed ${changed.join(', ')}`);
      // Nothing changed, so this reading also serves as the one before the next request: three
      // refusals in a row take four readings instead of six.
      before = after;
    }),
    { numRuns: runs, seed, includeErrorInReport: true },
  );
  return tally;
}
