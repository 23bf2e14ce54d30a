/*
 * Renders the list from prepared answers and checks its order, its call links, the narrowing to
 * one state and the texts for an empty result. `open` returns only when loading is over, so each
 * test starts from a settled page. The returned helpers read the DOM afresh on every call, because
 * a choice changes the rows.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { Envelope } from '../../../backend/records';
import { ListPage, allStates } from './list.page';
import { setUpPage } from '../../../testing/page-harness';

/**
 * Bina, Dev and Esha differ from 'Kerala' only by case or a space, so choosing Kerala must leave
 * two of the six, Anil and Farid. The phones hold spaces, brackets and signs such as '*123#',
 * which would show any rewriting of the link.
 */
const freelancers = [
  { name: 'Anil', phone: '+91 98470 12345', state: 'Kerala' },
  { name: 'Bina', phone: '0484-2345678', state: 'kerala' },
  { name: 'Chitra', phone: '(0832) 22 1234', state: 'Goa' },
  { name: 'Dev', phone: '9000000004', state: ' Kerala' },
  { name: 'Esha', phone: '*123#', state: 'Kerala ' },
  { name: 'Farid', phone: '9000000006', state: 'Kerala' },
];
const states = [{ name: 'Kerala' }, { name: 'Goa' }, { name: 'Punjab' }];

describe('ListPage', () => {
  async function open(answer: Envelope) {
    const { loading } = setUpPage({ getFree: vi.fn(async () => answer) });
    const fixture = TestBed.createComponent(ListPage);
    // Nothing returned by the page can be awaited for its loading, so the indicator's record is
    // polled instead: exactly one shown, and already dismissed. The page sets its data before
    // dismissing it.
    await vi.waitFor(() =>
      expect(loading.shown.map((i) => [i.choice, i.dismissed])).toEqual([[{ ios: true }, true]]),
    );
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const rows = () =>
      [...root.querySelectorAll('ion-list ion-item')].map((item) => ({
        name: item.querySelector('ion-label')?.textContent?.trim(),
        href: item.querySelector('a')?.getAttribute('href'),
        text: item.textContent?.trim(),
      }));
    // Takes any value because "All states" is chosen by an object, not by a string.
    const choose = async (value: unknown) => {
      root
        .querySelector('ion-select')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await fixture.whenStable();
    };
    // The option for "All states" is recognised by identity and reported by its label, since its
    // value is an object; the others are reported by value.
    const options = () =>
      [...root.querySelectorAll<HTMLIonSelectOptionElement>('ion-select-option')].map((o) =>
        o.value === allStates ? o.textContent : o.value,
      );
    const none = () => root.querySelector('.none')?.textContent?.trim() ?? null;
    return { root, rows, choose, options, none };
  }

  it('lists everyone in order before a choice, each with a tel: link to the phone as received', async () => {
    const page = await open({ data: freelancers, states });
    expect(page.options()).toEqual(['All states', 'Kerala', 'Goa', 'Punjab']);
    expect(page.none()).toBeNull();
    expect(page.rows()).toEqual(
      freelancers.map((f) => ({
        name: f.name,
        href: 'tel:' + f.phone,
        text: f.name + f.phone,
      })),
    );
  });

  it.each([
    ['Kerala', ['Anil', 'Farid'], null],
    ['Goa', ['Chitra'], null],
    ['Punjab', [], 'No freelancer is listed in Punjab. Choose another state, or All states.'],
  ])('choosing %s shows only the exact matches: %j', async (state, names, none) => {
    const page = await open({ data: freelancers, states });
    // Goa comes first to prove that each choice filters the full list. Narrowing what Goa left,
    // only Chitra, would find nobody in Kerala.
    await page.choose('Goa');
    await page.choose(state);
    expect(page.rows().map((r) => r.name)).toEqual(names);
    // Nothing but the matching rows, no state shown; an empty result says so.
    expect(page.root.querySelector('ion-list')?.textContent?.trim()).toBe(
      page
        .rows()
        .map((r) => r.text)
        .join(''),
    );
    expect(page.none()).toBe(none);
  });

  it('"All states" lists everyone again', async () => {
    const page = await open({ data: freelancers, states });
    await page.choose('Punjab');
    // It must be the exported object itself: the page compares by identity, so an equal copy such
    // as `{ all: true }` would be ignored and Punjab would stay chosen.
    await page.choose(allStates);
    expect(page.rows()).toHaveLength(freelancers.length);
    expect(page.none()).toBeNull();
  });

  it('says so when nobody is listed at all', async () => {
    // An empty list is an answer and gets a text, unlike a missing one, which leaves the page with
    // its header alone.
    const page = await open({ data: [], states });
    expect(page.none()).toBe('No freelancer is listed yet.');
  });

  it('shows only its header when the answer carries no list', async () => {
    const page = await open({ states });
    expect(page.root.querySelector('ion-select')).toBeNull();
    expect(page.rows()).toEqual([]);
  });

  it('offers no state when the answer carries none, and lists everyone', async () => {
    // Missing states do not hide the select as a missing list does; it remains with its one fixed
    // option.
    const page = await open({ data: freelancers });
    expect(page.root.querySelector('ion-select')).not.toBeNull();
    expect(page.options()).toEqual(['All states']);
    expect(page.rows()).toHaveLength(freelancers.length);
  });
});
