/*
 * Tests DetailPage from the stored text to the rendered post, with no server involved. `open` puts
 * raw text under the store key, creates the page and waits for its single read, so each case is
 * defined by that text alone.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { DetailPage } from './detail.page';
import { setUpPage } from '../../../testing/page-harness';

describe('DetailPage', () => {
  async function open(stored: string | undefined) {
    const { store } = setUpPage();
    // Seeded before the page exists, because it reads the store on init and not again. With
    // `undefined` the key stays absent, which differs from storing the text "null".
    if (stored !== undefined) store.values.set('blog_data', stored);
    const fixture = TestBed.createComponent(DetailPage);
    await vi.waitFor(() => expect(store.getJson).toHaveBeenCalledWith('blog_data'));
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    return {
      root,
      title: () => root.querySelector('ion-title')?.textContent?.trim(),
      store,
    };
  }

  // In each of these cases the page's signal stays unset: the title element is there but empty,
  // and no card is drawn.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"name": "Half'],
    ['JSON that is no record', '["a", "b"]'],
    ['the text null', 'null'],
  ])('with %s shows an empty title and nothing below', async (_case, stored) => {
    const page = await open(stored);
    expect(page.title()).toBe('');
    expect(page.root.querySelector('ion-content')?.children).toHaveLength(0);
  });

  it('shows picture, name and body; a post without body shows an empty one', async () => {
    const page = await open(JSON.stringify({ img: 'p.png', name: 'Plans', extra: 1 }));
    expect(page.title()).toBe('Plans');
    expect(page.root.querySelector('ion-card img')?.getAttribute('src')).toBe('p.png');
    expect(page.root.querySelector('ion-card-subtitle')?.textContent?.trim()).toBe('Plans');
    expect(page.root.querySelector('.body')?.innerHTML).toBe('');
    expect(page.store.set).not.toHaveBeenCalled();
  });

  it('shows the body formatted, with scripts, handlers and unsafe links removed', async () => {
    const ran = vi.fn();
    // Inline scripts and handlers look names up on `window`, so the spy must be global for a call
    // to reach it.
    (window as unknown as Record<string, unknown>)['postRan'] = ran;
    const desc =
      '<p>Sow <b>early</b><script>postRan()</script></p>' +
      '<img src="x" onerror="postRan()"><a href="javascript:postRan()">more</a>';
    const page = await open(JSON.stringify({ name: 'Tips', desc }));
    const body = page.root.querySelector('.body')!;
    expect(body.querySelector('b')?.textContent).toBe('early');
    expect(body.querySelector('script')).toBeNull();
    expect(body.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // Angular may keep a refused link with a prefix before its scheme, so the check is that the
    // address does not start with `javascript:`, not that it is gone.
    expect(body.querySelector('a')?.getAttribute('href')).not.toMatch(/^javascript:/);
    // The script's source must vanish as well as its tag: "Sow early" and "more" are all that
    // remains.
    expect(body.textContent).toBe('Sow earlymore');
    expect(ran).not.toHaveBeenCalled();
  });
});
