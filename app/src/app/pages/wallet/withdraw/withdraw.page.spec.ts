/*
 * Checks the amount rules as plain functions, then the withdraw page through its rendered
 * elements. Each page test calls setUp, which builds a fake server, recording doubles and a fresh
 * component, and then show, which loads the profile. From there the tests choose a bank, type an
 * amount and submit by dispatching the events the template listens to, and judge the outcome by
 * toasts, navigation, server calls and what is on screen. The store must hold its user id before
 * show runs, because loading begins with the signed-in check.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Envelope } from '../../../backend/records';
import {
  MemoryStore,
  RecordingLoading,
  RecordingNav,
  RecordingToast,
} from '../../../testing/test-doubles';
import { WithdrawPage } from './withdraw.page';
import { readAmount, refusalOf } from './withdraw-rules';
import { setUpPage } from '../../../testing/page-harness';

/**
 * Written out here and not imported from the rules, so that a changed wording there fails these
 * tests.
 */
const over = 'Sorry! You dont have enough balance for withdraw.';
const below = 'Minimum Amount limit for withdrawl is Rs.';
const invalid = 'Please enter a valid amount.';

describe('withdraw amounts read as numbers', () => {
  // Compared as text because Big values are objects; a null reading would give undefined and fail
  // the row.
  it.each([
    [1000, '1000'],
    ['1000', '1000'],
    [' 12.50 ', '12.5'],
    ['.5', '0.5'],
    ['-3', '-3'],
    ['', '0'],
    ['   ', '0'],
    [null, '0'],
  ])('%j reads as %s', (value, number) => expect(readAmount(value)?.toString()).toBe(number));

  // A value of undefined is refused although null reads as 0. '1e3' is turned away by the decimal
  // pattern before a Big is made of it.
  it.each([[undefined], ['1,000'], ['1e3'], ['12abc'], ['1.2.3'], [{}], [Number.NaN]])(
    '%j is not a number',
    (value) => expect(readAmount(value)).toBeNull(),
  );
});

describe('withdraw checks, in order', () => {
  // The order shows in the rows: 200 against balance 100 and minimum 500 breaks both limits and
  // gets the balance text. 'abc' reads as null, which makes both comparisons false, so it falls
  // through to the last check. So does -5 with a minimum of -10, which is within both limits but
  // not above 0.
  it.each([
    ['texts compare as numbers, not characters', '1000', '1000', 500, null],
    ['an amount equal to balance and minimum', '500', '500', '500', null],
    ['blanks around the amount', ' 600 ', '1000.00', '500.00', null],
    ['a number amount', 600, '1000', '500', null],
    ['0.01 above the balance', '1000.01', '1000', '500', over],
    ['above the balance wins over below the minimum', '200', '100', '500', over],
    [
      'below the minimum, shown as the server gave it',
      '499.99',
      '1000',
      '500.00',
      below + '500.00',
    ],
    ['an empty amount reads as 0', '', '1000', 500, below + '500'],
    ['a negative amount below a positive minimum', '-5', '1000', '100', below + '100'],
    ['not a number', 'abc', '1000', '500', invalid],
    ['a thousands separator', '1,000', '5000', '500', invalid],
    ['0 with no minimum', '0', '1000', '0', invalid],
    ['a negative amount with a negative minimum', '-5', '1000', -10, invalid],
  ])('%s', (_name, amount, balance, minimum, refusal) =>
    expect(refusalOf(amount, balance, minimum)).toBe(refusal),
  );
});

