/*
 * Checks when `CartCount` asks the server for a cart and when it keeps, drops or ignores a count.
 * The store's `user_id` decides who is signed in, so changing it between two refreshes plays a
 * sign-in or sign-out. Server answers are deferred, which lets a test look at the state while a
 * request is still open.
 */
import { TestBed } from '@angular/core/testing';
import { Envelope } from '../backend/records';
import { ServerService } from '../backend/server.service';
import { LocalStore } from '../core/local-store';
import { MemoryStore, deferred, shellDoubles } from '../testing/test-doubles';
import { CartCount } from './cart-count';

describe('CartCount', () => {
  function setUp() {
    // One entry per `getCart` call, in call order, so `answers[0]` settles the first request.
    const answers: ReturnType<typeof deferred<Envelope>>[] = [];
    const server = {
      getCart: vi.fn(() => {
        const answer = deferred<Envelope>();
        answers.push(answer);
        return answer.promise;
      }),
    };
    TestBed.configureTestingModule({
      providers: [...shellDoubles(), { provide: ServerService, useValue: server }],
    });
    const store = TestBed.inject(LocalStore) as unknown as MemoryStore;
    return { server, answers, store, cartCount: TestBed.inject(CartCount) };
  }
  const cart = (...qty: unknown[]): Envelope => ({
    data: { total: '1.00', data: qty.map((q, i) => ({ id: i, qty: q })) },
  });

  it('asks once, in the background, for the signed-in user whose count is unknown', async () => {
    const { server, answers, store, cartCount } = setUp();
    store.values.set('user_id', '7');
    // Not awaited yet: this refresh cannot finish before its answer is resolved below.
    const first = cartCount.refresh();
    await vi.waitFor(() => expect(server.getCart).toHaveBeenCalledWith('7', true));
    // Returns without a second request, because the one for user 7 is still open.
    await cartCount.refresh();
    answers[0]!.resolve(cart(2, '3', 'x'));
    await first;
    // 2 plus the text '3' makes 5; the unreadable 'x' adds nothing.
    expect(cartCount.count()).toBe(5);
    await cartCount.refresh();
    expect(server.getCart).toHaveBeenCalledTimes(1);
  });

  it('leaves the asking to the cart page, which counts its own cart', async () => {
    const { server, store, cartCount } = setUp();
    store.values.set('user_id', '7');
    await cartCount.refresh('/cart');
    expect(server.getCart).not.toHaveBeenCalled();
    // `/cartoons` merely begins like the cart's path: after `/cart` the pattern wants a slash,
    // `?`, `#` or the end. The refresh is not awaited, since its answer never comes.
    void cartCount.refresh('/cartoons');
    await vi.waitFor(() => expect(server.getCart).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['a refusal', { msg: 'error', error: 'No' }],
    ['an answer without a cart', { msg: 'success' }],
  ])('%s leaves the count unknown', async (_, answer) => {
    const { answers, store, cartCount } = setUp();
    store.values.set('user_id', '7');
    const asked = cartCount.refresh();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!.resolve(answer);
    await asked;
    expect(cartCount.count()).toBeNull();
  });

  it('drops the count at a sign-out and does not show one user’s count to the next', async () => {
    const { server, answers, store, cartCount } = setUp();
    store.values.set('user_id', '7');
    // Makes user 7 the owner of a known count, so the next refresh has nothing to ask.
    cartCount.take('7', 4);
    await cartCount.refresh();
    expect(server.getCart).not.toHaveBeenCalled();
    store.values.set('user_id', 'null');
    await cartCount.refresh();
    expect(cartCount.count()).toBeNull();
    expect(server.getCart).not.toHaveBeenCalled();

    store.values.set('user_id', '8');
    const asked = cartCount.refresh();
    await vi.waitFor(() => expect(server.getCart).toHaveBeenCalledWith('8', true));
    // Still the first entry, as no request went out for user 7.
    answers[0]!.resolve(cart(1));
    await asked;
    expect(cartCount.count()).toBe(1);
  });
});
