/*
 * Renders the search page once against a fake server that records the calls made to it, then
 * checks its bare header, its empty content and that server, storage, indicator and toast were all
 * left alone.
 */
import { TestBed } from '@angular/core/testing';
import { SearchPage } from './search.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

describe('SearchPage', () => {
  it('asks nothing and shows a plain "search" header without a back control', async () => {
    const asked: string[] = [];
    // The proxy answers any property with a function that notes the property's name when called,
    // so even a server method this test does not know of would turn up in `asked`.
    const server = new Proxy({}, { get: (_t, name) => () => asked.push(String(name)) });
    const { store } = setUpPage(server);
    const fixture = TestBed.createComponent(SearchPage);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('search');
    expect(root.querySelector('ion-toolbar')?.getAttribute('color')).toBeNull();
    expect(root.querySelector('ion-back-button')).toBeNull();
    expect(root.querySelector('ion-content')?.children).toHaveLength(0);
    expect(asked).toEqual([]);
    expect(store.get).not.toHaveBeenCalled();
    expect(store.set).not.toHaveBeenCalled();
    expect(pageDoubles().loading.shown).toEqual([]);
    expect(pageDoubles().toast.texts).toEqual([]);
  });
});
