/*
 * Checks the client's requests without a network: `Transport` is replaced by a recorder, so what a
 * call would send is kept and can be compared with the imported document. The document is
 * flattened once, on loading, into `operations`. The `calls` table then drives the tests: a call
 * is run, `operationFor` finds the operation its recorded method and path belong to, and query and
 * body are compared with that operation, the body through `misfits`. A new `ServerService` method
 * needs its entry in `calls`, since both the table test and the coverage of operations rest on it.
 */
import { TestBed } from '@angular/core/testing';
import document from '../../../../server/openapi.json';
import { shellDoubles } from '../testing/test-doubles';
import { ServerService } from './server.service';
import { Transport } from './transport';

// The app's client held against the server's OpenAPI document (server/openapi.json, which a
// server test holds against its routes): every call names an operation of the document with its
// method, and sends only members the operation declares, its required ones included; every
// operation of the document is called. So neither side can drift from the other.

interface Schema {
  properties?: Record<string, Schema>;
  required?: string[];
  anyOf?: Schema[];
}
interface Operation {
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: { content: { 'application/json': { schema: Schema } } };
}

const prefix = '/quillorbit/api/';
/**
 * One entry for each path and method under the prefix. The prefix is cut off because the client's
 * addresses are relative to it: `/quillorbit/api/welcome` becomes the template `welcome`. Paths
 * outside the prefix are left out and so need no calling method.
 */
const operations = Object.entries(document.paths as Record<string, Record<string, Operation>>)
  .filter(([address]) => address.startsWith(prefix))
  .flatMap(([address, byMethod]) =>
    Object.entries(byMethod).map(([method, operation]) => ({
      template: address.slice(prefix.length),
      method: method.toUpperCase(),
      operation,
    })),
  );

function operationFor(method: string, path: string) {
  const segments = path.split('/');
  return operations.find(({ template, method: m }) => {
    const parts = template.split('/');
    // A template part that starts with `{` accepts any segment, the others must be equal, and the
    // number of segments must agree: `updateCart/11/1` can only match a template of three parts.
    // The first match in document order wins, so the path must come here without its query.
    return (
      m === method &&
      parts.length === segments.length &&
      parts.every((part, i) => part.startsWith('{') || part === segments[i])
    );
  });
}

/** Members of `body` the schema does not declare, and required members it lacks. */
function misfits(body: unknown, schema: Schema, at = ''): string[] {
  // A nullable object, written as `anyOf` of an object and null, is compared through the branch
  // that has properties. A schema without such a branch, or a value that is no object, ends the
  // recursion without a misfit: a null `lat` has no members to compare.
  const object = [schema, ...(schema.anyOf ?? [])].find((s) => s.properties);
  if (!object || typeof body !== 'object' || body === null) return [];
  const members = body as Record<string, unknown>;
  const unknown = Object.keys(members)
    .filter((name) => !(name in object.properties!))
    .map((name) => `${at}${name} is not in the document`);
  const missing = (object.required ?? [])
    .filter((name) => !(name in members))
    .map((name) => `${at}${name} is required`);
  // Only declared members are followed, as an undeclared one has no schema to follow. `at` grows
  // on the way down, so a required `phone` absent from the `data` of a signup is reported as
  // `data.phone is required`.
  const nested = Object.keys(members)
    .filter((name) => name in object.properties!)
    .flatMap((name) => misfits(members[name], object.properties![name]!, `${at}${name}.`));
  return [...unknown, ...missing, ...nested];
}

class CapturingTransport {
  readonly sent: { method: string; address: string; body?: unknown }[] = [];
  get = async (address: string) => (this.sent.push({ method: 'GET', address }), {});
  /**
   * The aliases copy the value of `get` while the fields are initialised, so `get` has to be
   * declared above them. Their further arguments, such as the list names or the background flag,
   * are ignored: the document knows nothing of them.
   */
  getRetryable = this.get;
  sendEarly = async (address: string) => void this.sent.push({ method: 'GET', address });
  getWithLists = this.get;
  post = async (address: string, body: unknown) => (
    this.sent.push({ method: 'POST', address, body }),
    {}
  );
}

const profile = {
  name: 'Asha',
  phone: '9876543210',
  address: 'MG Road',
  bank_name: 'Bank',
  account_no: '1234567890',
  account_name: 'Asha',
  ifsc_code: 'SBIN0001234',
};
const shipping = { name: 'Asha', email: 'a@b.in', phone: '9876543210', address: 'MG Road' };

