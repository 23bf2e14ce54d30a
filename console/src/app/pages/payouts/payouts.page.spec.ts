/*
 * Drives the page class without rendering its template: signals are set and handlers called
 * directly, while `FakeConsole` supplies prepared answers and records requests, questions and
 * toasts. Answers are keyed by method and path, and must be registered before the page asks for
 * them. Each test starts with a new fake and a page whose first list read has finished. Most then
 * select a request, fill in its form and check what was recorded.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleError } from '../../api/console-api';
import { FakeConsole } from '../../testing/fake-console';
import type { CustomerDetail, Payout } from './payout-records';
import { PayoutsPage } from './payouts.page';

// The payout desk's logic against a recorded request path: what it asks the server, what it
// sends on Pay and Reject, and what it does with a refusal.

const payout = (id: number, status: Payout['status'] = 'pending'): Payout => ({
  id,
  customer: { id: 40 + id, name: `Customer ${id}`, phone: '+919876543210', balance: '120.00' },
  amount: '500.00',
  status,
  bank: { bank_name: 'SBI', account_no: '3001', account_name: 'K Shah', ifsc_code: 'SBIN0001234' },
  requested_at: Date.parse('2026-05-01T04:00:00Z'),
  reference: status === 'paid' ? 'UTR1' : '',
  paid_at: null,
  reason: '',
});

/**
 * The scans are listed oldest first and the payout's time, 2000, lies between theirs, so
 * `recentHistory` has to merge and sort to get the order right.
 */
const detail: CustomerDetail = {
  customer: { id: 41, name: 'Customer 1', phone: '+919876543210', balance: '130.00' },
  scans: {
    count: 2,
    total: '20.00',
    recent: [
      { id: 1, code: 'A', amount: '10.00', credited_at: 1000 },
      { id: 2, code: 'B', amount: '10.00', credited_at: 3000 },
    ],
  },
  payouts: [
    { id: 1, amount: '500.00', status: 'pending', requested_at: 2000, reference: '', reason: '' },
  ],
};

/**
 * The index signature lets tests reach the page's protected members by name in brackets, untyped.
 */
