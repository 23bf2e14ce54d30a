/*
 * Mounts the page in Angular's test bed with a mocked `get`, then checks both the calls made and
 * the text rendered. Each page test goes through `at`, which turns a URL into the `q` and `id`
 * inputs; the page's effects react to these and call `get`, and the test reads the resulting DOM.
 * `get` and the test bed are set up anew before each test, so recorded calls don't carry over. The
 * last block calls `roleText` directly, with no page.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi } from '../../api/console-api';
import type { CustomerDetail, SearchAnswer } from './customer-records';
import { roleText } from './customer-records';
import { CustomersPage } from './customers.page';

// The customers page against a stand-in of the console's API: the search goes into the address
// and to the server as typed, more results add to those shown, and a customer's detail shows the
// server's money texts in its sections.

const summary = (id: number) => ({
  id,
  name: `Page Person ${id}`,
  phone: `+9198765432${String(id).padStart(2, '0')}`,
  email: '',
  role: 'customer',
  balance: '0.30',
  joined_at: Date.UTC(2026, 0, 2, 3, 4),
});

/**
 * The scan count is 120 with one recent scan listed, so a label built from the list's length would
 * show 1 and fail. The IFSC code is empty to exercise `bankLine`'s filter, and the order's figures
 * agree: 199.00 less 29.85 is 169.15.
 */
const detail: CustomerDetail = {
  customer: {
    id: 9,
    name: 'Meera Shah',
    phone: '+919988776655',
    email: 'meera@example.com',
    address: '',
    role: 'customer',
    approval: 'approved',
    phone_verified: true,
    balance: '1299.50',
    bank: {
      bank_name: 'Test Bank',
      account_no: '1234567890',
      account_name: 'Meera',
      ifsc_code: '',
    },
    joined_at: Date.UTC(2026, 0, 2),
  },
  scans: {
    count: 120,
    total: '1800.10',
    recent: [
      { id: 1, code: 'MEERA-1', batch: 'B1', amount: '600.10', credited_at: 1, scanned_at: null },
    ],
  },
  payouts: [
    {
      id: 5,
      amount: '500.50',
      status: 'rejected',
      requested_at: 2,
      reference: '',
      paid_at: null,
      reason: 'Name does not match',
      bank: {
        bank_name: 'Test Bank',
        account_no: '1234567890',
        account_name: 'Meera',
        ifsc_code: '',
      },
    },
  ],
  orders: [
    {
      id: 8,
      placed_at: 3,
      status: 'placed',
      subtotal: '199.00',
      discount: '29.85',
      total: '169.15',
      coupon_code: 'SAVE15',
      items: [{ product: 'Seed Kit', price: '199.00', qty: 1 }],
    },
  ],
  subscriptions: [],
};

