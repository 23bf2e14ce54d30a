/*
 * Pins down what fieldChanges returns for a whole payout entry and for small edge cases: one side
 * missing, arrays, equal values and values that are not objects. Expected lists are compared in
 * order, so the sequence of fields is checked too.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText } from '../../shell/formats';
import { fieldChanges } from './audit-changes';

describe('an audit entry as people read it', () => {
  it('a payout paid: only what changed, nested fields by their path', () => {
    const before = {
      id: 7,
      status: 'pending',
      reference: '',
      paid_at: null,
      customer: { id: 3, name: 'Kiran', balance: '10.00' },
      bank: { ifsc_code: 'SBIN0001234' },
    };
    // `customer` is copied to a new object with equal content, so the test fails if objects are
    // compared by identity instead of by their flattened text.
    const after = {
      ...before,
      status: 'paid',
      reference: 'UTR42',
      paid_at: 1777612320000,
      customer: { ...before.customer },
    };
    expect(fieldChanges(before, after)).toEqual([
      { field: 'status', before: 'pending', after: 'paid' },
      { field: 'reference', before: '—', after: 'UTR42' },
      { field: 'paid_at', before: '—', after: dateTimeText(1777612320000) },
    ]);
  });

  // A null side flattens to no fields, so each field of the other side is listed against a dash. A
  // bare value has no path and gets the field name `value`.
  it.each([
    [
      'made',
      null,
      { name: 'asha', role: 'payouts' },
      [
        ['name', '—', 'asha'],
        ['role', '—', 'payouts'],
      ],
    ],
    ['removed', { code: 'K7QX2' }, null, [['code', 'K7QX2', '—']]],
    ['a list changed', { ids: [1, 2] }, { ids: [1] }, [['ids', '[1,2]', '[1]']]],
    ['nothing changed', { a: 1 }, { a: 1 }, []],
    ['a bare value', 'old', 'new', [['value', 'old', 'new']]],
  ])('%s', (_name, before, after, expected) => {
    expect(fieldChanges(before, after).map((c) => [c.field, c.before, c.after])).toEqual(expected);
  });
});