/** Every method of ServerService, called as the pages call it. */
const calls: Record<string, (server: ServerService) => Promise<unknown>> = {
  welcome: (s) => s.welcome(),
  login: (s) => s.login({ phone: '9876543210' }),
  // The third argument is given so that the optional `scanned_at` is sent too and gets checked;
  // without it that member would never reach the comparison.
  updateCode: (s) => s.updateCode('ABC-123', '7', { lat: null, lng: null, at: 1 }),
  sendRequest: (s) => s.sendRequest({ user_id: '7', amount: '100' }),
  logout: (s) => s.logout('7'),
  homepage: (s) => s.homepage('7', 5),
  homepageEarly: (s) => s.homepageEarly('7', 5),
  planData: (s) => s.planData(3),
  productData: (s) => s.productData(3),
  blog: (s) => s.blog(),
  detail: (s) => s.detail(2),
  cateProduct: (s) => s.cateProduct('4', 5),
  signup: (s) => s.signup({ data: { name: 'Asha', phone: '9876543210' }, lat: null, lng: null }),
  forgot: (s) => s.forgot({ phone: '9876543210' }),
  verify: (s) => s.verify({ otp: '123456', user_id: '7' }),
  updatePassword: (s) => s.updatePassword({ password: 'secret1', user_id: '7' }, 'reset'),
  addToCart: (s) => s.addToCart({ user_id: '7', product_id: 3, qty: 1 }),
  getCart: (s) => s.getCart('7'),
  updateCart: (s) => s.updateCart(11, 1),
  getOffer: (s) => s.getOffer(),
  featured: (s) => s.featured(),
  getUser: (s) => s.getUser('7'),
  placeOrder: (s) =>
    s.placeOrder({ form_data: shipping, user_id: '7', discount: '10.00', coupon_code: 'SAVE10' }),
  updateUser: (s) => s.updateUser({ id: '7', data: profile }),
  deleteAccount: (s) => s.deleteAccount({ user_id: '7' }),
  getOrder: (s) => s.getOrder('7'),
  vendorSignup: (s) => s.vendorSignup({ ...shipping, password: 'secret1' }),
  freeSignup: (s) =>
    s.freeSignup({
      name: 'Asha',
      email: 'a@b.in',
      phone: '9876543210',
      state: 'Goa',
      education: 'B.A.',
      work: 'Design',
      notes: '',
    }),
  getState: (s) => s.getState(),
  getFree: (s) => s.getFree(),
  country: (s) => s.country(),
  paypalOrder: (s) =>
    s.paypalOrder({ user_id: '7', plan_id: 2, product_id: '3', return_to: 'phone' }),
  buyNow: (s) => s.buyNow({ user_id: '7', plan_id: 2, product_id: 3, payment_id: 'PAY-1' }),
  pages: (s) => s.pages(),
};

describe('ServerService against the server’s OpenAPI document', () => {
  let server: ServerService;
  let transport: CapturingTransport;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...shellDoubles(), { provide: Transport, useClass: CapturingTransport }],
    });
    server = TestBed.inject(ServerService);
    transport = TestBed.inject(Transport) as unknown as CapturingTransport;
  });

  it('the table calls every method of ServerService', () => {
    // Methods live on the prototype, while the injected fields are set on the instance, so only
    // methods are listed here, beside the constructor.
    const methods = Object.getOwnPropertyNames(ServerService.prototype).filter(
      (name) => name !== 'constructor',
    );
    expect(Object.keys(calls).sort()).toEqual(methods.sort());
  });

  it.each(Object.keys(calls))('%s sends what the document declares', async (name) => {
    await calls[name]!(server);
    // Exactly one request for a call: `beforeEach` injects a new recorder, so nothing from an
    // earlier test is counted.
    expect(transport.sent).toHaveLength(1);
    const { method, address, body } = transport.sent[0]!;
    // `homepage?user_id=7&type=5` gives the path `homepage` and the members `user_id` and `type`;
    // an address without `?` gives an empty query and no members.
    const [path, query = ''] = address.split('?');
    const found = operationFor(method, path!);
    expect(found, `${method} ${path} is no operation of the document`).toBeDefined();
    const parameters = found!.operation.parameters ?? [];
    const sentQuery = [...new URLSearchParams(query).keys()];
    const declared = parameters.filter((p) => p.in === 'query').map((p) => p.name);
    expect(sentQuery.filter((member) => !declared.includes(member))).toEqual([]);
    const required = parameters.filter((p) => p.in === 'query' && p.required);
    expect(required.map((p) => p.name).filter((member) => !sentQuery.includes(member))).toEqual([]);
    const schema = found!.operation.requestBody?.content['application/json'].schema;
    // A GET records no body, and then the operation must not declare one either.
    if (body === undefined) expect(schema, 'a body the operation expects').toBeUndefined();
    else expect(misfits(body, schema ?? {})).toEqual([]);
  });

  it('every operation of the document is called by some method', async () => {
    // All calls share one recorder here, so `sent` holds the requests of the whole table. Several
    // may fall on the same operation, as `homepage` and `homepageEarly` do; the set counts them
    // once.
    for (const call of Object.values(calls)) await call(server);
    const called = new Set(
      transport.sent.map(({ method, address }) => {
        const found = operationFor(method, address.split('?')[0]!);
        return found && `${found.method} ${found.template}`;
      }),
    );
    // The same `METHOD template` text is built on both sides, so a failure lists the uncalled
    // operations by name.
    const uncalled = operations
      .map(({ method, template }) => `${method} ${template}`)
      .filter((operation) => !called.has(operation));
    expect(uncalled).toEqual([]);
  });
});