describe('CustomersPage', () => {
  let get: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // A search without a page number counts as page 1: two customers and `more` true. A later page
    // gives one customer and `more` false, which ends the paging. A path other than `customers`
    // gets the detail, whatever its id.
    get = vi.fn(async (path: string, query?: { q?: string; page?: number }): Promise<unknown> => {
      if (path === 'customers') {
        const page = query?.page ?? 1;
        const answer: SearchAnswer = {
          by: 'name',
          page,
          more: page === 1,
          customers: page === 1 ? [summary(1), summary(2)] : [summary(3)],
        };
        return answer;
      }
      // A fresh copy per call keeps a change made to one answer out of the shared `detail`.
      return structuredClone(detail);
    });
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'customers', component: CustomersPage }]),
        { provide: ConsoleApi, useValue: { get } },
      ],
    });
  });

  // No navigation happens here: the router just parses and decodes the URL, and the query
  // parameters are set as inputs by hand. They must be in place before `whenStable`, since the
  // constructor's effects read them on their first run; the second `detectChanges` renders what
  // the reads brought.
  async function at(url: string) {
    const router = TestBed.inject(Router);
    const fixture = TestBed.createComponent(CustomersPage);
    const tree = router.parseUrl(url);
    fixture.componentRef.setInput('q', tree.queryParams['q']);
    fixture.componentRef.setInput('id', tree.queryParams['id']);
    await fixture.whenStable();
    fixture.detectChanges();
    return { fixture, root: fixture.nativeElement as HTMLElement, router };
  }

  // Template line breaks and indentation end up in `textContent`, so runs of white space shrink to
  // one space before a phrase is matched.
  const text = (root: HTMLElement) => root.textContent!.replace(/\s+/g, ' ');

  it('searches what the address holds, as typed, and adds the next page to the results', async () => {
    const { fixture, root } = await at('/customers?q=%25_%27x');
    // `%25_%27x` decodes to `%_'x`, and these characters must reach the API unchanged. The first
    // search passes no `page` at all.
    expect(get).toHaveBeenCalledWith('customers', { q: "%_'x" });
    expect(text(root)).toContain("2+ customers whose name holds “%_'x”");
    expect(text(root)).toContain('Rs.0.30');
    const more = [...root.querySelectorAll('ion-button')].find((b) =>
      b.textContent!.includes('Show more'),
    );
    (more as HTMLElement).click();
    // The click starts an asynchronous read, so the call is waited for before the page is left to
    // settle and drawn again.
    await vi.waitFor(() => expect(get).toHaveBeenCalledWith('customers', { q: "%_'x", page: 2 }));
    await fixture.whenStable();
    fixture.detectChanges();
    // Two rows from page 1 plus one from page 2. `more` is taken from the newer answer, so the
    // button goes away.
    expect(root.querySelectorAll('tbody tr').length).toBe(3);
    expect(text(root)).not.toContain('Show more');
  });

  it('puts a new search into the address, and opening a customer keeps the search there', async () => {
    const { fixture, root, router } = await at('/customers');
    // With `navigate` mocked the address stays as it is, so the test has to set `q` itself further
    // down to get results.
    const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    // An empty search and a missing id both return before any request.
    expect(get).not.toHaveBeenCalled();
    const input = root.querySelector('ion-input')!;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: ' +91 99887 76655 ' } }));
    fixture.detectChanges();
    root.querySelector('form')!.dispatchEvent(new Event('submit'));
    // Trimming takes off the outer spaces and leaves those inside the number. `submit` reaches
    // `navigate` without awaiting anything first, so the call can be checked at once.
    expect(navigate).toHaveBeenCalledWith([], { queryParams: { q: '+91 99887 76655' } });

    fixture.componentRef.setInput('q', 'meera');
    await fixture.whenStable();
    fixture.detectChanges();
    (root.querySelector('tbody a') as HTMLElement).click();
    // The id is the number from the clicked row, and `q` goes along with it because these
    // parameters replace the address's whole query.
    expect(navigate).toHaveBeenLastCalledWith([], { queryParams: { q: 'meera', id: 1 } });
  });

  it("shows a customer's balance and sections with the server's money texts", async () => {
    const { fixture, root } = await at('/customers?q=meera&id=9');
    expect(get).toHaveBeenCalledWith('customers/9');
    const shown = text(root);
    expect(shown).toContain('Meera Shah');
    expect(shown).toContain('Rs.1299.50');
    // The empty IFSC code is dropped before joining, so no comma trails the account number.
    expect(shown).toContain('Meera, Test Bank, 1234567890');
    expect(shown).toContain('Scans (120)');
    expect(shown).toContain('Payouts (1)');
    expect(shown).toContain('Subscriptions (0)');
    expect(shown).toContain('120 scans, Rs.1800.10 credited in all. The 1 most recent:');
    expect(shown).toContain('Rs.600.10');

    // Switches tabs by sending the segment the `ionChange` event that `choose` reads, then returns
    // the newly rendered text.
    const section = async (id: string) => {
      root
        .querySelector('ion-segment')!
        .dispatchEvent(new CustomEvent('ionChange', { detail: { value: id } }));
      await fixture.whenStable();
      fixture.detectChanges();
      return text(root);
    };
    const payouts = await section('payouts');
    expect(payouts).toContain('Rs.500.50');
    expect(payouts).toContain('Name does not match');
    const orders = await section('orders');
    expect(orders).toContain('1 × Seed Kit at Rs.199.00');
    expect(orders).toContain('Rs.29.85');
    expect(orders).toContain('Rs.169.15');
    expect(await section('subscriptions')).toContain('No subscriptions.');
  });
});

describe('roleText', () => {
  // An `undefined` approval makes the parameter's default, an empty string, apply.
  it.each([
    ['customer', undefined, 'Customer'],
    ['vendor', 'approved', 'Vendor (approved)'],
    // The search's list carries no approval: no empty brackets.
    ['vendor', undefined, 'Vendor'],
  ])('%s with approval %s reads "%s"', (role, approval, text) => {
    expect(roleText(role, approval)).toBe(text);
  });
});
