import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi, ConsoleError } from '../../api/console-api';
import { Confirm } from '../../shell/confirm';
import { Loading } from '../../shell/loading';
import { Toast } from '../../core/toast';
import { type CodeBatch, type CodeDetails, codePath, customerText } from './code-records';
import { CodesPage } from './codes.page';

// The codes page against a stand-in of the console's API: the batches and their counts, making a
// batch and offering its sheet, the reprint and the void of a batch (asked first), and a code
// looked up, shown and voided.

const batch = (name: string, counts: Partial<CodeBatch> = {}): CodeBatch => ({
  name,
  amount: '10.00',
  made: 48,
  credited: 5,
  voided: 0,
  unused: 43,
  created_at: Date.UTC(2026, 4, 1, 5, 12),
  ...counts,
});

/**
 * Starting point for the look-up test, which spreads it into an unused and then a voided code. The
 * batch is "may tea" like the first listed one.
 */
const credited: CodeDetails = {
  code: 'K7QX2-MP9RD-4HWZT-C8NBE',
  batch: 'may tea',
  amount: '10.00',
  status: 'used',
  created_at: Date.UTC(2026, 4, 1, 5, 12),
  voided_at: null,
  credited: {
    at: Date.UTC(2026, 4, 2, 9, 30),
    scanned_at: null,
    customer: { id: 12, name: 'Meera Iyer', phone: '+919876543210', deleted: false },
    position: { lat: '12.9716', lng: '77.5946' },
  },
};

