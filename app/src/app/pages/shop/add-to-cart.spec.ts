/*
 * Tests the service directly, with no page rendered. `setUp` prepares storage and the server's
 * answer, then returns the service with its recorders. One table covers what follows an answer,
 * the other covers the ways of having no one signed in.
 */
import { TestBed } from '@angular/core/testing';
import { Envelope } from '../../backend/records';
import { CartCount } from '../../shell/cart-count';
import { AddToCart, addedToCartText, loginToShopText } from './add-to-cart';
import { pageDoubles, setUpPage } from '../../testing/page-harness';

describe('AddToCart', () => {
  function setUp(userId: string | undefined, answer: Envelope) {
    const server = { addToCart: vi.fn(async () => answer) };
    const { store } = setUpPage(server);
    // For undefined the key stays absent, which is a different case from a stored empty string.
    if (userId !== undefined) store.values.set('user_id', userId);
    return {
      server,
      add: TestBed.inject(AddToCart),
      count: TestBed.inject(CartCount).count,
      loading: pageDoubles().loading,
      toast: pageDoubles().toast,
      nav: pageDoubles().nav,
    };
  }

  // Builds a cart with one row per quantity and ids from 1; a quantity may be a number or text.
  const cartOf = (...qty: unknown[]) => ({
    total: '1.00',
    data: qty.map((q, i) => ({ id: i + 1, product: 'P', price: '1.00', qty: q })),
  });

  // The count adds up quantities as numbers: 2 and '1' give 3, not 2 for the rows or '21' for
  // joined text. With no cart in the answer it stays null.
  it.each([
    ['accepted', { msg: 'Added to cart', data: cartOf(2, '1') }, [addedToCartText], 3],
    ['accepted without a cart', { msg: 'Added to cart' }, [addedToCartText], null],
    [
      'refused',
      { msg: 'error', error: 'This product is not available.' },
      ['This product is not available.'],
      null,
    ],
  ])(
    '%s: one of the product for the user, a toast, the menu count',
    async (_, answer, toasts, n) => {
      const { server, add, count, loading, toast, nav } = setUp('7', answer);
      await add.add(17);
      expect(server.addToCart).toHaveBeenCalledWith({ user_id: '7', product_id: 17, qty: 1 });
      expect(loading.shown.map((i) => [i.choice, i.dismissed])).toEqual([[{ ios: true }, true]]);
      expect(toast.texts).toEqual(toasts);
      expect(count()).toBe(n);
      expect(nav.visits).toEqual([]);
    },
  );

  // The text 'null' in storage counts as no user, just like an absent or empty id.
  it.each([[undefined], ['null'], ['']])(
    'with no one signed in (%j) sends nothing and opens the login page',
    async (userId) => {
      const { server, add, toast, nav } = setUp(userId, {});
      await add.add(17);
      expect(server.addToCart).not.toHaveBeenCalled();
      expect(nav.visits).toEqual([{ kind: 'root', url: '/login' }]);
      expect(toast.texts).toEqual([loginToShopText]);
    },
  );
});
