/*
 * Drives AuditPage through its methods and signals, without rendering its template, against a
 * FakeConsole that answers the log from pageOf. The page is built in beforeEach inside an
 * injection context, since it calls inject(), and its first read is awaited there, so a test
 * begins on the newest 50 entries. A step then calls a method, waits with settle and compares the
 * ids in the page signal.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Query } from '../../api/console-api';
import { FakeConsole } from '../../testing/fake-console';
import { AuditPage } from './audit.page';

// The audit log's pages: newest first, older and newer pages by the server's cursor, and filters
// that start again from the newest entries.

type Log = AuditPage & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A log of ids 1…120, newest first, paged as the server pages it. */
function pageOf(query?: Query) {
  // Without a cursor, 121 stands one above the newest id, so the first page begins at 120.
  const before = Number(query?.['before_id'] ?? 121);
  const size = Number(query?.['limit']);
  // The cursor is exclusive: before_id 21 with limit 50 gives min(50, 20) = 20 ids, from 20 down
  // to 1.
  const ids = Array.from(
    { length: Math.max(0, Math.min(size, before - 1)) },
    (_, i) => before - 1 - i,
  );
  const entries = ids.map((id) => ({
    id,
    actor: 'operator:asha',
    action: 'payouts pay',
    subject: `payout ${id}`,
    before: null,
    after: null,
    at: id,
  }));
  // The last id becomes the next cursor: 120 to 71 gives 71, so the following page begins at 70. A
  // page ending at id 1 gives null.
  return { entries, older: ids.at(-1)! > 1 ? ids.at(-1)! : null };
}

describe('AuditPage', () => {
  let fake: FakeConsole;
  let log: Log;
  const shown = () => log['page']()!.entries.map((e: { id: number }) => e.id);
  // Cannot pass too early, because load() sets reading to true before its first await.
  const settle = () => vi.waitFor(() => expect(log['reading']()).toBe(false));

  beforeEach(async () => {
    fake = new FakeConsole()
      .answer('GET audit', (_body: unknown, query?: Query) => pageOf(query))
      .answer('GET audit/choices', { actors: ['operator:asha'], actions: ['payouts pay'] });
    TestBed.configureTestingModule({ providers: fake.providers() });
    log = TestBed.runInInjectionContext(() => new AuditPage()) as Log;
    await settle();
  });

  it('pages older and back to newer by the cursor the server gave', async () => {
    expect(shown().slice(0, 2)).toEqual([120, 119]);
    log['older']();
    await settle();
    expect(shown()[0]).toBe(70);
    log['older']();
    await settle();
    expect([shown()[0], shown().at(-1), log['page']()!.older]).toEqual([20, 1, null]);
    log['older'](); // on the last page: nothing more
    // The refused step above put nothing on the newer stack, so one step back still lands on 70.
    log['newerPage']();
    await settle();
    expect(shown()[0]).toBe(70);
    log['newerPage']();
    await settle();
    expect([shown()[0], log['newer']().length]).toEqual([120, 0]);
  });

  it('a filter starts again from the newest entries and sends every filter', async () => {
    log['older']();
    await settle();
    // Two filters in a row start two reads; the page keeps only the answer of the latest, which
    // settle waits for.
    log['filter']('actor', 'operator:asha');
    log['filter']('from', '2026-05-01');
    await settle();
    expect(fake.calls.at(-1)!.query).toEqual({
      actor: 'operator:asha',
      action: '',
      from: '2026-05-01',
      to: '',
      before_id: undefined,
      limit: 50,
    });
    expect(shown()[0]).toBe(120);
    expect(log['actors']()).toEqual(['operator:asha']);
  });
});
