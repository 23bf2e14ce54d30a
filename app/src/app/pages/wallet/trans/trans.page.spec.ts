/*
 * Checks the wallet history at three levels: the order and content of the rows, the arithmetic of
 * their heights, and the rendered page. The first two call `HistoryRows` and `RowHeightsStrategy`
 * directly, without a component. Most page tests go through `setUp`, which fills the shared
 * variables (`page`, `element`, `server` and the doubles), so these may be read only after it has
 * been awaited. Raw records in the server's form come from `scan` and `withdrawal`, with single
 * members overridden where a case needs it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Envelope, entries, readScanEntry, readWithdrawEntry } from '../../../backend/records';
import {
  MemoryStore,
  RecordingLoading,
  RecordingNav,
  RecordingToast,
} from '../../../testing/test-doubles';
import { HistoryRows, RowHeightsStrategy } from './history-rows';
import { TransPage } from './trans.page';
import { pageDoubles, setUpPage } from '../../../testing/page-harness';

/**
 * The amount carries the index, so a test can tell which entry a row has read: `scan(2)` has the
 * amount '2.00'.
 */
const scan = (i: number) => ({
  date_added: '2024-02-10',
  amount: `${i}.00`,
  time_added: '10:42 AM',
});
const withdrawal = {
  pro_date: '2024-02-12',
  amount: '150.00',
  t_id: 'UTR778',
  date_added: '2024-02-11T09:00:00+05:30',
};

describe('history rows', () => {
  // All withdrawals are the same object, so these rows can be told apart by position but not by
  // content.
  const rowsOf = (s: number, w: number) =>
    new HistoryRows(
      entries(
        Array.from({ length: s }, (_, i) => scan(i)),
        readScanEntry,
      ),
      entries(Array(w).fill(withdrawal), readWithdrawEntry),
    );
  const kinds = (rows: HistoryRows) =>
    Array.from({ length: rows.count }, (_, i) => {
      const row = rows.row(i);
      return row.kind === 'heading' ? row.text : `${row.kind} ${row.position} of ${row.of}`;
    });

  // With 2 scans the second heading is row 3, after heading 0 and scans 1 and 2. Without scans it
  // moves to row 0, and with both lists empty the count is 0, so no row is asked for.
  it('put the scans under their heading first, then the withdrawals; empty lists show nothing', () => {
    expect(kinds(rowsOf(2, 1))).toEqual([
      'Scan History',
      'scan 1 of 2',
      'scan 2 of 2',
      'Withdraw History',
      'withdraw 1 of 1',
    ]);
    expect(kinds(rowsOf(0, 2))).toEqual(['Withdraw History', 'withdraw 1 of 2', 'withdraw 2 of 2']);
    expect(kinds(rowsOf(0, 0))).toEqual([]);
    expect(rowsOf(2, 1).runs).toEqual([
      { kind: 'heading', count: 1 },
      { kind: 'scan', count: 2 },
      { kind: 'heading', count: 1 },
      { kind: 'withdraw', count: 1 },
    ]);
  });

  // With 3 scans and 2 withdrawals, rows 0 and 4 are headings. Row 3 is therefore the third scan,
  // entry 2, and row 6 the second withdrawal.
  it('read each entry as its row is made, in the order received', () => {
    const rows = rowsOf(3, 2);
    expect((rows.row(3) as { entry: { amount: string } }).entry.amount).toBe('2.00');
    expect((rows.row(6) as { entry: { t_id: string } }).entry.t_id).toBe('UTR778');
  });

  // The tops are 0, 44, 136 and 228, and the end is 376. An offset equal to a top belongs to the
  // row that starts there: 43 is still row 0, 44 is row 1. Offsets past the end give the last row.
  it('find the row at an offset from the known heights', () => {
    const strategy = new RowHeightsStrategy();
    strategy.setRuns([
      { count: 1, height: 44 },
      { count: 2, height: 92 },
      { count: 1, height: 148 },
    ]);
    expect([0, 43, 44, 135, 136, 228, 10_000].map((px) => strategy.rowAt(px))).toEqual([
      0, 0, 1, 1, 2, 3, 3,
    ]);
    expect(strategy.total).toBe(376);
  });
});

