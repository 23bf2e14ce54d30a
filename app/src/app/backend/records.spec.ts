/*
 * Covers the readers that turn an answer's loosely typed members into records, and the decimal and
 * date helpers that pages apply to the texts those records keep. The readers must accept whatever
 * arrives and still give a full record, while decimal gives null and showDate returns the text
 * unchanged for what they cannot read.
 */
import { decimal, shortest } from './money';
import { showDate } from './dates';
import {
  optional,
  optionalList,
  planLine,
  readBlogPost,
  readCart,
  readHomeData,
  readPlan,
  readProductSection,
  readUserProfile,
} from './records';

describe('record readers', () => {
  it('never throw, and read missing members as empty and missing lists as empty lists', () => {
    // The first five values are not plain objects, so they are read as {} and give the same result
    // as the last.
    for (const value of [undefined, null, 3, 'x', [], {}]) {
      expect(readHomeData(value)).toEqual({ img: '', scan: [] });
      expect(readCart(value)).toEqual({ total: '', data: [] });
      expect(readProductSection(value)).toEqual({ time: '', data: [] });
    }
  });

  it('keep numbers as the server sent them, from a JSON number or a decimal text', () => {
    expect(readPlan({ id: 2, first_payment: 1, days: '7', month_price: 9.99 })).toEqual({
      id: 2,
      name: '',
      first_payment: '1',
      days: '7',
      month_price: '9.99',
    });
    // The line also carries id, img and product as empty texts, hence a partial match.
    expect(readCart({ total: '0.30', data: [{ price: 0.1, qty: '3' }] }).data[0]).toMatchObject({
      price: '0.1',
      qty: '3',
    });
  });

  it('tell an absent payload from an empty one', () => {
    // Inside a record, a missing list and an empty one both read as []; only these top-level
    // readers keep them apart.
    expect(optionalList(undefined, readPlan)).toBeUndefined();
    expect(optionalList([], readPlan)).toEqual([]);
    expect(optional(undefined, readHomeData)).toBeUndefined();
    expect(optional({}, readHomeData)).toEqual({ img: '', scan: [] });
  });

  it('keep every member of a post for the detail page', () => {
    const post = { name: 'N', img: 'i', desc: '<b>d</b>', author: 'A', extra: { x: 1 } };
    // The member extra has no field in the record and survives only through raw.
    expect(readBlogPost(post).raw).toEqual(post);
  });

  it('keep the balance as received so pages can tell missing from "0.00"', () => {
    expect(readUserProfile({ balance: '0.00' }).balance).toBe('0.00');
    expect(readUserProfile({}).balance).toBeUndefined();
  });

  it('write the plan line without extra spaces', () => {
    expect(planLine(readPlan({ first_payment: 1, days: 7, month_price: '9.99' }))).toBe(
      '$1 for first 7 days, $9.99/month',
    );
  });
});

describe('decimal amounts', () => {
  // Amounts come out in shortest form: the spaces and the last zero of 12.50 go, and 1e3 is
  // written out.
  it.each([
    [0.1, '0.1'],
    ['1000', '1000'],
    [' 12.50 ', '12.5'],
    ['1e3', '1000'],
  ])('read %j', (value, text) => expect(shortest(decimal(value)!)).toBe(text));

  it.each([[''], ['abc'], [null], [undefined], ['1,000'], [Number.NaN], [{}]])(
    'refuse %j',
    (value) => expect(decimal(value)).toBeNull(),
  );

  it('compute without binary rounding', () => {
    // Binary floating point gives 0.30000000000000004 for this product.
    expect(shortest(decimal('0.1')!.times(3))).toBe('0.3');
    expect(shortest(decimal(199)!.times(15).div(100))).toBe('29.85');
    expect(shortest(decimal(199)!.minus('29.85'))).toBe('169.15');
  });
});

describe('dates shown as dd/MM/yyyy', () => {
  // A bare date is only rearranged as text, and a time without an offset is taken as local, so
  // these rows hold in any time zone.
  it.each([
    ['2020-03-05', '05/03/2020'],
    ['2020-03-05 23:59:00', '05/03/2020'],
    ['2020-03-05T10:00:00', '05/03/2020'],
    ['', ''],
    ['not a date', 'not a date'],
  ])('%j reads %j', (value, shown) => expect(showDate(value)).toBe(shown));

  it('show a date-time with an offset on the local calendar day', () => {
    const instant = '2020-03-05T00:30:00+05:30';
    const local = new Date(instant);
    // This instant is 19:00 UTC on 4 March: a machine on UTC shows 04/03/2020, one at +05:30 shows
    // 05/03/2020. The expected text is therefore worked out in the zone the test runs in.
    const expected = `${String(local.getDate()).padStart(2, '0')}/${String(local.getMonth() + 1).padStart(2, '0')}/${local.getFullYear()}`;
    expect(showDate(instant)).toBe(expected);
  });
});
