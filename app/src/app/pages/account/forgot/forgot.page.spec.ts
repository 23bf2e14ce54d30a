/*
 * Takes the password reset page through its phone, code and new password stages against server
 * doubles that answer with success by default. The tests submit the rendered forms or call the
 * page's methods, then read the outcome from the recorded toasts, indicators and navigation and
 * from the page's stage. The nested groups reach their stage by submitting the earlier ones, so
 * the user id 4 and the token `reset-4` they rely on come from the default answers.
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
import { ForgotPage, resetStage } from './forgot.page';
import { setUpPage } from '../../../testing/page-harness';

describe('resetStage', () => {
  // Only `undefined` and the empty text count as having no id; 0 is falsy too, yet it leads to the
  // code stage. Without an id the `newPassword` flag changes nothing.
  it.each([
    [undefined, false, 'phone'],
    [undefined, true, 'phone'],
    ['', false, 'phone'],
    ['', true, 'phone'],
    [5, false, 'otp'],
    ['5', false, 'otp'],
    [0, false, 'otp'],
    [5, true, 'password'],
  ] as const)('user_id %j, newPassword %s: the %s stage', (userId, newPassword, stage) =>
    expect(resetStage(userId, newPassword)).toBe(stage),
  );
});

describe('ForgotPage', () => {
  let fixture: ComponentFixture<ForgotPage>;
  let page: ForgotPage;
  let element: HTMLElement;
  let server: {
    forgot: ReturnType<typeof vi.fn>;
    verify: ReturnType<typeof vi.fn>;
    updatePassword: ReturnType<typeof vi.fn>;
  };
  let store: MemoryStore;
  let loading: RecordingLoading;
  let toast: RecordingToast;
  let nav: RecordingNav;

  beforeEach(() => {
    // Made anew for each test, so call records start empty. A test that needs another answer
    // queues it for one call, after which these defaults apply again.
    server = {
      forgot: vi.fn(async (): Promise<Envelope> => ({ msg: 'sent', user_id: 4 })),
      verify: vi.fn(async (): Promise<Envelope> => ({ msg: 'ok', user_id: 4, token: 'reset-4' })),
      updatePassword: vi.fn(async (): Promise<Envelope> => ({ msg: 'done' })),
    };
    // The doubles have to be in place before the component is created, because it receives its
    // dependencies at that moment.
    ({ store, loading, toast, nav } = setUpPage(server));
    fixture = TestBed.createComponent(ForgotPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    fixture.autoDetectChanges();
  });

  const type = async (name: string, value: string) => {
    const input = element.querySelector(`ion-input[name="${name}"]`);
    expect(input, `field ${name}`).not.toBeNull();
    // Ionic's inputs report their text through this custom event, so dispatching it stands in for
    // typing.
    input!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  // Finds the button by its exact trimmed label, submits the form around it and returns only when
  // the page has dealt with the answer.
  const press = async (label: string) => {
    const button = [...element.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === label,
    );
    expect(button, `button ${label}`).toBeDefined();
    // Every outcome of every stage ends with one toast and no indicator left open.
    const toasts = toast.texts.length;
    // The toast count is read before this submit so that an earlier toast can't end the wait: with
    // one already recorded, the wait holds out for two.
    button!.closest('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => {
      expect(toast.texts.length).toBe(toasts + 1);
      expect(loading.open).toEqual([]);
    });
    // The toast can be recorded before the new stage is rendered, and callers query the page right
    // after this.
    await fixture.whenStable();
  };
  const cardTitle = () => element.querySelector('ion-card-title')?.textContent?.trim();

  it('"Reset" with the phone untouched asks for the number and sends nothing', async () => {
    await press('Reset');
    expect(toast.texts).toEqual(['Please enter your phone number.']);
    expect(server.forgot).not.toHaveBeenCalled();
    expect(loading.shown).toEqual([]);
    expect(cardTitle()).toBe('Forgot Your Password?');
  });

  it.each([
    [
      'accepted with an id: the code stage',
      { msg: 'sent', user_id: 4 },
      'Verify Your Phone Number',
      'OTP sent successfully on your Phone',
    ],
    [
      'accepted without an id: stays',
      { msg: 'sent' },
      'Forgot Your Password?',
      'OTP sent successfully on your Phone',
    ],
    [
      'refused: the reason, stays',
      { msg: 'error', error: 'No account with this phone.' },
      'Forgot Your Password?',
      'No account with this phone.',
    ],
  ])('forgot %s', async (_case, answer, title, shown) => {
    // Holds for the next call only. Without it the default answer, which has an id, would move
    // every case to the code stage.
    server.forgot.mockResolvedValueOnce(answer);
    await type('phone', '9876543210');
    await press('Reset');
    expect(server.forgot).toHaveBeenCalledWith({ phone: '9876543210' });
    expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true }]);
    expect(toast.texts).toEqual([shown]);
    // The toast follows `msg` while the stage follows `user_id`: the accepted answer without an id
    // reports success but keeps the first title.
    expect(cardTitle()).toBe(title);
  });

  describe('at the code stage', () => {
    beforeEach(async () => {
      await type('phone', '9876543210');
      await press('Reset');
      // Drops the toast and the indicator of the setup's own submit, so that the tests can compare
      // whole lists. The arrays are emptied in place because the doubles keep writing to them.
      toast.texts.length = 0;
      loading.shown.length = 0;
    });

    it('names the phone the code went to', () => {
      expect(element.querySelector('ion-card-subtitle')?.textContent?.trim()).toBe(
        'A OTP has been sent on your phone 9876543210',
      );
    });

    it('an empty code asks for it and sends nothing', async () => {
      await press('Verify');
      expect(toast.texts).toEqual(['Please enter your OTP']);
      expect(server.verify).not.toHaveBeenCalled();
    });

    it('"Resend" sends the phone shown, not what was typed since', async () => {
      // Changes the field without submitting it, so that it differs from the number the code was
      // sent to. The answer's id 12 likewise differs from the setup's 4, which shows that a resend
      // replaces the id.
      page.phoneField.set('1111111111');
      server.forgot.mockResolvedValueOnce({ msg: 'sent', user_id: 12 });
      await page.resend();
      expect(server.forgot).toHaveBeenLastCalledWith({ phone: '9876543210' });
      expect(page.user_id()).toBe(12);
      expect(page.stage()).toBe('otp');
      expect(toast.texts).toEqual(['OTP sent successfully on your Phone']);
    });

    // In the last case the earlier id 4 is not kept: the answer has no id, so the page falls back
    // to the phone stage although the code was accepted.
    it.each([
      ['a refusal keeps the stage', { msg: 'error', error: 'Wrong code.' }, 'otp', 'Wrong code.'],
      [
        'an accepted code opens the new password stage',
        { msg: 'ok', user_id: 4, token: 't' },
        'password',
        'Email verified successfully.',
      ],
      [
        'an accepted answer without an id shows the phone stage again',
        { msg: 'ok' },
        'phone',
        'Email verified successfully.',
      ],
    ])('verify: %s', async (_case, answer, stage, shown) => {
      server.verify.mockResolvedValueOnce(answer);
      await type('otp', '123456');
      await press('Verify');
      // The id is not typed anywhere; it is the one the setup's `forgot` answer brought.
      expect(server.verify).toHaveBeenCalledWith({ otp: '123456', user_id: 4 });
      // Unlike the indicator for sending the phone number, this one has a time limit.
      expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true, limitMs: 3000 }]);
      expect(page.stage()).toBe(stage);
      expect(toast.texts).toEqual([shown]);
    });

    it('a late answer after the indicator timed out is still applied', async () => {
      const late = deferred<Envelope>();
      server.verify.mockReturnValueOnce(late.promise);
      await type('otp', '123456');
      // Called directly because `press` waits for a toast, which can't come before the answer that
      // this test holds back.
      const pending = page.verify({ otp: '123456' });
      await vi.waitFor(() => expect(server.verify).toHaveBeenCalled());
      await loading.shown[0].dismiss(); // the 3000 ms limit ran out
      late.resolve({ msg: 'ok', user_id: 4, token: 't' });
      await pending;
      expect(page.stage()).toBe('password');
    });
  });

  describe('at the new password stage', () => {
    // Passes both earlier stages with the default answers; the `verify` answer supplies the token
    // that the update must carry.
    beforeEach(async () => {
      await type('phone', '9876543210');
      await press('Reset');
      await type('otp', '123456');
      await press('Verify');
      toast.texts.length = 0;
      loading.shown.length = 0;
    });

    // An empty password is reported first, even where the empty confirmation equals it. The
    // comparison is exact: a different case or one trailing space counts as a mismatch.
    it.each([
      ['', '', 'Please enter your new password'],
      ['', 'x', 'Please enter your new password'],
      ['Secret1', '', 'Confirm password not match.'],
      ['Secret1', 'secret1', 'Confirm password not match.'],
      ['Secret1', 'Secret1 ', 'Confirm password not match.'],
    ])('password %j, confirmation %j: %s, nothing sent', async (password, confirmation, shown) => {
      await type('password', password);
      await type('new_password', confirmation);
      await press('Update');
      expect(toast.texts).toEqual([shown]);
      expect(server.updatePassword).not.toHaveBeenCalled();
      expect(page.stage()).toBe('password');
    });

    it("a matching pair is sent with the verified code's token, then login opens", async () => {
      // A single letter is enough, as the page sets no minimum length of its own.
      await type('password', 'a');
      await type('new_password', 'a');
      await press('Update');
      // The confirmation is not sent, and the token travels as a separate argument beside the
      // body.
      expect(server.updatePassword).toHaveBeenCalledWith({ password: 'a', user_id: 4 }, 'reset-4');
      expect(loading.shown.map((i) => i.choice)).toEqual([{ ios: true, limitMs: 3000 }]);
      expect(nav.visits).toEqual([{ kind: 'forward', url: '/login' }]);
      expect(toast.texts).toEqual(['New password updated successfully.']);
      // Nothing from the whole reset, the token included, is written to the persistent store.
      expect(store.set).not.toHaveBeenCalled();
    });

    it('a refused update keeps the stage', async () => {
      server.updatePassword.mockResolvedValueOnce({
        msg: 'error',
        error: 'The reset has expired.',
      });
      await type('password', 'Secret1');
      await type('new_password', 'Secret1');
      await press('Update');
      expect(toast.texts).toEqual(['The reset has expired.']);
      // Login opens only after an accepted update; a refused one leaves the user on the form.
      expect(nav.visits).toEqual([]);
      expect(page.stage()).toBe('password');
    });
  });
});
