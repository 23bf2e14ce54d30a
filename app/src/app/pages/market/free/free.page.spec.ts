/*
 * Drives the freelancer form through its rendered elements. `open` builds a fake server, creates
 * the page and returns helpers that find controls, fire input events and submit. The tests cover
 * the wait for the states, the six inputs the button depends on, and both outcomes of a
 * submission. `signupAnswer` is read only when the form is sent, so a test that submits must set
 * it first.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { Envelope, FreelancerApplication } from '../../../backend/records';
import { deferred } from '../../../testing/test-doubles';
import { FreePage, freelancerThanks } from './free.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

/**
 * The names are not in alphabetical order, so sorting them would fail the order check. Only Goa
 * has an id, which must not end up as the option's value.
 */
const states = { data: [{ name: 'Kerala' }, { name: 'Goa', id: 7 }, { name: 'Punjab' }] };
const filled: FreelancerApplication = {
  name: 'Ravi',
  email: 'ravi@example.com',
  phone: '9000000001',
  state: 'Goa',
  education: 'B.Com',
  work: '3 years',
  notes: '',
};
const mandatory = ['name', 'email', 'phone', 'state', 'education', 'work'] as const;

describe('FreePage', () => {
  let server: { getState: ReturnType<typeof vi.fn>; freeSignup: ReturnType<typeof vi.fn> };
  let signupAnswer: Envelope;

  const loading = () => pageDoubles().loading;
  const toast = () => pageDoubles().toast;
  const nav = () => pageDoubles().nav;

  async function open(statesAnswer: Promise<Envelope> | Envelope = states) {
    // `Promise.resolve` passes a native promise through as it is, so the same helper serves a
    // ready answer and one the test settles later.
    server = {
      getState: vi.fn(() => Promise.resolve(statesAnswer)),
      freeSignup: vi.fn(async () => signupAnswer),
    };
    setUpPage(server);
    const fixture = TestBed.createComponent(FreePage);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    const control = (name: string) =>
      [...root.querySelectorAll<HTMLIonInputElement>('ion-input, ion-select, ion-textarea')].find(
        (c) => c.name === name,
      )!;
    const set = async (name: string, value: string) => {
      // The event has to match the control: a choice in the select is announced by `ionChange`,
      // typing by `ionInput`. Both carry the value in `detail`.
      const event = control(name).tagName === 'ION-SELECT' ? 'ionChange' : 'ionInput';
      control(name).dispatchEvent(new CustomEvent(event, { detail: { value } }));
      await fixture.whenStable();
    };
    const fill = async (values: Partial<FreelancerApplication>) => {
      for (const [name, value] of Object.entries(values)) await set(name, value);
    };
    const button = () => root.querySelector('ion-button') as HTMLIonButtonElement;
    const submit = async () => {
      // Loading the states has already shown one indicator, so the wait is for one more than
      // before, usually from 1 to 2. That ties it to the submission's own indicator.
      const before = loading().shown.length;
      root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await vi.waitFor(() => {
        expect(loading().shown).toHaveLength(before + 1);
        expect(loading().open).toHaveLength(0);
      });
      await fixture.whenStable();
    };
    const ready = () => vi.waitFor(() => expect(root.querySelector('form')).not.toBeNull());
    return { fixture, root, control, set, fill, button, submit, ready };
  }

  it('shows no input until the states arrive, then offers them in order by name', async () => {
    // Holding the answer back lets the page be inspected in the middle of loading, with its
    // indicator still open.
    const answer = deferred<Envelope>();
    const page = await open(answer.promise);
    expect(page.root.querySelector('ion-input, ion-select')).toBeNull();
    expect(loading().open.map((i) => i.choice)).toEqual([{ ios: true }]);
    answer.resolve(states);
    await vi.waitFor(() => expect(page.root.querySelector('ion-select')).not.toBeNull());
    const options = [
      ...page.root.querySelectorAll<HTMLIonSelectOptionElement>('ion-select-option'),
    ];
    expect(options.map((o) => [o.value, o.textContent?.trim()])).toEqual([
      ['Kerala', 'Kerala'],
      ['Goa', 'Goa'],
      ['Punjab', 'Punjab'],
    ]);
    expect(page.control('state').value).toBe('');
    expect(loading().open).toEqual([]);
    // The e-mail keyboard on a text input: an e-mail input would drop the spaces typed.
    const email = page.control('email') as HTMLIonInputElement;
    expect([email.type, email.inputmode]).toEqual(['text', 'email']);
  });

  it('shows only its header when the answer carries no states', async () => {
    const page = await open({ msg: 'ok' });
    // The form is absent during loading too, so its absence proves something only after the
    // indicator has gone.
    await vi.waitFor(() => expect(loading().open).toEqual([]));
    expect(page.root.querySelector('form')).toBeNull();
  });

  // Runs once per mandatory input: the other five are filled and the button must still be off,
  // then this one gets a value. A single space is enough for text, while the state takes a name
  // from the list.
  it.each(mandatory)('"Signup" waits for %s', async (missing) => {
    const page = await open();
    await page.ready();
    await page.fill({ ...filled, [missing]: '' });
    expect(page.button().disabled).toBe(true);
    await page.set(missing, missing === 'state' ? 'Kerala' : ' ');
    expect(page.button().disabled).toBe(false);
  });

  it('sends the chosen state by name and untouched notes as empty text', async () => {
    signupAnswer = { msg: 'success' };
    const page = await open();
    await page.ready();
    const typed: Partial<FreelancerApplication> = { ...filled, name: ' Ravi ' };
    // Without the key, `fill` fires no event for the notes, so the empty text expected in the
    // request comes from the form's own starting value. The spaces around the name must arrive as
    // well.
    delete typed.notes;
    await page.fill(typed);
    await page.submit();
    expect(server.freeSignup).toHaveBeenCalledExactlyOnceWith({ ...filled, name: ' Ravi ' });
    // The first entry belongs to loading the states, the second to the submission, which asks for
    // an indicator without options.
    expect(loading().shown.map((i) => i.choice)).toEqual([{ ios: true }, {}]);
    expect(toast().texts).toEqual([freelancerThanks]);
    expect(nav().visits).toEqual([{ kind: 'root', url: '/home' }]);
  });

  it("on refusal shows the server's text and keeps every value, the state too", async () => {
    signupAnswer = { msg: 'error', error: 'Phone already listed.' };
    const page = await open();
    await page.ready();
    const typed = { ...filled, notes: 'Weekends only' };
    await page.fill(typed);
    await page.submit();
    expect(toast().texts).toEqual(['Phone already listed.']);
    expect(nav().visits).toEqual([]);
    // Reads the values back from the controls, not from the component, so a form redrawn empty
    // after the refusal would fail here.
    for (const [name, value] of Object.entries(typed)) expect(page.control(name).value).toBe(value);
  });
});