describe('measured row heights', () => {
  // The same heights as the runs in `fresh`, written out row by row; the two must be changed
  // together.
  const estimates = [44, 92, 92, 92, 92, 92];
  const fresh = () => {
    const strategy = new RowHeightsStrategy();
    strategy.setRuns([
      { count: 1, height: 44 },
      { count: 5, height: 92 },
    ]);
    return strategy;
  };

  // Each case gives the measured heights by row, the scroll offset, and the expected change above
  // the screen. At offset 300 the first row shown is 3 (its top is 228), so rows 0 and 1 count as
  // above: 24 - 44 plus 142 - 92 gives 30. The last case expects null, not 0, since no height
  // changed at all; row 9 does not exist and a height of 0 means not laid out.
  it.each([
    ['a row below the screen grows: the list stays put', [[5, 192]], 100, 0],
    ['a row above the screen grows: the list moves down by as much', [[1, 192]], 300, 100],
    [
      'rows above shrink and grow',
      [
        [0, 24],
        [1, 142],
      ],
      300,
      30,
    ],
    [
      'unchanged, unknown and unlaid-out rows change nothing',
      [
        [2, 92],
        [9, 50],
        [3, 0],
      ],
      0,
      null,
    ],
  ])('%s', (_case, heights, top, above) => {
    const strategy = fresh();
    expect(strategy.measured(new Map(heights as [number, number][]), top)).toBe(above);
    // The rows count with their measured heights from then on.
    const counted = estimates.map((_h, i) => strategy.heightOf(i));
    // Rows without a positive measurement keep their estimate.
    const expected = estimates.map((h, i) => {
      const m = (heights as [number, number][]).find(([r, px]) => r === i && px > 0);
      return m ? m[1] : h;
    });
    expect(counted).toEqual(expected);
    expect(strategy.total).toBe(expected.reduce((a, b) => a + b, 0));
    expect(strategy.range(0, 0).offset).toBe(0);
    const secondTop = expected[0];
    expect(strategy.rowAt(secondTop)).toBe(1);
  });

  // Rows 3's second measurement must be compared with the 300 px it then counts with, not with its
  // estimate of 92. The heights end as 60, 10, 92, 50, 92 and 120, so the tops are 0, 60, 70, 162,
  // 212 and 304.
  it('place every row after its measured neighbours, measured again and again', () => {
    const strategy = fresh();
    const heights = [...estimates];
    for (const [index, px] of [
      [3, 300],
      [1, 10],
      [3, 50],
      [5, 120],
      [0, 60],
    ]) {
      strategy.measured(new Map([[index, px]]));
      heights[index] = px;
    }
    const tops = heights.map((_h, i) => heights.slice(0, i).reduce((a, b) => a + b, 0));
    expect(tops.map((_t, i) => strategy.startOf(i))).toEqual(tops);
    expect(tops.map((top) => strategy.rowAt(top))).toEqual([0, 1, 2, 3, 4, 5]);
    // One pixel above a top lies in the row before; for row 0 that is offset -1, which still gives
    // row 0.
    expect(tops.map((top) => strategy.rowAt(top - 1))).toEqual([0, 0, 1, 2, 3, 4]);
  });
});

