import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleApi, ConsoleError } from '../../api/console-api';
import { Confirm } from '../../shell/confirm';
import { Loading } from '../../shell/loading';
import { Toast } from '../../core/toast';
import type { FreelancerApplication, VendorApplication, Waiting } from './applications';
import { ApprovalsPage } from './approvals.page';

// The approvals page against a stand-in of the console's API: what it shows of each application,
// that a decision is asked first and sent to the right address, and how the lists follow it.

const vendor = (id: number, name: string): VendorApplication => ({
  id,
  name,
  phone: '+919876511111',
  email: `${id}@example.com`,
  address: 'Plot 4, MIDC, Nashik',
  status: 'pending',
  phone_verified: false,
  applied_at: Date.UTC(2026, 11, 24, 9, 30),
});

/**
 * Date.UTC counts months from 0, so 11 is December and this application dates from 23 Dec 2026.
 */
const freelancer = (id: number, name: string): FreelancerApplication => ({
  id,
  name,
  phone: '+919811122233',
  email: 'kiran@example.com',
  state: 'Karnataka',
  education: 'B.Sc. Agriculture',
  work: 'Soil testing, 5 years',
  notes: 'Weekends only',
  status: 'pending',
  applied_at: Date.UTC(2026, 11, 23, 9, 30),
});

describe('ApprovalsPage', () => {
  // What the server holds. Each read hands out a fresh clone, so the page cannot alter it, and
  // assigning new lists changes only the next read.
  let lists: Waiting;
  let posted: string[];
  // Replies to coming decisions, first in first out. They are functions so that a refusal is
  // thrown only when the page posts.
  let answers: (() => Promise<unknown>)[];
  let confirmed: boolean;
  let asked: { header: string; message: string }[];
  let toasts: string[];

  beforeEach(() => {
    // The second name contains markup on purpose, to show whether the page escapes it.
    lists = {
      vendors: [vendor(3, 'Green Agro'), vendor(4, 'Blue <b>Seeds</b>')],
      freelancers: [freelancer(7, 'Kiran Rao')],
    };
    posted = [];
    answers = [];
    confirmed = true;
    asked = [];
    toasts = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ConsoleApi,
          useValue: {
            get: vi.fn(async () => structuredClone(lists)),
            post: vi.fn(async (path: string) => {
              // Noted before the reply is made, so a refused decision is recorded too.
              posted.push(path);
              // With nothing queued, a decision succeeds and reports a change.
              return (answers.shift() ?? (async () => ({ changed: true })))();
            }),
          },
        },
        {
          provide: Confirm,
          useValue: {
            ask: async (q: { header: string; message: string }) => {
              asked.push(q);
              return confirmed;
            },
          },
        },
        { provide: Loading, useValue: { during: (task: () => Promise<unknown>) => task() } },
        { provide: Toast, useValue: { show: async (m: string) => void toasts.push(m) } },
      ],
    });
  });

  // The lists arrive asynchronously, so change detection is repeated until a card appears. At
  // least one application must be waiting, or this times out.
  async function render() {
    const fixture = TestBed.createComponent(ApprovalsPage);
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelectorAll('ion-card').length).toBeGreaterThan(0);
    });
    return fixture;
  }

  /** The button of that label on the card of that application. */
  const button = (root: HTMLElement, label: string) => {
    // The first word is the button's label and the rest the name on the card: 'Approve Blue
    // <b>Seeds</b>' looks for 'Approve' on the card of 'Blue <b>Seeds</b>'.
    const [verb, ...name] = label.split(' ');
    const card = [...root.querySelectorAll('ion-card')].find(
      (c) => c.querySelector('h3')!.textContent!.trim() === name.join(' '),
    )!;
    return [...card.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === verb)!;
  };

  it('shows each waiting application with what it applied with, as text', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    // Runs of white space become one space, so line breaks in the template cannot split the
    // expected phrases.
    const text = root.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Vendors waiting (2)');
    expect(text).toContain('Freelancers waiting (1)');
    for (const shown of [
      'Green Agro',
      '+919876511111',
      '(not proved yet)',
      'Plot 4, MIDC, Nashik',
      'Soil testing, 5 years',
      'Weekends only',
      'Karnataka',
    ]) {
      expect(text).toContain(shown);
    }
    // The time is matched only by its shape, so the check does not fix the zone in which 09:30 UTC
    // is shown.
    expect(text).toMatch(/24 Dec 2026, \d\d:\d\d/);
    // A name is shown as typed, never as markup.
    expect(root.querySelector('b')).toBeNull();
    // `textContent` holds the tags only if they were rendered as characters; parsed as markup they
    // would be gone.
    expect(text).toContain('Blue <b>Seeds</b>');
  });

  it('asks before a decision and sends nothing when staff cancel', async () => {
    const fixture = await render();
    confirmed = false;
    button(fixture.nativeElement, 'Reject Green Agro').click();
    await vi.waitFor(() => expect(asked.length).toBe(1));
    expect(asked[0]!.header).toBe('Reject this vendor?');
    expect(asked[0]!.message).toContain('signed out of the app at once');
    // Lets the page finish after the answer; checked sooner, the empty `posted` could just mean
    // that the request was still to come.
    await fixture.whenStable();
    expect(posted).toEqual([]);
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toContain('Vendors waiting (2)');
  });

  it('sends a confirmed decision to its address; the application leaves the list and the outcome is told', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    answers.push(async () => ({
      changed: true,
      vendor: { ...lists.vendors[0], status: 'approved' },
    }));
    button(root, 'Approve Green Agro').click();
    // Waiting for the toast makes sure the first decision has used its reply before the second one
    // is queued.
    await vi.waitFor(() => expect(toasts).toEqual(['Vendor Green Agro is now approved.']));
    // Nothing changed on the server, yet the application was already decided, so it must leave the
    // list all the same.
    answers.push(async () => ({ changed: false }));
    button(root, 'Reject Kiran Rao').click();
    await vi.waitFor(() => expect(toasts.length).toBe(2));
    expect(toasts[1]).toBe('Freelancer Kiran Rao was already rejected; nothing changed.');
    expect(posted).toEqual(['approvals/vendors/3/approve', 'approvals/freelancers/7/reject']);
    fixture.detectChanges();
    const text = root.textContent!;
    expect(text).toContain('Vendors waiting (1)');
    expect(text).not.toContain('Green Agro');
    expect(text).toContain('No freelancer is waiting for a decision.');
  });

  it('reads the lists again when a decision is refused (decided or deleted meanwhile)', async () => {
    const fixture = await render();
    const api = TestBed.inject(ConsoleApi) as unknown as { get: ReturnType<typeof vi.fn> };
    answers.push(async () => {
      throw new ConsoleError(409, 'Vendor 4 has deleted the account; there is nothing to decide.');
    });
    // Changed after rendering, so the page can show one vendor only by reading again; its own copy
    // still has two.
    lists = { vendors: [lists.vendors[0]!], freelancers: lists.freelancers };
    button(fixture.nativeElement, 'Approve Blue <b>Seeds</b>').click();
    // The first call was made while rendering, the second follows the refusal.
    await vi.waitFor(() => expect(api.get).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(fixture.nativeElement.textContent).toContain('Vendors waiting (1)');
    });
    // The real ConsoleApi shows a refusal itself, so a toast from the page would tell staff twice.
    expect(toasts).toEqual([]);
  });
});