describe('WithdrawPage', () => {
  let fixture: ComponentFixture<WithdrawPage>;
  let page: WithdrawPage;
  let element: HTMLElement;
  let server: { getUser: ReturnType<typeof vi.fn>; sendRequest: ReturnType<typeof vi.fn> };
  let store: MemoryStore;
  let loading: RecordingLoading;
  let toast: RecordingToast;
  let nav: RecordingNav;

  // Balance and minimum are unknown so that rows can pass numbers, texts or null, just as JSON may
  // carry them.
  const user = (balance: unknown, min_amount: unknown, bank_name = 'HDFC'): Envelope => ({
    data: { name: 'Asha', bank_name, balance },
    admin: { min_amount },
  });

  const setUp = (answer: Envelope = user('1000', '500')) => {
    server = {
      getUser: vi.fn(async (): Promise<Envelope> => answer),
      sendRequest: vi.fn(async (): Promise<Envelope> => ({ msg: 'Request received' })),
    };
    ({ store, loading, toast, nav } = setUpPage(server));
    store.values.set('user_id', '7');
    fixture = TestBed.createComponent(WithdrawPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    fixture.autoDetectChanges();
  };

  // Calls the Ionic lifecycle hook by hand, since no router outlet drives the page here, then
  // waits for the signals to reach the DOM.
  const show = async () => {
    await page.ionViewWillEnter();
    await fixture.whenStable();
  };
  const shown = () => element.textContent!.replace(/\s+/g, ' ');
  // The form and the notice have separate conditions, so a third state with neither of them is
  // possible and is told apart here.
  const screen = () =>
    element.querySelector('form')
      ? 'form'
      : shown().includes('Insufficient Balance')
        ? 'notice'
        : 'neither';
  const choose = async (value: string) => {
    const select = element.querySelector('ion-select[name="bank_name"]')!;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await fixture.whenStable();
  };
  const typeAmount = async (value: string) => {
    const input = element.querySelector('ion-input[name="amount"]')!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  const sendButton = () =>
    element.querySelector<HTMLIonButtonElement>('ion-button[type="submit"]')!;
  // The submit handler gives back no promise to await. The page dismisses its indicator as the
  // last step of a request, so an empty open list means the request is over.
  const send = async () => {
    element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(loading.open).toHaveLength(0));
    await fixture.whenStable();
  };

  // The text 'null' counts as no user, just like an empty or absent entry.
  it.each([[undefined], [''], ['null']])(
    'with the stored user %j sends the user to the login page, asking nothing',
    async (stored) => {
      setUp();
      if (stored === undefined) store.values.delete('user_id');
      else store.values.set('user_id', stored);
      await show();
      expect(server.getUser).not.toHaveBeenCalled();
      expect(toast.texts).toEqual(['Please login for access your profile']);
      expect(nav.visits).toEqual([{ kind: 'root', url: '/login' }]);
    },
  );

  // A balance equal to the minimum still gets the form. Without operator settings, or with '1,000'
  // as balance, one side is not a number, both comparisons are false and nothing is offered.
  it.each([
    ['balance 1000 and minimum 500 as texts', user('1000', '500'), 'form'],
    ['balance 200 and minimum 500', user(200, 500), 'notice'],
    ['balance equal to the minimum', user('500.00', 500), 'form'],
    ['a minimum of null reads as 0', user('0', null), 'form'],
    ['no operator settings', { data: { balance: '1000', bank_name: 'HDFC' } }, 'neither'],
    ['a balance that is not a number', user('1,000', '500'), 'neither'],
    ['no profile', { admin: { min_amount: '500' } }, 'neither'],
  ])('%s: %s', async (_name, answer, expected) => {
    setUp(answer);
    await show();
    expect(screen()).toBe(expected);
  });

  // The two decimals must survive: printed from its numeric reading, the minimum would show as
  // 500.
  it('ends the notice with the minimum as the server gave it', async () => {
    setUp(user('200', '500.00'));
    await show();
    expect(shown()).toContain(
      'Sorry! You dont have sufficient balance for withdraw. Minimum Amount for withdrawl is Rs.500.00',
    );
  });

  it('files the whole balance untouched once the bank account is chosen', async () => {
    setUp(user(1000, '500'));
    await show();
    expect(element.querySelector<HTMLIonInputElement>('ion-input[name="amount"]')!.value).toBe(
      '1000',
    );
    expect(sendButton().disabled).toBe(true);
    await choose('HDFC');
    expect(sendButton().disabled).toBe(false);
    await send();
    // The input shows the text '1000', yet the request carries the number 1000, because the
    // untouched amount is still the balance as received.
    expect(server.sendRequest).toHaveBeenCalledExactlyOnceWith({ user_id: '7', amount: 1000 });
    // One indicator for loading the profile and one for sending the request.
    expect(loading.shown.map((i) => i.choice)).toEqual([{}, {}]);
    expect(toast.texts).toEqual(['Request Sent Successfully. We will inform you soon.']);
    expect(nav.visits).toEqual([{ kind: 'root', url: '/home' }]);
  });

  // The empty amount reads as 0 and so falls below the minimum of 500 instead of counting as
  // invalid.
  it.each([
    ['1000.01', over],
    ['400', below + '500'],
    ['', below + '500'],
    ['12abc', invalid],
  ])('refuses the amount %j on the phone, keeping the form', async (amount, text) => {
    setUp();
    await show();
    await choose('HDFC');
    await typeAmount(amount);
    element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await fixture.whenStable();
    expect(toast.texts).toEqual([text]);
    expect(server.sendRequest).not.toHaveBeenCalled();
    // The one indicator is from the load: a refusal returns before a second is shown.
    expect(loading.shown).toHaveLength(1);
    expect(element.querySelector<HTMLIonInputElement>('ion-input[name="amount"]')!.value).toBe(
      amount,
    );
  });

  // Blanks and the trailing zero reach the server; the numeric reading serves the checks alone.
  it('sends the typed text unconverted', async () => {
    setUp();
    await show();
    await choose('HDFC');
    await typeAmount(' 600.50 ');
    await send();
    expect(server.sendRequest).toHaveBeenCalledWith({ user_id: '7', amount: ' 600.50 ' });
  });

  it("stays on the page with the server's reason when the request is refused", async () => {
    setUp();
    await show();
    await choose('HDFC');
    // Replaces the answer for one call, after the page has loaded with the default one.
    server.sendRequest.mockResolvedValueOnce({ msg: 'error', error: 'A request is already open.' });
    await send();
    expect(toast.texts).toEqual(['A request is already open.']);
    expect(nav.visits).toEqual([]);
    expect(screen()).toBe('form');
  });

  it('never enables "Send Request" for a profile without a bank name', async () => {
    setUp(user('1000', '500', ''));
    await show();
    // An empty choice is stored but is falsy, so the form stays invalid.
    await choose('');
    expect(sendButton().disabled).toBe(true);
  });

  it('resets the amount to the balance each time the page shows', async () => {
    setUp();
    await show();
    await typeAmount('700');
    // The second load answers 1200, which must replace both the typed 700 and the earlier 1000.
    server.getUser.mockResolvedValueOnce(user('1200', '500'));
    await show();
    expect(element.querySelector<HTMLIonInputElement>('ion-input[name="amount"]')!.value).toBe(
      '1200',
    );
  });
});