type Desk = PayoutsPage & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('PayoutsPage', () => {
  let fake: FakeConsole;
  let page: Desk;
  // Waits for the list read alone; a customer's detail doesn't touch `reading`. `load` sets the
  // flag before its first await, so calling this straight after a change can't pass too early.
  const settle = () => vi.waitFor(() => expect(page['reading']()).toBe(false));

  beforeEach(async () => {
    fake = new FakeConsole()
      .answer('GET payouts', { payouts: [payout(1), payout(2)] })
      .answer('GET customers/41', detail);
    TestBed.configureTestingModule({ providers: fake.providers() });
    // Field initialisers call `inject`, which needs an injection context, and the constructor
    // starts reading the list at once, so the answers above have to be registered first.
    page = TestBed.runInInjectionContext(() => new PayoutsPage()) as Desk;
    await settle();
  });

  it('reads the waiting queue first, then what the status and days ask for', async () => {
    expect(fake.calls[0]).toEqual({
      method: 'GET',
      path: 'payouts',
      query: { status: 'pending', from: '', to: '' },
    });
    // Each of these three calls starts its own read without waiting for the one before. The last
    // one carries all three filters, and `reading` clears when that latest read ends.
    page['setStatus']('paid');
    page['setDay']('from', new CustomEvent('ionChange', { detail: { value: '2026-05-01' } }));
    page['setDay']('to', new CustomEvent('ionChange', { detail: { value: '2026-05-03' } }));
    await settle();
    expect(fake.calls.at(-1)!.query).toEqual({
      status: 'paid',
      from: '2026-05-01',
      to: '2026-05-03',
    });
    // A value outside the three statuses is ignored, leaving the earlier choice in place.
    page['setStatus']('everything');
    expect(page['status']()).toBe('paid');
  });

  it("a chosen request shows its customer's balance and history, newest first", async () => {
    await page['select'](payout(1));
    expect(fake.calls.at(-1)).toMatchObject({ method: 'GET', path: 'customers/41' });
    // Sorted by time, descending: 3000, 2000, 1000.
    expect(page['history']().map((line: { key: string }) => line.key)).toEqual([
      'scan-2',
      'payout-1',
      'scan-1',
    ]);
  });

  it('Pay sends the trimmed reference and the instant the local date and time name, after asking', async () => {
    fake.answer('POST payouts/1/pay', { payout: payout(1, 'paid') });
    await page['select'](payout(1));
    // The form is filled after `select`, which empties the reference and sets the paid time to
    // now.
    page['reference'].set('  UTR2605011234 ');
    page['paidAt'].set('2026-05-01T10:42');
    await page['pay'](new Event('submit'));
    // Looked up by method because settling goes on to read the customer and the list again, so the
    // POST isn't the last call.
    const sent = fake.calls.find((c) => c.method === 'POST')!;
    expect(sent.path).toBe('payouts/1/pay');
    // Months count from 0 in `Date`, so 4 is May. Building the expected instant from local parts
    // keeps the test valid in whichever time zone it runs.
    expect(sent.body).toEqual({
      reference: 'UTR2605011234',
      paid_at: new Date(2026, 4, 1, 10, 42).toISOString(),
    });
    expect(fake.questions).toEqual(['Record payout 1 as paid?']);
    expect(fake.toasts).toEqual(['Payout 1 recorded as paid.']);
    expect(page['selected']()!.status).toBe('paid');
  });

  // The first two cases stop at validation, before the question, so their confirm answer plays no
  // part. In the declined case the input is valid and the answer alone stops the request, with no
  // toast.
  it.each([
    [
      'no reference',
      '   ',
      '2026-05-01T10:42',
      true,
      "Please enter the bank's transaction reference.",
    ],
    ['no date', 'UTR1', '', true, 'Please enter the date and time paid.'],
    ['declined', 'UTR1', '2026-05-01T10:42', false, undefined],
  ])('Pay with %s sends nothing', async (_case, reference, paidAt, confirmAnswer, toast) => {
    fake.confirmAnswer = confirmAnswer;
    await page['select'](payout(1));
    page['reference'].set(reference);
    page['paidAt'].set(paidAt);
    await page['pay'](new Event('submit'));
    expect(fake.calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(fake.toasts).toEqual(toast ? [toast] : []);
  });

  it('a refused Pay reads the request again: paid meanwhile shows as paid; still waiting keeps what was typed', async () => {
    await page['select'](payout(1));
    // The `ConsoleError` makes the POST fail; the page then fetches the single request to learn
    // its present state.
    fake
      .answer(
        'POST payouts/1/pay',
        new ConsoleError(409, 'Payout 1 has already been paid (reference UTR9).'),
      )
      .answer('GET payouts/1', { payout: { ...payout(1, 'paid'), reference: 'UTR9' } });
    page['reference'].set('UTR1');
    await page['pay'](new Event('submit'));
    expect(page['selected']()).toMatchObject({ status: 'paid', reference: 'UTR9' });

    fake
      .answer(
        'POST payouts/2/pay',
        new ConsoleError(409, 'The date paid must be between the request and now.'),
      )
      .answer('GET payouts/2', { payout: payout(2) });
    await page['select'](payout(2));
    page['reference'].set('UTR2');
    page['paidAt'].set('2030-01-01T10:00');
    await page['pay'](new Event('submit'));
    // `select` gets `keepForm` just when the try was refused and the request is still pending.
    // Both hold here, so the typed values survive for another try.
    expect([page['selected']()!.status, page['reference'](), page['paidAt']()]).toEqual([
      'pending',
      'UTR2',
      '2030-01-01T10:00',
    ]);
  });

  it('Reject sends the reason and tells that the amount is back', async () => {
    fake.answer('POST payouts/1/reject', {
      payout: { ...payout(1, 'rejected'), reason: 'Wrong IFSC' },
    });
    await page['select'](payout(1));
    page['reason'].set(' Wrong IFSC ');
    await page['reject'](new Event('submit'));
    expect(fake.calls.find((c) => c.method === 'POST')!.body).toEqual({ reason: 'Wrong IFSC' });
    // The amount in the toast comes from the server's answer, not from the request as it was
    // before.
    expect(fake.toasts).toEqual(['Payout 1 rejected; Rs.500.00 is back in the balance.']);
  });

  it("downloads the chosen day's paid payouts", async () => {
    // The export has its own day, separate from the list's `from` and `to` filters, and starts as
    // today.
    page['exportDay'].set('2026-05-01');
    await page['download']();
    expect(fake.calls.at(-1)).toEqual({
      method: 'DOWNLOAD',
      path: 'payouts/paid.csv',
      query: { day: '2026-05-01' },
    });
  });
});