describe('TransPage', () => {
  let fixture: ComponentFixture<TransPage>;
  let page: TransPage;
  let element: HTMLElement;
  let server: { getUser: ReturnType<typeof vi.fn> };
  let store: MemoryStore;
  let loading: RecordingLoading;
  let toast: RecordingToast;
  let nav: RecordingNav;
  // Undoes the time zone stubbed by the date test, so it does not leak into later tests.
  afterEach(() => vi.unstubAllEnvs());

  // The user id is stored before the page is entered, because entering reads it. The hook is
  // called by hand, as the component is created here without Ionic's navigation.
  const setUp = async (answer: Envelope) => {
    server = { getUser: vi.fn(async (): Promise<Envelope> => answer) };
    ({ store, loading, toast, nav } = setUpPage(server));
    store.values.set('user_id', '7');
    fixture = TestBed.createComponent(TransPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    fixture.autoDetectChanges();
    await page.ionViewWillEnter();
    await fixture.whenStable();
    // The virtual list renders its rows once it has measured itself.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Measuring in that frame can change the range and so cause another rendering, which has to
    // settle before a test looks at the page.
    await fixture.whenStable();
  };
  const shown = () => element.textContent!.replace(/\s+/g, ' ').trim();
  const content = () =>
    element.querySelector('ion-content')!.textContent!.replace(/\s+/g, ' ').trim();

  // Does its own set-up because the stored id has to be the text 'null', and reads the doubles
  // through `pageDoubles` since the shared variables are not assigned here.
  it('sends the user to the login page when nobody is signed in', async () => {
    server = { getUser: vi.fn() };
    setUpPage(server);
    const page = TestBed.createComponent(TransPage).componentInstance;
    pageDoubles().store.values.set('user_id', 'null');
    await page.ionViewWillEnter();
    expect(server.getUser).not.toHaveBeenCalled();
    expect(pageDoubles().toast.texts).toEqual(['Please login for access your profile']);
    expect(pageDoubles().nav.visits).toEqual([{ kind: 'root', url: '/login' }]);
  });

  it('loads the history with the stored user and the platform indicator', async () => {
    await setUp({ data: {}, scan: [scan(10)], with: [withdrawal] });
    expect(server.getUser).toHaveBeenCalledWith('7');
    expect(loading.shown.map((i) => i.choice)).toEqual([{}]);
    expect(loading.open).toHaveLength(0);
    expect(content()).toMatch(/^Scan History.*Rs\.10\.00.*Withdraw History.*Rs\.150\.00/);
    expect(toast.texts).toEqual([]);
    expect(nav.visits).toEqual([]);
  });

  // The last case sends filled lists without a profile: the content must stay empty even so. The
  // title is looked for in the whole page, as it stands outside `ion-content`.
  it.each([
    ['no scans and no withdrawals: nothing', { data: {}, scan: [], with: [] }, ''],
    ['missing lists: nothing', { data: {} }, ''],
    ['no profile: nothing, whatever the lists', { scan: [scan(1)], with: [withdrawal] }, ''],
  ])('%s', async (_name, answer, text) => {
    await setUp(answer);
    expect(content()).toBe(text);
    expect(shown()).toContain('Transaction History');
  });

  it('shows withdrawals alone at the top when there are no scans', async () => {
    await setUp({ data: {}, with: [withdrawal] });
    expect(content()).toMatch(/^Withdraw History/);
    expect(content()).not.toContain('Scan History');
  });

  it('shows an unpaid withdrawal with only its amount in the title and an empty transaction', async () => {
    await setUp({ data: {}, with: [{ ...withdrawal, pro_date: '', t_id: '' }] });
    const card = element.querySelector('app-withdraw-entry')!;
    expect(card.querySelector('ion-card-title')!.textContent!.trim()).toBe('Rs.150.00');
    const values = [...card.querySelectorAll('.value')].map((v) => v.textContent!.trim());
    expect(values[0]).toBe('');
    // The day is left open because this moment is 03:30 UTC on the 11th, which is still the 10th
    // in Los Angeles.
    expect(values[1]).toMatch(/^\d{2}\/02\/2024$/);
  });

  it.each([
    ['pending', { status: 'pending', pro_date: '', t_id: '' }, 'Pending', null],
    ['paid', { status: 'paid' }, 'Paid on 12/02/2024', null],
    [
      'rejected',
      { status: 'rejected', pro_date: '', t_id: '', reason: 'The account number is wrong.' },
      'Rejected',
      'Reason: The account number is wrong. The amount is back in your balance.',
    ],
    ['from a server that names no status', {}, null, null],
  ])('shows a %s withdrawal as such', async (_, member, status, reason) => {
    await setUp({ data: {}, with: [{ ...withdrawal, ...member }] });
    const card = element.querySelector('app-withdraw-entry')!;
    // Gives null when the element is absent, so a null in the table means that the status or
    // reason is not rendered at all, rather than rendered empty.
    const text = (selector: string) =>
      card.querySelector(selector)?.textContent!.replace(/\s+/g, ' ').trim() ?? null;
    expect(text('.status')).toBe(status);
    expect(text('.reason')).toBe(reason);
    if (status?.startsWith('Paid')) expect(text('.value')).toBe('UTR778');
  });

  // JavaScript reads a bare date as midnight UTC, which in Los Angeles is still 4 March. Zones on
  // both sides of UTC show that the day does not shift.
  it.each([
    ['America/Los_Angeles', 480],
    ['Asia/Kolkata', -330],
  ])('shows the date 2020-03-05 as 05/03/2020 in %s', async (timeZone, offset) => {
    vi.stubEnv('TZ', timeZone);
    // Makes sure the stubbed zone is in force; otherwise the case would run in the machine's own
    // zone and prove nothing. Offsets are minutes from local time to UTC, hence negative for
    // India.
    expect(new Date(2020, 2, 5).getTimezoneOffset()).toBe(offset);
    await setUp({
      data: {},
      scan: [{ ...scan(1), date_added: '2020-03-05' }],
      with: [{ ...withdrawal, pro_date: '2020-03-05', date_added: '2020-03-05' }],
    });
    expect(element.querySelector('app-scan-entry')!.textContent).toContain('05/03/2020');
    const card = element.querySelector('app-withdraw-entry')!.textContent!;
    expect(card.match(/05\/03\/2020/g)).toHaveLength(2);
  });

  it('gives each list its name and each entry its place in it, for screen readers', async () => {
    await setUp({ data: {}, scan: [scan(1), scan(2), scan(3)], with: [withdrawal, withdrawal] });
    const lists = [...element.querySelectorAll('[role="list"]')];
    expect(lists.map((l) => l.getAttribute('aria-label'))).toEqual([
      'Scan History',
      'Withdraw History',
    ]);
    // Positions start again at 1 in each list, and the set size is the length of the whole list,
    // not the number of rows in the page.
    const places = lists.map((l) =>
      [...l.querySelectorAll('[role="listitem"]')].map(
        (item) => `${item.getAttribute('aria-posinset')}/${item.getAttribute('aria-setsize')}`,
      ),
    );
    expect(places).toEqual([
      ['1/3', '2/3', '3/3'],
      ['1/2', '2/2'],
    ]);
    // The headings stand outside the lists, where a heading belongs.
    expect([...element.querySelectorAll('h2')].map((h) => h.closest('[role="list"]'))).toEqual([
      null,
      null,
    ]);
  });

  // The scans alone are estimated at 10,000 × 92 = 920,000 px, so from the top the withdrawals are
  // far out of range. The lower bound keeps a list that renders nothing from passing.
  it('puts only the rows near the screen in the page for a long history', async () => {
    const scans = Array.from({ length: 10_000 }, (_, i) => scan(i));
    await setUp({ data: {}, scan: scans, with: Array(1_000).fill(withdrawal) });
    const rendered = element.querySelectorAll('app-scan-entry').length;
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThan(40);
    expect(element.querySelectorAll('app-withdraw-entry')).toHaveLength(0);
  });
});
