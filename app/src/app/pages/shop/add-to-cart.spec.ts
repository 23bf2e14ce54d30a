import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Envelope } from '../../backend/records';
import { ServerService } from '../../backend/server.service';
import { LocalStore } from '../../core/local-store';
import { CartCount } from '../../shell/cart-count';
import { Loading } from '../../core/loading';
import { Toast } from '../../core/toast';
import {
  MemoryStore,
  RecordingLoading,
  RecordingNav,
  RecordingToast,
  shellDoubles,
} from '../../testing/test-doubles';
import { AddToCart, addedToCartText, loginToShopText } from './add-to-cart';

describe('AddToCart', () => {
  function setUp(userId: string | undefined, answer: Envelope) {
    const server = { addToCart: vi.fn(async () => answer) };
    TestBed.configureTestingModule({
      providers: [...shellDoubles(), { provide: ServerService, useValue: server }],
    });
    const store = TestBed.inject(LocalStore) as unknown as MemoryStore;
    if (userId !== undefined) store.values.set('user_id', userId);
    return {
      server,
      add: TestBed.inject(AddToCart),
      count: TestBed.inject(CartCount).count,
      loading: TestBed.inject(Loading) as unknown as RecordingLoading,
      toast: TestBed.inject(Toast) as unknown as RecordingToast,
      nav: TestBed.inject(NavController) as unknown as RecordingNav,
    };
  }

  const cartOf = (...qty: unknown[]) => ({
    total: '1.00',
    data: qty.map((q, i) => ({ id: i + 1, product: 'P', price: '1.00', qty: q })),
  });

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
