/*
 * Renders the approval notice over a seeded store and checks the greeting, the fallbacks for an
 * unusable record, and the logout path. The page reads `user_data` once, from its constructor, so
 * `open` seeds the store before creating it.
 */
import { TestBed } from '@angular/core/testing';
import { MessagePage } from './message.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

describe('MessagePage', () => {
  const open = async (stored: string | undefined) => {
    const { store } = setUpPage();
    if (stored !== undefined) store.values.set('user_data', stored);
    const fixture = TestBed.createComponent(MessagePage);
    fixture.autoDetectChanges();
    // The constructor does not await its read. Without this wait, the checks that nothing is shown
    // could pass before the record arrived.
    await vi.waitFor(() => expect(store.getJson).toHaveBeenCalledWith('user_data'));
    await fixture.whenStable();
    return { element: fixture.nativeElement as HTMLElement, store };
  };

  // None of these yields an object, so `user` stays unset and the button's text is all the content
  // there is.
  it.each([
    ['absent', undefined],
    ['not JSON', '{name: Asha'],
    ['JSON null', 'null'],
  ])('with user_data %s only the empty header bar and the way out show', async (_case, stored) => {
    const { element } = await open(stored);
    expect(element.querySelector('ion-toolbar')).not.toBeNull();
    expect(element.querySelector('ion-content')?.textContent?.trim()).toBe('Logout');
  });

  it('Logout leaves for the login page with nobody signed in', async () => {
    const { element, store } = await open(JSON.stringify({ name: 'Asha' }));
    store.values.set('token', 'left-over');
    element.querySelector<HTMLElement>('ion-button.logout')!.click();
    const { nav } = pageDoubles();
    // A click returns no promise, so the test polls for navigation, the last step of `logout()`;
    // the store is settled by then.
    await vi.waitFor(() => expect(nav.visits).toEqual([{ kind: 'root', url: '/login' }]));
    expect(store.values.get('user_id')).toBe('null');
    expect(store.values.has('token')).toBe(false);
  });

  it('greets the applicant by name and says the account awaits approval', async () => {
    // The tags in the name must appear as plain text. Parsed as markup, they would vanish from the
    // text compared below.
    const { element, store } = await open(
      JSON.stringify({ name: 'Asha <b>Traders</b>', email: 'a@x.in' }),
    );
    const text = (selector: string) =>
      element.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
    expect(text('.greeting h1')).toBe('Welcome');
    expect(text('.greeting p')).toBe('Asha <b>Traders</b>');
    expect(text('ion-card-subtitle')).toBe('Account Underapproval');
    expect(text('ion-card-content')).toBe(
      "Dear Asha <b>Traders</b>, Your account is underapproval. When it's approved we will let you know. You can manage your account after approval.",
    );
    expect(element.querySelector('ion-card-content b')?.textContent).toBe('Asha <b>Traders</b>');
    expect(element.querySelector('ion-back-button')).toBeNull();
    expect(store.set).not.toHaveBeenCalled();
  });

  // `{}` is an object, so the card does show, with '' for the missing name: hence "Dear ,".
  it('a record without a name leaves both places empty and keeps the texts', async () => {
    const { element } = await open('{}');
    expect(element.querySelector('.greeting p')?.textContent?.trim()).toBe('');
    expect(
      element.querySelector('ion-card-content')?.textContent?.replace(/\s+/g, ' ').trim(),
    ).toBe(
      "Dear , Your account is underapproval. When it's approved we will let you know. You can manage your account after approval.",
    );
  });
});
