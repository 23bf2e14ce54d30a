/*
 * Covers the featured products page in its three outcomes: real products, the sample card for an
 * empty list, and nothing for a missing list or a refusal. Each test passes its answer to `open`,
 * which creates the page, lets it load and hands back the element together with the recording
 * doubles.
 */
import { TestBed } from '@angular/core/testing';
import { Envelope } from '../../../backend/records';
import { setUpPage } from '../../../testing/page-harness';
import { CategoryPage } from './category.page';

describe('CategoryPage', () => {
  async function open(answer: Envelope) {
    const doubles = setUpPage({ featured: vi.fn(async () => answer) });
    const fixture = TestBed.createComponent(CategoryPage);
    fixture.autoDetectChanges();
    // The page dismisses its indicator as the last step of loading, so by then the list or the
    // toast has been dealt with.
    await vi.waitFor(() => expect(doubles.loading.shown[0]?.dismissed).toBe(true));
    await fixture.whenStable();
    return { element: fixture.nativeElement as HTMLElement, ...doubles };
  }

  it('lists the featured products, each opening its own product page', async () => {
    const { element, nav, loading } = await open({
      data: [
        { id: 3, img: 'v.svg', name: 'Vermicompost', price: '199.00', category: 'Fertilisers' },
        { id: 'a/b', img: '', name: 'Sprayer', price: 249.99, category: 'Tools' },
      ],
    });
    expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true }]);
    const rows = [...element.querySelectorAll<HTMLElement>('button.row')];
    expect(
      rows.map((r) => [...r.querySelectorAll('.lines > *')].map((l) => l.textContent)),
    ).toEqual([
      ['Vermicompost', 'Fertilisers', 'Rs.199.00'],
      ['Sprayer', 'Tools', 'Rs.249.99'],
    ]);
    expect(element.textContent).toContain('Featured Products');
    expect(element.textContent).not.toContain('Product Title Here');
    // The rows are tapped in reverse, so the visits prove that each row carries its own id. The
    // slash in `a/b` must arrive as `%2F`, or it would split the path into another segment.
    rows[1]!.click();
    rows[0]!.click();
    expect(nav.visits).toEqual([
      { kind: 'forward', url: '/product/a%2Fb' },
      { kind: 'forward', url: '/product/3' },
    ]);
  });

  it.each([
    ['the subtitle', 'ion-card-subtitle'],
    ['a row', '.row:nth-of-type(4)'],
    ['a picture', '.row img'],
    ['the card between rows', 'ion-card'],
  ])(
    'with nothing featured, tapping %s of the sample card opens the product page, without an id',
    async (_, selector) => {
      const { element, nav } = await open({ msg: 'success', data: [] });
      // Six rows come from the three pictures used twice in the same order.
      expect([...element.querySelectorAll('.row img')].map((i) => i.getAttribute('src'))).toEqual([
        'assets/showcase/demo-1.svg',
        'assets/showcase/demo-2.svg',
        'assets/showcase/demo-3.svg',
        'assets/showcase/demo-1.svg',
        'assets/showcase/demo-2.svg',
        'assets/showcase/demo-3.svg',
      ]);
      // The click bubbles so that a handler on an enclosing element receives it, and is cancelable
      // because `defaultPrevented` would otherwise stay false.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      element.querySelector(selector)!.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(nav.visits).toEqual([{ kind: 'forward', url: '/product' }]);
    },
  );

  // A refusal leaves the product list unset, just as a missing list does, but also shows its error
  // text.
  it.each([
    ['an answer without a list shows nothing', { msg: 'success' }, []],
    ['a refusal toasts its error and shows nothing', { msg: 'error', error: 'No' }, ['No']],
  ])('%s', async (_, answer, toasts) => {
    const { element, toast } = await open(answer);
    expect(element.querySelector('ion-content')!.textContent!.trim()).toBe('');
    expect(toast.texts).toEqual(toasts);
  });
});