describe('CodesPage', () => {
  let batches: CodeBatch[];
  let requests: string[];
  let bodies: unknown[];
  let downloads: [string, unknown][];
  let lookups: Record<string, CodeDetails>;
  // While set, every post is rejected with this error; null lets posts succeed.
  let refuse: ConsoleError | null;
  let confirmed: boolean;
  let asked: string[];
  let toasts: string[];

  beforeEach(() => {
    // One batch with 43 codes left to void or reprint, and one where 40 credited and 8 voided use
    // up all 48.
    batches = [batch('may tea'), batch('spent', { credited: 40, voided: 8, unused: 0 })];
    requests = [];
    bodies = [];
    downloads = [];
    lookups = { 'codes/K7QX2-MP9RD-4HWZT-C8NBE': credited };
    refuse = null;
    confirmed = true;
    asked = [];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ConsoleApi,
          useValue: {
            get: vi.fn(async (path: string) => {
              // Recorded before the answer is chosen, so a look-up that ends in the 404 still
              // shows in requests.
              requests.push(`GET ${path}`);
              // A copy, so a test that later edits batches cannot change what the page already
              // holds; new counts reach it only through another read.
              if (path === 'code-batches') return { batches: structuredClone(batches) };
              // Keys are full encoded paths, so a code sent with the wrong encoding finds nothing
              // and gets the 404.
              const found = lookups[path];
              if (!found) throw new ConsoleError(404, 'There is no code.');
              return { code: structuredClone(found) };
            }),
            post: vi.fn(async (path: string, body: unknown) => {
              requests.push(`POST ${path}`);
              bodies.push(body);
              // Thrown after the path and body are recorded, which lets a test wait for a refused
              // post by counting bodies.
              if (refuse) throw refuse;
              if (path === 'code-batches')
                return { batch: batch('june', { credited: 0, unused: 48 }) };
              if (path === 'codes/void') return { voided: ['K7QX2'], already_voided: [] };
              return { voided: 43 };
            }),
            download: vi.fn(async (path: string, query: unknown) => {
              // Records the query as well, since it alone tells a full sheet from a reprint of the
              // unused codes.
              downloads.push([path, query]);
            }),
          },
        },
        {
          provide: Confirm,
          useValue: {
            ask: async (q: { message: string }) => {
              asked.push(q.message);
              return confirmed;
            },
          },
        },
        { provide: Loading, useValue: { during: (task: () => Promise<unknown>) => task() } },
        { provide: Toast, useValue: { show: async (m: string) => void toasts.push(m) } },
      ],
    });
  });

  // Waits for the first table row, so the batches have been read and drawn when a test goes on.
  // With an empty batches list this would time out.
  async function render() {
    const fixture = TestBed.createComponent(CodesPage);
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelectorAll('tbody tr').length).toBeGreaterThan(0);
    });
    return fixture;
  }

  // The cell texts of each batch row, leaving out the cell with the buttons.
  const rows = (root: HTMLElement) =>
    [...root.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('th, td:not(.actions)')].map((cell) => cell.textContent!.trim()),
    );

  // Finds a button by its exact trimmed text, within one row when given. It throws when there is
  // none, which a test also uses to assert that a button is absent.
  const button = (root: HTMLElement, text: string, within: Element = root) => {
    const found = [...within.querySelectorAll('ion-button')].find(
      (b) => b.textContent!.trim() === text,
    );
    if (!found) throw new Error(`no button "${text}"`);
    return found as HTMLElement & { disabled: boolean };
  };

  /** The looked-up code's details, term by term. */
  const shown = (root: HTMLElement) =>
    Object.fromEntries(
      [...root.querySelectorAll('dl.details dt')].map((dt) => [
        dt.textContent!.trim(),
        dt.nextElementSibling!.textContent!.replace(/\s+/g, ' ').trim(),
      ]),
    );

  // Sends the event the page listens for with the text in detail.value, where the page's read()
  // looks for it.
  const type = (root: HTMLElement, name: string, value: string) =>
    root
      .querySelector(`ion-input[name="${name}"]`)!
      .dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));

  // Submits the form around the named field, which tells the page's forms apart. The event is
  // cancelable so that the handler's preventDefault() takes effect.
  const submit = (root: HTMLElement, field: string) =>
    root
      .querySelector(`ion-input[name="${field}"]`)!
      .closest('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));

  it('lists every batch with its counts; a batch with nothing unused offers no reprint or void', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    expect(rows(root).map((r) => r.slice(0, 6))).toEqual([
      ['may tea', '10.00', '48', '5', '0', '43'],
      ['spent', '10.00', '48', '40', '8', '0'],
    ]);
    // Same order as batches: "may tea" still has unused codes, "spent" has none.
    const [open, spent] = [...root.querySelectorAll('tbody tr')];
    expect(button(root, 'Reprint unused', open).disabled).toBe(false);
    expect(button(root, 'Reprint unused', spent).disabled).toBe(true);
    expect(button(root, 'Void batch', spent).disabled).toBe(true);

    button(root, 'Sheet', open).click();
    button(root, 'Reprint unused', open).click();
    await vi.waitFor(() => expect(downloads.length).toBe(2));
    // The blank in the name is encoded as %20. The full sheet goes without a query; only the
    // reprint names the unused codes.
    expect(downloads).toEqual([
      ['code-batches/may%20tea/sheet', undefined],
      ['code-batches/may%20tea/sheet', { codes: 'unused' }],
    ]);
  });

  it('makes a batch from the form, offers its sheet and shows it in the list; a refusal keeps what was typed', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    // Nothing is typed yet, so the form's own check stops the request and no POST is recorded.
    submit(root, 'count');
    fixture.detectChanges();
    expect(root.querySelector('ion-note')!.textContent).toContain(
      'Please enter how many codes to make.',
    );
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([]);

    type(root, 'count', '48');
    type(root, 'amount', '12.50');
    type(root, 'name', '  ');
    refuse = new ConsoleError(409, 'There is already a batch "june". Choose another name.');
    submit(root, 'count');
    // A refusal adds nothing to the page to wait for, so the recorded body is the signal that the
    // post was made.
    await vi.waitFor(() => expect(bodies.length).toBe(1));
    // The name was only blanks, so it is left out of the body altogether. Count and amount travel
    // as texts, not numbers.
    expect(bodies[0]).toEqual({ count: '48', amount: '12.50' });
    fixture.detectChanges();
    // A refused batch must not be offered as made, and the count stays in its field for another
    // try.
    expect(root.querySelector('[role="status"]')).toBeNull();
    expect(root.querySelector<HTMLIonInputElement>('ion-input[name="count"]')!.value).toBe('48');

    refuse = null;
    type(root, 'name', ' june ');
    // Put in the list before submitting, because the page takes the new row from its second read
    // of the batches, not from the answer to the post.
    batches.unshift(batch('june', { credited: 0, unused: 48 }));
    submit(root, 'count');
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(root.querySelector('[role="status"]')?.textContent).toContain('june');
    });
    // Count and amount were not typed again: they survived the refusal, and the name arrives
    // trimmed.
    expect(bodies[1]).toEqual({ count: '48', amount: '12.50', name: 'june' });
    expect(toasts).toEqual([]);
    await vi.waitFor(() => expect(rows(root)[0]![0]).toBe('june'));
    button(root, 'Download sheet (PDF)').click();
    await vi.waitFor(() => expect(downloads).toEqual([['code-batches/june/sheet', undefined]]));
  });

  it('voids a batch only after the question, and then shows the new counts', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    const open = root.querySelector('tbody tr')!;
    confirmed = false;
    button(root, 'Void batch', open).click();
    // The question is recorded before the answer is returned, so the declined click is seen
    // without any request to wait for.
    await vi.waitFor(() => expect(asked.length).toBe(1));
    expect(asked[0]).toContain('Void the 43 unused codes of batch "may tea"?');
    expect(requests.filter((r) => r.startsWith('POST'))).toEqual([]);

    confirmed = true;
    // The state after the void, set before the click so that the reload following the post finds
    // it.
    batches[0] = batch('may tea', { voided: 43, unused: 0 });
    button(root, 'Void batch', open).click();
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(rows(root)[0]!.slice(4, 6)).toEqual(['43', '0']);
    });
    expect(requests).toContain('POST code-batches/may%20tea/void');
    // The 43 in the message is the number the post answered, not one counted from the list.
    expect(toasts).toEqual(['Voided 43 codes of batch "may tea".']);
  });

  it('looks a code up as typed and shows who credited it, when and where; only an unused code can be voided', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    // The slash is encoded as %2F, keeping the typed text one path segment, and the blanks around
    // it are gone.
    lookups['codes/K7QX2%2FMP9RD'] = { ...credited, code: 'K7QX2/MP9RD' };
    type(root, 'code', ' K7QX2/MP9RD ');
    submit(root, 'code');
    await vi.waitFor(() => expect(requests).toContain('GET codes/K7QX2%2FMP9RD'));

    type(root, 'code', 'K7QX2-MP9RD-4HWZT-C8NBE');
    submit(root, 'code');
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(root.querySelector('dl.details')?.textContent).toContain('K7QX2-MP9RD-4HWZT-C8NBE');
    });
    expect(shown(root)).toMatchObject({
      State: 'Credited',
      'Credited to': '#12 Meera Iyer, +919876543210',
      'Credited at': expect.stringMatching(/^02 May 2026, \d\d:30$/),
      Where: '12.9716, 77.5946',
    });
    // The code is credited, so the page offers no button to void it.
    expect(() => button(root, 'Void code')).toThrow();

    const unused: CodeDetails = { ...credited, status: 'unused', credited: null };
    lookups['codes/K7QX2-MP9RD-4HWZT-C8NBE'] = unused;
    // Nothing is typed again: a look-up leaves the field's text in place, so the same code is read
    // with its new state.
    submit(root, 'code');
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(root.querySelector('dl.details')?.textContent).toContain('Unused');
    });
    // The post's answer carries no details, so the page shows "Voided" only by looking the code up
    // again; the changed record must be there first.
    lookups['codes/K7QX2-MP9RD-4HWZT-C8NBE'] = {
      ...unused,
      status: 'voided',
      voided_at: Date.UTC(2026, 4, 3),
    };
    button(root, 'Void code').click();
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(shown(root)['State']).toBe('Voided');
    });
    expect(shown(root)['Voided at']).toMatch(/^03 May 2026, /);
    expect(bodies.at(-1)).toEqual({ codes: ['K7QX2-MP9RD-4HWZT-C8NBE'] });
    expect(asked.at(-1)).toContain('Void the code K7QX2-MP9RD-4HWZT-C8NBE of batch "may tea"?');
  });

  it('names a deleted account without a name or phone, and encodes what is typed as one path segment', () => {
    expect(customerText({ id: 9, name: '', phone: null, deleted: true })).toBe(
      'Deleted account (#9)',
    );
    // Dots stay as they are, but the encoded slashes and question mark can neither add a segment
    // nor start a query.
    expect(codePath(' ab/../c?d ')).toBe('codes/ab%2F..%2Fc%3Fd');
  });
});
