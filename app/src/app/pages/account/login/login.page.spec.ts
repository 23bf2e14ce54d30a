/*
 * Drives the phone-and-code sign-in page through its rendered fields and its public methods, with
 * server, store, indicator, toasts and navigation replaced by doubles. The outer `beforeEach`
 * builds a fresh page at the phone step; the nested group then runs one accepted `login()`, so its
 * tests start at the code step holding identifier 7. Typing goes through `ionInput` events, which
 * puts the field bindings under test along with the logic. The checks read what the doubles
 * recorded: request arguments, toast texts, stored values, visits and indicators still open.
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
import { LoginPage } from './login.page';
import { setUpPage } from '../../../testing/page-harness';

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let element: HTMLElement;
  let server: { login: ReturnType<typeof vi.fn>; verify: ReturnType<typeof vi.fn> };
  let store: MemoryStore;
  let loading: RecordingLoading;
  let toast: RecordingToast;
  let nav: RecordingNav;

  beforeEach(() => {
    // Default answers for both calls. A test overrides a single call with a `...Once` mock, and
    // later calls fall back to these.
    server = {
      login: vi.fn(async (): Promise<Envelope> => ({ msg: 'OTP sent', user_id: 7 })),
      verify: vi.fn(async (): Promise<Envelope> => ({ msg: 'ok', user_id: '7', token: 't-7' })),
    };
    // The doubles must be in place before `createComponent`, because the page injects its services
    // while it is being constructed.
    ({ store, loading, toast, nav } = setUpPage(server));
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    fixture.autoDetectChanges();
  });

  // Enters a value by sending the event the template listens to, then waits for the render. The
  // check for the field comes first, so typing into a step that is not showing fails with the
  // field's name.
  const type = async (name: string, value: string) => {
    const input = element.querySelector(`ion-input[name="${name}"]`);
    expect(input, `field ${name}`).not.toBeNull();
    input!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };

  it('opens at the phone step without asking the server or the store', () => {
    expect(element.querySelector('ion-input[name="phone"]')).not.toBeNull();
    expect(element.querySelector('ion-input[name="otp"]')).toBeNull();
    expect(element.querySelector('img[src="assets/h.png"]')).toBeNull();
    expect(server.login).not.toHaveBeenCalled();
    expect(store.get).not.toHaveBeenCalled();
  });

  // Columns: case, server answer, expected `user_id`, expected toast. An accepted answer without
  // an identifier still toasts success, but `user_id` stays '' and so the phone step remains.
  it.each([
    [
      'accepted with an id: the code step',
      { msg: 'sent', user_id: 7 },
      7,
      'OTP Sent Successfully.',
    ],
    [
      'accepted without an id: stays at the phone step',
      { msg: 'sent' },
      '',
      'OTP Sent Successfully.',
    ],
    [
      "refused: the server's reason",
      { msg: 'error', error: 'Phone not registered' },
      '',
      'Phone not registered',
    ],
    ['refused without a reason: an empty toast', { msg: 'error' }, '', ''],
  ])('login %s', async (_case, answer, userId, shown) => {
    server.login.mockResolvedValueOnce(answer);
    await type('phone', '9876543210');
    await page.login();
    expect(server.login).toHaveBeenCalledWith({ phone: '9876543210' });
    expect(page.user_id()).toBe(userId);
    expect(toast.texts).toEqual([shown]);
    // An empty choice means `show()` was called without options: `login()` sets no time limit,
    // unlike `verify()`.
    expect(loading.shown.map((i) => i.choice)).toEqual([{}]);
    expect(loading.open).toEqual([]);
  });

  // `login()` does not check for an empty phone itself; the request goes out with '' and the
  // message shown is the server's.
  it('sends an empty phone as typed and shows the refusal', async () => {
    server.login.mockResolvedValueOnce({ msg: 'error', error: 'Please enter a phone number.' });
    await page.login();
    expect(server.login).toHaveBeenCalledWith({ phone: '' });
    expect(toast.texts).toEqual(['Please enter a phone number.']);
  });

  describe('at the code step', () => {
    // Runs after the outer `beforeEach`. Toasts and indicators are emptied so each test sees its
    // own only; the first `server.login` call stays recorded, which is why the resend test looks
    // at the last call.
    beforeEach(async () => {
      await type('phone', '9876543210');
      await page.login();
      // The code field exists only after the new identifier has been rendered, so `type('otp',
      // ...)` would fail without this wait.
      await fixture.whenStable();
      toast.texts.length = 0;
      loading.shown.length = 0;
    });

    it('shows the code field and the picture in the band', () => {
      expect(element.querySelector('ion-input[name="phone"]')).toBeNull();
      expect(element.querySelector('ion-input[name="otp"]')).not.toBeNull();
      expect(element.querySelector('.brand-band img[src="assets/h.png"]')).not.toBeNull();
    });

    // The guard returns before the indicator is requested, so neither it nor the server is
    // touched.
    it('an empty code asks for it without an indicator or a request', async () => {
      await page.verify();
      expect(toast.texts).toEqual(['Please enter your OTP']);
      expect(loading.shown).toEqual([]);
      expect(server.verify).not.toHaveBeenCalled();
    });

    // The answer names 8 while the page holds 7, which tells the two apart: the request must carry
    // 7 and the store must end up with '8', as text.
    it('an accepted code signs in the user of the answer and opens home as root', async () => {
      server.verify.mockResolvedValueOnce({ msg: 'ok', user_id: 8, token: 'tok-8' });
      await type('otp', '123456');
      await page.verify();
      expect(server.verify).toHaveBeenCalledWith({ otp: '123456', user_id: 7 });
      expect(store.values.get('user_id')).toBe('8');
      expect(store.values.get('token')).toBe('tok-8');
      expect(nav.visits).toEqual([{ kind: 'root', url: '/home' }]);
      expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true, limitMs: 3000 }]);
      expect(loading.open).toEqual([]);
    });

    it('a refused code keeps the step and signs nobody in', async () => {
      server.verify.mockResolvedValueOnce({ msg: 'error', error: 'Wrong code. 4 tries left.' });
      await type('otp', '000000');
      await page.verify();
      expect(toast.texts).toEqual(['Wrong code. 4 tries left.']);
      expect(store.values.has('user_id')).toBe(false);
      expect(nav.visits).toEqual([]);
      // The identifier survives a refusal, so another code can be tried against the same account.
      expect(page.user_id()).toBe(7);
      expect(loading.open).toEqual([]);
    });

    // The three values `awaitsApproval` compares against strictly. An answer with no `approved`
    // field, as in the accepted case above, signs the user in.
    it.each([false, 0, '0'])(
      'an account awaiting approval (approved %j) opens the notice',
      async (approved) => {
        // The signed-out text is put in first to show that this branch leaves `user_id` as it was
        // instead of writing 9.
        store.values.set('user_id', 'null');
        server.verify.mockResolvedValueOnce({
          msg: 'ok',
          user_id: 9,
          approved,
          data: { name: 'Asha Traders' },
        });
        await type('otp', '123456');
        await page.verify();
        expect(JSON.parse(store.values.get('user_data')!)).toEqual({ name: 'Asha Traders' });
        expect(store.values.get('user_id')).toBe('null');
        expect(store.values.has('token')).toBe(false);
        expect(nav.visits).toEqual([{ kind: 'root', url: '/message' }]);
      },
    );

    // Two verifications overlap. The first hangs on `late`; the second gets the default answer,
    // stores 't-7' and opens home. When the first is released it stores 'late' over that token and
    // navigates once more, so only the first visit is compared.
    it('a late answer after the indicator timed out is still applied', async () => {
      const late = deferred<Envelope>();
      server.verify.mockReturnValueOnce(late.promise);
      await type('otp', '123456');
      const pending = page.verify();
      // `verify()` awaits the indicator before it calls the server. Waiting here makes sure the
      // first call has taken the `late` promise before the second one starts.
      await vi.waitFor(() => expect(server.verify).toHaveBeenCalled());
      await loading.shown[0].dismiss(); // the 3000 ms limit ran out
      await page.verify(); // the step takes input again
      late.resolve({ msg: 'ok', user_id: 7, token: 'late' });
      await pending;
      expect(server.verify).toHaveBeenCalledTimes(2);
      expect(store.values.get('token')).toBe('late');
      expect(nav.visits[0]).toEqual({ kind: 'root', url: '/home' });
    });

    // '5555' sits in the code field to prove that it is not what gets sent. The new answer also
    // replaces identifier 7 with 11, which the next `verify()` would send.
    it('resend sends the number of the phone step, not the code field', async () => {
      server.login.mockResolvedValueOnce({ msg: 'sent', user_id: 11 });
      await type('otp', '5555');
      await page.resend();
      expect(server.login).toHaveBeenLastCalledWith({ phone: '9876543210' });
      expect(page.user_id()).toBe(11);
      expect(toast.texts).toEqual(['OTP Sent Successfully.']);
    });

    // A refusal does not touch `user_id`, so the code step stays usable with identifier 7.
    it('a refused resend keeps the code step and its id', async () => {
      server.login.mockResolvedValueOnce({
        msg: 'error',
        error: 'Please wait 30 seconds before asking again.',
      });
      await page.resend();
      expect(page.user_id()).toBe(7);
      expect(toast.texts).toEqual(['Please wait 30 seconds before asking again.']);
    });
  });
});
