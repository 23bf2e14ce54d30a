/*
 * Pins the exact address, body and token that `ServerService` hands to `Transport`, down to the
 * encoding of values. The recorder stands in for `Transport` and the in-memory store for
 * `LocalStore`; both come from the same injector as the service, so values a test puts in `store`
 * are the ones the service reads. Tests make a call, await it, and look at the newest record
 * through `last`.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../core/local-store';
import { MemoryStore, shellDoubles } from '../testing/test-doubles';
import { ServerService } from './server.service';
import { Transport } from './transport';

class CapturingTransport {
  /**
   * `method` also tells which `Transport` method was used: the retryable and the list-reading
   * requests leave their own wording there, so a test fails if the service switches to another
   * one.
   */
  readonly sent: { method: string; path: string; body?: unknown; token?: string }[] = [];
  get = async (path: string, token?: string) => (
    this.sent.push({ method: 'GET', path, token }),
    {}
  );
  getWithLists = async (path: string, lists: readonly string[]) => (
    this.sent.push({ method: `GET with ${lists.join(' and ')} read entry by entry`, path }),
    {}
  );
  getRetryable = async (path: string, background = false) => (
    this.sent.push({ method: background ? 'GET in the background' : 'GET', path }),
    {}
  );
  post = async (path: string, body: unknown, token?: string) => (
    this.sent.push({ method: 'POST', path, body, token }),
    {}
  );
}

describe('ServerService', () => {
  let server: ServerService;
  let transport: CapturingTransport;
  let store: MemoryStore;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [...shellDoubles(), { provide: Transport, useClass: CapturingTransport }],
    });
    server = TestBed.inject(ServerService);
    transport = TestBed.inject(Transport) as unknown as CapturingTransport;
    store = TestBed.inject(LocalStore) as unknown as MemoryStore;
  });

  // Read at the moment of the call, so a test that sends twice sees the second request after the
  // second await.
  const last = () => transport.sent[transport.sent.length - 1];

  it('sends the stored id in the path and the query of getUser', async () => {
    // The id in the path comes from the argument and the one in the query from the store, so both
    // have to be given.
    store.values.set('user_id', '42');
    await server.getUser('42');
    expect(last()).toEqual({
      method: 'GET with scan and with read entry by entry',
      path: 'getUser/42?user_id=42',
    });
  });

  it('appends the stored position to updateCode, "null" when none was stored', async () => {
    await server.updateCode('C1', '7');
    expect(last().path).toBe('updateCode?id=C1&user_id=7&lat=null&lng=null');
    // The position is read again for each call: values stored between two calls appear in the
    // second address.
    store.values.set('current_lat', '12.5');
    store.values.set('current_lng', '-3.25');
    await server.updateCode('C1', '7');
    expect(last().path).toBe('updateCode?id=C1&user_id=7&lat=12.5&lng=-3.25');
  });

  it('sends a code that waited in the background with its own position and scan time', async () => {
    // The stored latitude is there to be ignored: the address must carry 1.5, not 12.5, and the
    // absent longitude of the scan stays `null` instead of being filled from the store.
    store.values.set('current_lat', '12.5');
    await server.updateCode('C1', '7', { lat: '1.5', lng: null, at: 1767000000000 });
    expect(last()).toEqual({
      method: 'GET in the background',
      path: 'updateCode?id=C1&user_id=7&lat=1.5&lng=null&scanned_at=1767000000000',
    });
  });

  it('encodes the code as a query value: a typed code cannot add members', async () => {
    // Unencoded, `&` would begin a new member and `#` would cut off the rest of the address,
    // `user_id` included. Encoded they become `%26` and `%23`, the space `%20` and `=` `%3D`.
    await server.updateCode('A&B #7 =x', '7');
    expect(last().path).toBe('updateCode?id=A%26B%20%237%20%3Dx&user_id=7&lat=null&lng=null');
  });

  it.each([
    ['pages asks for the singular page', () => server.pages(), 'page'],
    ['country without an argument asks for 0', () => server.country(), 'country?country_id=0'],
    ['logout encodes the id', () => server.logout('a b'), 'logout/a%20b'],
    ['an absent id is sent as "null"', () => server.getCart(null), 'getCart/null'],
    ['updateCart sends line and change', () => server.updateCart(3, 0), 'updateCart/3/0'],
    ['homepage', () => server.homepage('9', 5), 'homepage?user_id=9&type=5'],
    ['homepage signed out', () => server.homepage(null, 5), 'homepage?user_id=null&type=5'],
    ['cateProduct of a category', () => server.cateProduct('4'), 'cateProduct/4?cate_id=4'],
    [
      'cateProduct of a subcategory',
      () => server.cateProduct('4', 9),
      'cateProduct/4?cate_id=4&subcate_id=9',
    ],
    [
      'cateProduct encodes its values',
      () => server.cateProduct('a/b c', 'x&y=#'),
      'cateProduct/a%2Fb%20c?cate_id=a%2Fb%20c&subcate_id=x%26y%3D%23',
    ],
    ['planData', () => server.planData(8), 'planData/8'],
    ['productData', () => server.productData('8'), 'productData/8'],
    ['detail', () => server.detail(5), 'detail/5'],
    ['getOrder', () => server.getOrder('5'), 'getOrder/5'],
    ['welcome', () => server.welcome(), 'welcome'],
    ['blog', () => server.blog(), 'blog'],
    ['getOffer', () => server.getOffer(), 'getOffer'],
    ['featured', () => server.featured(), 'featured'],
    ['getState', () => server.getState(), 'getState'],
    ['getFree', () => server.getFree(), 'getFree'],
  ])('%s', async (_name, call, path) => {
    // The rows hold functions because the table is built before `beforeEach` has assigned
    // `server`; the service is first touched here.
    await call();
    expect(last()).toMatchObject({ method: 'GET', path });
  });

  it('posts bodies as given, absent store values as JSON null', async () => {
    await server.signup({ data: { name: 'A', phone: '1' }, lat: null, lng: null });
    expect(last()).toMatchObject({ method: 'POST', path: 'signup' });
    // Compared as text because JSON drops members that are undefined but keeps null ones: the
    // server must receive `lat` and `lng` even when no position is known.
    expect(JSON.stringify(last().body)).toBe(
      '{"data":{"name":"A","phone":"1"},"lat":null,"lng":null}',
    );
  });

  it('sends a reset token only with updatePassword', async () => {
    // The token travels as an argument of its own, beside the body, so it never becomes a member
    // of the JSON.
    await server.updatePassword({ password: 'p', user_id: '3' }, 'reset-token');
    expect(last()).toMatchObject({ path: 'updatePassword', token: 'reset-token' });
  });
});
