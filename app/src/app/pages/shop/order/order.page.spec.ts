/*
 * Runs the orders page against a fake server whose answers are queued per test, and reads the
 * drawn cards back as plain data. `openOrders` only creates the page; a test starts the loading
 * itself, through `loadData` when it wants to await the end, or through `ionViewWillEnter` when
 * the lifecycle hook is the subject. The cases cover the drawing of orders, the reload on
 * entering, the way to the login page and a refused reload.
 */
import { TestBed } from '@angular/core/testing';
import { Envelope } from '../../../backend/records';
import { loginForAccessText } from '../../../shell/signed-in';
import { OrderPage, noOrdersText } from './order.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

function openOrders(userId: string | undefined, ...answers: Envelope[]) {
  // Answers are used up in the order given, one per request; once they run out, a further request
  // gets an empty list.
  const server = { getOrder: vi.fn(async () => answers.shift() ?? { data: [] }) };
  const { store } = setUpPage(server);
  // With `undefined` the key is left out of the store altogether, which differs from storing the
  // text "null" or an empty string.
  if (userId !== undefined) store.values.set('user_id', userId);
  const fixture = TestBed.createComponent(OrderPage);
  const root = fixture.nativeElement as HTMLElement;
  // Both readers redraw first, because a test that awaits `loadData` directly has not yet had the
  // new signal value drawn.
  const cards = () => {
    fixture.detectChanges();
    return [...root.querySelectorAll('ion-card')].map((card) => ({
      badge: card.querySelector('ion-badge')!.textContent,
      rows: [...card.querySelectorAll('ion-row')].map((row) =>
        [...row.querySelectorAll('ion-col')].map((col) => col.textContent!.trim()),
      ),
    }));
  };
  const none = () => {
    fixture.detectChanges();
    return root.querySelector('.none')?.textContent?.trim() ?? null;
  };
  return {
    page: fixture.componentInstance,
    server,
    cards,
    none,
    loading: pageDoubles().loading,
    toast: pageDoubles().toast,
    nav: pageDoubles().nav,
  };
}

describe('OrderPage', () => {
  it('shows each order with its date as received and its items, behind an indicator', async () => {
    // The two orders mix numbers and strings for ids and amounts, and the second has no `item`
    // field. Values must appear as sent: 1250 reads "Rs.1250" and "99.50" keeps its zero.
    const { page, server, cards, loading } = openOrders('7', {
      data: [
        {
          id: 31,
          date: '2024-05-01 10:20:00',
          total: 1250,
          item: [
            { product: 'Seeds', price: 500, qty: 2 },
            { product: 'Tray', price: '250.00', qty: '1' },
          ],
        },
        { id: '30', date: '2024-04-02', total: '99.50' },
      ],
    });
    await page.loadData();
    expect(server.getOrder).toHaveBeenCalledWith('7');
    // The empty choice means that the indicator was asked for without options, and the single
    // entry that it was opened once.
    expect(loading.shown.map((i) => i.choice)).toEqual([{}]);
    expect(loading.open).toEqual([]);
    const head = ['Product', 'Price', 'Quantity'];
    // The heading row is expected for the second order too, although no item rows follow it.
    expect(cards()).toEqual([
      {
        badge: '\u00a0\u00a031\u00a0\u00a0',
        rows: [
          ['Order Date', '2024-05-01 10:20:00'],
          ['Total Amount', 'Rs.1250'],
          head,
          ['Seeds', 'Rs.500', '2'],
          ['Tray', 'Rs.250.00', '1'],
        ],
      },
      {
        badge: '\u00a0\u00a030\u00a0\u00a0',
        rows: [['Order Date', '2024-04-02'], ['Total Amount', 'Rs.99.50'], head],
      },
    ]);
  });

  it('loads again each time it is shown', async () => {
    const { page, server, cards, none } = openOrders(
      '7',
      { data: [] },
      { data: [{ id: 1, date: 'd', total: 5 }] },
    );
    // Before an answer arrives the sentence must be absent, since at that point it is not known
    // whether there are orders.
    expect(none()).toBeNull();
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(server.getOrder).toHaveBeenCalledTimes(1));
    // No orders yet: a sentence says so, not a blank page.
    await vi.waitFor(() => expect(none()).toBe(noOrdersText));
    expect(cards()).toEqual([]);
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    expect(none()).toBeNull();
  });

  // A missing id, the text "null" and an empty string all count as signed out. The page must then
  // stop before both the indicator and the request, leaving one root visit to the login page and
  // one toast.
  it.each([[undefined], ['null'], ['']])(
    'with user_id %j opens the login page as root and asks to log in',
    async (userId) => {
      const { page, server, nav, toast, loading } = openOrders(userId);
      await page.loadData();
      expect(server.getOrder).not.toHaveBeenCalled();
      expect(loading.shown).toEqual([]);
      expect(nav.visits).toEqual([{ kind: 'root', url: '/login' }]);
      expect(toast.texts).toEqual([loginForAccessText]);
    },
  );

  it('a refusal toasts its error and keeps the cards shown', async () => {
    const { page, cards, toast, loading } = openOrders(
      '7',
      { data: [{ id: 1, date: 'd', total: 5 }] },
      { msg: 'error', error: 'Try later' },
    );
    // The first load fills the cards and the second is refused, so the one card still there comes
    // from the first answer.
    await page.loadData();
    await page.loadData();
    expect(toast.texts).toEqual(['Try later']);
    expect(cards()).toHaveLength(1);
    expect(loading.open).toEqual([]);
  });
});
