/*
 * Tests the profile page through its rendered elements, with the server, store, confirmation,
 * toasts and navigation replaced by doubles. Each test calls `setUp` first, which assigns the
 * shared variables anew and creates the page, then `show`, which runs the page's enter hook and so
 * its load. `tap`, `type` and `submit` act as the user would, and the expectations read the page's
 * text and what the doubles recorded.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Envelope } from '../../../backend/records';
import { Confirm } from '../../../core/confirm';
import {
  MemoryStore,
  RecordingLoading,
  RecordingNav,
  RecordingToast,
} from '../../../testing/test-doubles';
import { ProfilePage } from './profile.page';
import { setUpPage } from '../../../testing/page-harness';

/**
 * Name and phone are filled, so the form can be sent as it is, while the empty `bank_name` makes
 * the banner show. `balance` and `email` are not inputs of the form and must not turn up in what
 * it sends.
 */
const profile = {
  name: 'Asha',
  phone: '9876543210',
  address: '',
  bank_name: '',
  account_no: '',
  account_name: '',
  ifsc_code: '',
  balance: '120.00',
  email: 'asha@example.test',
};

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  let element: HTMLElement;
  let server: {
    getUser: ReturnType<typeof vi.fn>;
    updateUser: ReturnType<typeof vi.fn>;
    logout: ReturnType<typeof vi.fn>;
    deleteAccount: ReturnType<typeof vi.fn>;
  };
  let confirm: { ask: ReturnType<typeof vi.fn> };
  let store: MemoryStore;
  let loading: RecordingLoading;
  let toast: RecordingToast;
  let nav: RecordingNav;

  // Called by each test rather than from a `beforeEach`, so that a test can choose the user
  // answer, or change the store before `show` reads it.
  const setUp = (user: Envelope = { data: profile, admin: { min_amount: '100' } }) => {
    // `getUser` gives the same `user` on every call, so a second `show` brings back the server's
    // values whatever was typed in between.
    server = {
      getUser: vi.fn(async (): Promise<Envelope> => user),
      updateUser: vi.fn(async (): Promise<Envelope> => ({ msg: 'done', data: profile })),
      // The server's answer to a logout never matters: it may never come.
      logout: vi.fn(() => new Promise<Envelope>(() => undefined)),
      deleteAccount: vi.fn(async (): Promise<Envelope> => ({ msg: 'done' })),
    };
    // The person agrees unless a test overrides the answer.
    confirm = { ask: vi.fn(async () => true) };
    // The outer parentheses are needed: a statement starting with `{` would be read as a block,
    // not as an assignment. The doubles must be provided before `createComponent`, which injects
    // them.
    ({ store, loading, toast, nav } = setUpPage(server, { provide: Confirm, useValue: confirm }));
    store.values.set('user_id', '7');
    store.values.set('token', 'secret-7');
    fixture = TestBed.createComponent(ProfilePage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    // The fixture redraws by itself from here on, so the helpers only wait for it to become
    // stable.
    fixture.autoDetectChanges();
  };

  // Creating the component alone does not run Ionic's enter hook, so it is called by hand. Calling
  // `show` twice stands for coming back to the page.
  const show = async () => {
    await page.ionViewWillEnter();
    await fixture.whenStable();
  };
  const shown = () => element.textContent!.replace(/\s+/g, ' ');
  // Finds the first item or button whose text contains the label. With no match the result is
  // undefined, and `tap` then fails on `click`.
  const item = (label: string) =>
    [...element.querySelectorAll<HTMLElement>('ion-item, ion-button')].find((e) =>
      e.textContent!.includes(label),
    )!;
  const tap = async (label: string) => {
    item(label).click();
    await fixture.whenStable();
  };
  // Sends the event an Ionic input emits, with the new text in its detail; the element's own value
  // is left alone.
  const type = async (name: string, value: string) => {
    const input = element.querySelector(`ion-input[name="${name}"]`)!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  const banner = () => shown().includes('Update Your Account information');
  const updateButton = () =>
    element.querySelector<HTMLIonButtonElement>('ion-button[type="submit"]')!;
  // Dispatches the event on the form itself, not through the button, so a test can also submit
  // while the button is disabled.
  const submit = async () => {
    element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(loading.open).toHaveLength(0));
    await fixture.whenStable();
  };

  // The stored text 'null' counts as signed out because that is what logging out writes under
  // `user_id`.
  it.each([[undefined], [''], ['null']])(
    'with the stored user %j sends the user to the login page, asking nothing',
    async (stored) => {
      setUp();
      // `setUp` has stored '7', so the case of no stored user has to delete it.
      if (stored === undefined) store.values.delete('user_id');
      else store.values.set('user_id', stored);
      await show();
      expect(server.getUser).not.toHaveBeenCalled();
      expect(toast.texts).toEqual(['Please login for access your profile']);
      expect(nav.visits).toEqual([{ kind: 'root', url: '/login' }]);
    },
  );

  it('loads the profile each time it shows, with the platform indicator', async () => {
    setUp();
    expect(shown()).not.toContain('Welcome!');
    await show();
    await show();
    expect(server.getUser).toHaveBeenCalledTimes(2);
    expect(server.getUser).toHaveBeenCalledWith('7');
    expect(loading.shown.map((i) => i.choice)).toEqual([{}, {}]);
    expect(loading.open).toHaveLength(0);
    expect(shown()).toContain('Welcome! Asha');
  });

  // Only the exact text '0' is folded into "Rs.0": '0.00' differs from it and is shown as sent.
  // The number 0 becomes '0' first, and null or undefined becomes an empty text, so these too end
  // as "Rs.0".
  it.each([
    [0, 'Rs.0'],
    ['0', 'Rs.0'],
    [null, 'Rs.0'],
    [undefined, 'Rs.0'],
    ['', 'Rs.0'],
    ['0.00', 'Rs.0.00'],
    [1250, 'Rs.1250'],
    ['1250.50', 'Rs.1250.50'],
  ])('shows the balance %j as %s', async (balance, text) => {
    setUp({ data: { ...profile, balance } });
    await show();
    expect(element.querySelector('.wallet')!.textContent!.trim()).toBe(text);
  });

  // One typed letter hides the banner and clearing the input brings it back, with no update sent:
  // the banner and the greeting follow the edited values, not the saved ones.
  it('shows the bank banner while "Bank Name" is empty, following the input as typed', async () => {
    setUp();
    await show();
    expect(banner()).toBe(true);
    await tap('Update Now');
    await type('bank_name', 'H');
    expect(banner()).toBe(false);
    await type('bank_name', '');
    expect(banner()).toBe(true);
    await type('name', 'Asha K');
    expect(shown()).toContain('Welcome! Asha K');
    expect(server.updateUser).not.toHaveBeenCalled();
  });

  // The input labelled "Company Name" is the `address` field, which is empty in the sample
  // profile; it has no say in the banner.
  it('shows no banner for a bank name without a company name', async () => {
    setUp({ data: { ...profile, bank_name: 'HDFC' } });
    await show();
    expect(banner()).toBe(false);
  });

  it('enables "Update" only while name and phone are filled', async () => {
    setUp();
    await show();
    await tap('Account Setting');
    expect(updateButton().disabled).toBe(false);
    await type('name', '');
    expect(updateButton().disabled).toBe(true);
    // The name is filled again so that the empty phone is the only reason for the disabled button.
    await type('name', 'Asha');
    await type('phone', '');
    expect(updateButton().disabled).toBe(true);
    // Goes past the disabled button, so the page itself must refuse the incomplete form.
    await submit();
    expect(server.updateUser).not.toHaveBeenCalled();
  });

  it('sends the seven inputs and closes the form on "done"', async () => {
    setUp();
    await show();
    await tap('Account Setting');
    await type('bank_name', 'HDFC');
    await type('ifsc_code', 'HDFC0001');
    // The page takes over the data of the answer. The default answer has an empty `bank_name`,
    // which would bring the banner back, so this one carries the new bank details.
    server.updateUser.mockResolvedValueOnce({
      msg: 'done',
      data: { ...profile, bank_name: 'HDFC', ifsc_code: 'HDFC0001', balance: '120.00' },
    });
    await submit();
    // The arguments are compared whole: an extra `balance` or `email` in `data` would fail the
    // test.
    expect(server.updateUser).toHaveBeenCalledExactlyOnceWith({
      id: '7',
      data: {
        name: 'Asha',
        phone: '9876543210',
        address: '',
        bank_name: 'HDFC',
        account_no: '',
        account_name: '',
        ifsc_code: 'HDFC0001',
      },
    });
    expect(toast.texts).toEqual(['Updated Successfully']);
    expect(element.querySelector('form')).toBeNull();
    expect(banner()).toBe(false);
    expect(loading.shown.at(-1)!.choice).toEqual({});
  });

  it("keeps the form open with the user's edits when the update is refused", async () => {
    setUp();
    await show();
    await tap('Account Setting');
    await type('name', 'Asha K');
    await type('bank_name', 'HDFC');
    server.updateUser.mockResolvedValueOnce({ msg: 'error', error: 'Phone is not valid.' });
    await submit();
    expect(toast.texts).toEqual(['Phone is not valid.']);
    expect(element.querySelector('form')).not.toBeNull();
    expect(shown()).toContain('Welcome! Asha K');
    expect(banner()).toBe(false);
    // Showing the page again keeps the form open and reloads the server's values.
    await show();
    expect(element.querySelector('form')).not.toBeNull();
    expect(shown()).not.toContain('Asha K');
  });

  // The default answer carries a profile, so one without `data` is set for this update.
  it('empties the page on "done" without data', async () => {
    setUp();
    await show();
    await tap('Account Setting');
    server.updateUser.mockResolvedValueOnce({ msg: 'done' });
    await submit();
    expect(shown()).not.toContain('Welcome!');
  });

  it('signs out on the phone at once, telling the server without waiting', async () => {
    setUp();
    await show();
    // Counted before the tap, since loading the profile has already shown an indicator.
    const indicators = loading.shown.length;
    await tap('Logout');
    // The logout answer never settles, so this would time out if the page waited for it before
    // navigating.
    await vi.waitFor(() => expect(nav.visits).toEqual([{ kind: 'forward', url: '/login' }]));
    expect(server.logout).toHaveBeenCalledExactlyOnceWith('7', true);
    // The user id is overwritten with the text 'null', while the token is removed altogether.
    expect(store.values.get('user_id')).toBe('null');
    expect(store.values.has('token')).toBe(false);
    expect(loading.shown).toHaveLength(indicators);
    expect(toast.texts).toEqual([]);
  });

  it.each([
    ['Withdraw Amount', { kind: 'forward', url: '/withdraw' }],
    ['Transaction History', { kind: 'forward', url: '/trans' }],
    ['Go to Home', { kind: 'root', url: '/home' }],
  ])('"%s" navigates', async (label, visit) => {
    setUp();
    await show();
    await tap(label);
    expect(nav.visits).toEqual([visit]);
  });

  describe('"Delete my account"', () => {
    const deleteAndSettle = async () => {
      await tap('Delete my account');
      // Waiting for the question comes first: no indicator is open before it, so the next check
      // alone would pass before the deletion had begun.
      await vi.waitFor(() => expect(confirm.ask).toHaveBeenCalled());
      await vi.waitFor(() => expect(loading.open).toHaveLength(0));
      await fixture.whenStable();
    };

    it('asks first and, when confirmed, deletes on the server, forgets the session and opens the login page', async () => {
      setUp();
      await show();
      await deleteAndSettle();
      // Only the title and the confirming button's label are fixed here; the other options of the
      // dialog may change freely.
      expect(confirm.ask.mock.calls[0]![0]).toMatchObject({
        header: 'Delete my account',
        confirm: 'Delete',
      });
      expect(server.deleteAccount).toHaveBeenCalledExactlyOnceWith({ user_id: '7' });
      await vi.waitFor(() => expect(nav.visits).toEqual([{ kind: 'root', url: '/login' }]));
      expect(store.values.get('user_id')).toBe('null');
      expect(store.values.has('token')).toBe(false);
      expect(toast.texts).toEqual(['Your account has been deleted.']);
    });

    it('does nothing when the person cancels', async () => {
      setUp();
      await show();
      // Replaces the default yes for one question only.
      confirm.ask.mockResolvedValueOnce(false);
      const indicators = loading.shown.length;
      await deleteAndSettle();
      expect(server.deleteAccount).not.toHaveBeenCalled();
      expect(loading.shown).toHaveLength(indicators);
      expect(store.values.get('user_id')).toBe('7');
      expect(nav.visits).toEqual([]);
    });

    it("shows the server's reason and stays signed in when it refuses", async () => {
      setUp();
      await show();
      const reason = 'A payout request of yours is still being processed.';
      server.deleteAccount.mockResolvedValueOnce({ msg: 'error', error: reason });
      await deleteAndSettle();
      // The refusal must leave the session whole: user id and token stay stored, nothing navigates
      // and the profile remains on screen.
      await vi.waitFor(() => expect(toast.texts).toEqual([reason]));
      expect(store.values.get('user_id')).toBe('7');
      expect(store.values.get('token')).toBe('secret-7');
      expect(nav.visits).toEqual([]);
      expect(shown()).toContain('Welcome! Asha');
    });
  });
});
