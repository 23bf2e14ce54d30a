/*
 * Follows a registration from the name and phone form, through the code step, to the first
 * signed-in page, using doubles for the server and the app's services. Each test gets a fresh
 * page; the nested group first completes an accepted `signup()`, so it starts with identifier 21.
 * Fields are filled through input events and the page's methods are called directly. The central
 * rule checked is that nothing is written to the store until the code has been accepted.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Envelope } from '../../../backend/records';
import {
  MemoryStore,
  RecordingLoading,
  RecordingNav,
  RecordingToast,
  deferred,
} from '../../../testing/test-doubles';
import { SignupPage } from './signup.page';
import { setUpPage } from '../../../testing/page-harness';

describe('SignupPage', () => {
  let fixture: ComponentFixture<SignupPage>;
  let page: SignupPage;
  let element: HTMLElement;
  let server: { signup: ReturnType<typeof vi.fn>; verify: ReturnType<typeof vi.fn> };
  let store: MemoryStore;
  let loading: RecordingLoading;
  let toast: RecordingToast;
  let nav: RecordingNav;

  beforeEach(() => {
    server = {
      signup: vi.fn(async (): Promise<Envelope> => ({ msg: 'OTP sent', user_id: 21 })),
      verify: vi.fn(async (): Promise<Envelope> => ({ msg: 'ok', user_id: 21, token: 'tok-21' })),
    };
    // Comes before `createComponent`, since the page picks up its services during construction.
    ({ store, loading, toast, nav } = setUpPage(server));
    fixture = TestBed.createComponent(SignupPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    fixture.autoDetectChanges();
  });

  // Sends the input event the template listens to and waits for the render; a field missing from
  // the current step is reported by name.
  const type = async (name: string, value: string) => {
    const input = element.querySelector(`ion-input[name="${name}"]`);
    expect(input, `field ${name}`).not.toBeNull();
    input!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  // A function, because `element` is not assigned until `beforeEach` has run.
  const signupButton = () =>
    element.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;

  // Covers the four combinations of empty and filled; the button opens up only when both fields
  // hold text.
  it.each([
    ['', '', true],
    ['Ravi', '', true],
    ['', '9000000001', true],
    ['Ravi', '9000000001', false],
  ])('name %j and phone %j: "Signup" disabled %s', async (name, phone, disabled) => {
    await type('name', name);
    await type('phone', phone);
    expect(signupButton().textContent).toContain('Signup');
    expect(signupButton().disabled).toBe(disabled);
  });

  it('"Signup" is disabled again once a field is emptied', async () => {
    await type('name', 'Ravi');
    // A single digit is enough: the page tests for emptiness, not for a plausible number.
    await type('phone', '9');
    expect(signupButton().disabled).toBe(false);
    await type('phone', '');
    expect(signupButton().disabled).toBe(true);
  });

  // Coordinates go out as the stored texts, '28.6139' and not the number, and as explicit nulls
  // when nothing is stored.
  it.each([
    ['no stored position: null', undefined, undefined, null, null],
    ['the stored position as texts', '28.6139', '77.209', '28.6139', '77.209'],
  ])('signup sends %s', async (_case, storedLat, storedLng, lat, lng) => {
    // Seeding after the page was created still works, because the position is read inside
    // `signup()` and not at construction.
    if (storedLat) store.values.set('current_lat', storedLat);
    if (storedLng) store.values.set('current_lng', storedLng);
    await type('name', 'Ravi Kumar');
    await type('phone', '9000000001');
    await page.signup();
    expect(server.signup).toHaveBeenCalledWith({
      data: { name: 'Ravi Kumar', phone: '9000000001' },
      lat,
      lng,
    });
    expect(loading.shown.map((i) => i.choice)).toEqual([{}]);
    expect(loading.open).toEqual([]);
  });

  // Columns: case, server answer, expected `user_id`, expected toasts. Unlike the login page, an
  // accepted signup shows no toast; the code step appearing is the feedback.
  it.each([
    [
      'accepted with an id: the code step, nobody signed in yet',
      { msg: 'sent', user_id: 21 },
      21,
      [],
    ],
    ['accepted without an id: stays', { msg: 'sent' }, '', []],
    [
      'refused: the reason, stays',
      { msg: 'error', error: 'This phone is already registered.' },
      '',
      ['This phone is already registered.'],
    ],
  ])('signup %s', async (_case, answer, userId, shown) => {
    server.signup.mockResolvedValueOnce(answer);
    await type('name', 'Ravi');
    await type('phone', '9000000001');
    await page.signup();
    await fixture.whenStable();
    expect(page.user_id()).toBe(userId);
    expect(toast.texts).toEqual(shown);
    // Holds for the accepted row too: having an identifier is not yet being signed in.
    expect(store.set).not.toHaveBeenCalled();
    // The code field must be present exactly when an identifier is held, so this one line checks
    // both directions.
    expect(element.querySelector('ion-input[name="otp"]') !== null).toBe(userId !== '');
  });

  describe('at the code step', () => {
    beforeEach(async () => {
      await type('name', 'Ravi');
      await type('phone', '9000000001');
      await page.signup();
      await fixture.whenStable();
      // Drops the indicator opened by `signup()`. The toasts need no clearing, as an accepted
      // signup leaves none.
      loading.shown.length = 0;
    });

    it('has no resend link', () => {
      expect(element.textContent).not.toContain('Resend');
    });

    // The empty check comes first in `verify()`, ahead of both the indicator and the request.
    it('an empty code asks for it without an indicator or a request', async () => {
      await page.verify();
      expect(toast.texts).toEqual(['Please enter your OTP']);
      expect(loading.shown).toEqual([]);
      expect(server.verify).not.toHaveBeenCalled();
    });

    // The identifier arrives as text here and as a number in the late-answer test; both must be
    // stored as '21'.
    it('an accepted code signs the new customer in and opens the account page as root', async () => {
      server.verify.mockResolvedValueOnce({ msg: 'ok', user_id: '21', token: 'tok-21' });
      await type('otp', '424242');
      await page.verify();
      expect(server.verify).toHaveBeenCalledWith({ otp: '424242', user_id: 21 });
      expect(store.values.get('user_id')).toBe('21');
      expect(store.values.get('token')).toBe('tok-21');
      expect(nav.visits).toEqual([{ kind: 'root', url: '/profile' }]);
      expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true, limitMs: 3000 }]);
      expect(loading.open).toEqual([]);
    });

    it('a refused code keeps the step and signs nobody in', async () => {
      server.verify.mockResolvedValueOnce({ msg: 'error', error: 'Wrong code.' });
      await type('otp', '1');
      await page.verify();
      expect(toast.texts).toEqual(['Wrong code.']);
      // The key is absent altogether, so the refused path wrote no identifier at all.
      expect(store.values.has('user_id')).toBe(false);
      expect(nav.visits).toEqual([]);
    });

    // The time limit belongs to the indicator and not to the request, so an answer that outlives
    // it still signs the customer in.
    it('a late answer after the indicator timed out is still applied', async () => {
      const late = deferred<Envelope>();
      server.verify.mockReturnValueOnce(late.promise);
      await type('otp', '424242');
      const pending = page.verify();
      // The indicator is opened before the server is called, so once the call is seen
      // `loading.shown[0]` is certain to exist.
      await vi.waitFor(() => expect(server.verify).toHaveBeenCalled());
      await loading.shown[0].dismiss(); // the 3000 ms limit ran out
      late.resolve({ msg: 'ok', user_id: 21, token: 'late' });
      await pending;
      expect(store.values.get('user_id')).toBe('21');
      expect(nav.visits).toEqual([{ kind: 'root', url: '/profile' }]);
    });
  });
});
