/*
 * Drives the vendor form through its rendered inputs, with a fake `vendorSignup` and recorders for
 * indicator, toast, navigation and storage. `open` creates a new page and returns the helpers that
 * type, submit and find elements. The tests follow the button as inputs are filled and cleared,
 * then the exact request, then acceptance and refusal. A test that submits must set `answer`
 * beforehand.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { Envelope, VendorApplication } from '../../../backend/records';
import { VendorPage, vendorThanks } from './vendor.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

const filled: VendorApplication = {
  name: 'Asha Traders',
  email: 'asha@example.com',
  phone: '9876543210',
  address: '12 Market Road',
  password: 's3cret pass',
};
/**
 * Taken from `filled`, so a field added there also joins the button table and the comparison after
 * a refusal.
 */
const names = Object.keys(filled) as (keyof VendorApplication)[];

describe('VendorPage', () => {
  let answer: Envelope;
  let server: { vendorSignup: ReturnType<typeof vi.fn> };

  async function open() {
    // The function reads `answer` when the request is made, not when the page is opened.
    server = { vendorSignup: vi.fn(async () => answer) };
    setUpPage(server);
    const fixture = TestBed.createComponent(VendorPage);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    // Searches again on each call, so it returns the input as currently rendered. A name that
    // matches none fails at its first use.
    const input = (name: string) =>
      [...root.querySelectorAll<HTMLIonInputElement>('ion-input')].find((i) => i.name === name)!;
    const type = async (name: string, value: string) => {
      input(name).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await fixture.whenStable();
    };
    const fill = async (values: Partial<VendorApplication>) => {
      for (const [name, value] of Object.entries(values)) await type(name, value);
    };
    const button = () => root.querySelector('ion-button') as HTMLIonButtonElement;
    // Fits one submission per test: a second would bring `shown` to two entries and the wait would
    // run out.
    const submit = async () => {
      root.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      // Done once the indicator the call showed has gone again.
      await vi.waitFor(() => {
        expect(loading().shown).toHaveLength(1);
        expect(loading().open).toHaveLength(0);
      });
      await fixture.whenStable();
    };
    return { fixture, input, type, fill, button, submit };
  }

  // The recorders are fetched on each use, so these helpers can be defined before `setUpPage` has
  // run.
  const loading = () => pageDoubles().loading;
  const toast = () => pageDoubles().toast;
  const nav = () => pageDoubles().nav;
  const store = () => pageDoubles().store;

  it('shows the five inputs in order, the password masked and kept when edited again', async () => {
    const page = await open();
    const inputs = [
      ...page.fixture.nativeElement.querySelectorAll('ion-input'),
    ] as HTMLIonInputElement[];
    // The e-mail keyboard on a text input: an e-mail input would drop the spaces typed.
    expect(inputs.map((i) => [i.label, i.name, i.type, i.inputmode])).toEqual([
      ['Your Name', 'name', 'text', 'text'],
      ['Email', 'email', 'text', 'email'],
      ['Phone', 'phone', 'tel', 'tel'],
      ['Address', 'address', 'text', 'text'],
      ['Password', 'password', 'password', 'text'],
    ]);
    // Ionic clears a password input by default when it is edited again after losing focus, so the
    // password's false has to be set explicitly.
    expect(inputs.map((i) => i.clearOnEdit)).toEqual([false, false, false, false, false]);
  });

  it.each(names)('"Signup" waits for %s, and goes off again when it is cleared', async (last) => {
    const page = await open();
    // For 'phone' this leaves name, email, address and password: four filled inputs that must not
    // be enough. The single space typed next must then be enough.
    const others = Object.fromEntries(names.filter((n) => n !== last).map((n) => [n, filled[n]]));
    await page.fill(others);
    expect(page.button().disabled).toBe(true);
    await page.type(last, ' ');
    expect(page.button().disabled).toBe(false);
    await page.type(last, '');
    expect(page.button().disabled).toBe(true);
  });

  it('sends what was typed, unchecked and untrimmed, behind the plain indicator', async () => {
    answer = { msg: 'success' };
    const page = await open();
    // Each value would be changed or turned down by trimming or a format check: the email has no
    // @, the phone has a letter in it, and the address is one space.
    const typed: VendorApplication = {
      name: '  Asha ',
      email: 'no-at-sign',
      phone: '98x76',
      address: ' ',
      password: ' p w ',
    };
    await page.fill(typed);
    await page.submit();
    expect(server.vendorSignup).toHaveBeenCalledExactlyOnceWith(typed);
    // A single empty choice means one indicator, requested without options.
    expect(loading().shown.map((i) => i.choice)).toEqual([{}]);
  });

  it('on acceptance thanks the applicant and makes home the only page', async () => {
    answer = { msg: 'success' };
    const page = await open();
    await page.fill(filled);
    await page.submit();
    expect(toast().texts).toEqual([vendorThanks]);
    expect(nav().visits).toEqual([{ kind: 'root', url: '/home' }]);
    expect(loading().open).toEqual([]);
    // Being accepted stores nothing on the device, so no user is signed in by it.
    expect(store().set).not.toHaveBeenCalled();
  });

  it("on refusal shows the server's text and keeps every value, the password too", async () => {
    answer = { msg: 'error', error: 'This email is already registered.' };
    const page = await open();
    await page.fill(filled);
    await page.submit();
    expect(toast().texts).toEqual(['This email is already registered.']);
    expect(nav().visits).toEqual([]);
    expect(loading().open).toEqual([]);
    // The values are compared as the inputs show them, so the applicant can correct one and send
    // again; the button must still be on for that.
    expect(names.map((n) => page.input(n).value)).toEqual(names.map((n) => filled[n]));
    expect(page.button().disabled).toBe(false);
    expect(store().set).not.toHaveBeenCalled();
  });

  it('sends nothing while an input is empty', async () => {
    const page = await open();
    await page.fill({ ...filled, password: '' });
    // The event goes straight to the form and bypasses the disabled button, so it is the check
    // inside `signup` that has to stop the request.
    page.fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
    await page.fixture.whenStable();
    expect(server.vendorSignup).not.toHaveBeenCalled();
  });
});
