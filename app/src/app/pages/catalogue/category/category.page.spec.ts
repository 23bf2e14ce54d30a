import { TestBed } from '@angular/core/testing';
import { CategoryPage } from './category.page';
import { setUpPage } from '../../../testing/page-harness';

describe('CategoryPage', () => {
  it.each([
    ['the subtitle', 'ion-card-subtitle'],
    ['a row', '.row:nth-of-type(4)'],
    ['a picture', '.row img'],
    ['the card between rows', 'ion-card'],
  ])('tapping %s opens the product page forward, without an id', async (_, selector) => {
    const { nav } = setUpPage();
    const fixture = TestBed.createComponent(CategoryPage);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;

    expect([...element.querySelectorAll('.row img')].map((i) => i.getAttribute('src'))).toEqual([
      'assets/showcase/demo-1.svg',
      'assets/showcase/demo-2.svg',
      'assets/showcase/demo-3.svg',
      'assets/showcase/demo-1.svg',
      'assets/showcase/demo-2.svg',
      'assets/showcase/demo-3.svg',
    ]);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    element.querySelector(selector)!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(nav.visits).toEqual([{ kind: 'forward', url: '/product' }]);
  });
});
