/*
 * Pins the cart's decimal arithmetic with tables of inputs and exact results, from line amounts to
 * the hand-off read back from the store. The inputs mix numbers with numeric texts, since the
 * functions accept both. The strict comparisons keep the two apart in the results, so a flat
 * coupon's '50' must come out as '50' and not as 50.
 */
import {
  boundedDiscount,
  couponDiscount,
  lineAmount,
  payable,
  readHandOff,
  shownDiscount,
} from './amounts';

describe('cart amounts', () => {
  // 0.125 times 3 is 0.375, and the half paisa rounds up to '0.38'.
  it.each([
    [100, 2, '200.00'],
    ['0.1', 3, '0.30'],
    [0.1, '3', '0.30'],
    ['100.00', '2', '200.00'],
    ['0.125', 3, '0.38'],
    ['abc', 2, ''],
  ])('a line of price %j and quantity %j amounts to %j', (price, qty, amount) =>
    expect(lineAmount(price, qty)).toBe(amount),
  );

  it.each([
    ['250', 25, '225.00'],
    [199, 29.85, '169.15'],
    ['500.00', '50', '450.00'],
    [300, 300, '0.00'],
    [300, '500', '0.00'],
    [0, 0, '0.00'],
    ['', 0, '0.00'],
  ])('total %j less discount %j is payable %j', (total, discount, amount) =>
    expect(payable(total, discount)).toBe(amount),
  );

  // 10% of 249.95 is 24.995 and rounds to 25, while 10% of 249.94 is 24.994 and rounds to 24.99. A
  // flat value is not held to the total here ('50.00' on 20); boundedDiscount does that. A coupon
  // without a type counts as flat.
  it.each([
    [{ type: 0, value: 10 }, 250, 25],
    [{ type: 0, value: 15 }, 199, 29.85],
    [{ type: 0, value: 10 }, '347.99', 34.8],
    [{ type: 0, value: 10 }, '249.95', 25],
    [{ type: 0, value: 10 }, '249.94', 24.99],
    [{ type: '0', value: '10' }, '400', 40],
    [{ type: '0.0', value: 12.5 }, 100, 12.5],
    [{ type: 1, value: 50 }, 500, 50],
    [{ type: 1, value: '50' }, 500, '50'],
    [{ type: '1', value: '50.00' }, 20, '50.00'],
    [{ value: 5 }, 20, 5],
  ])('coupon %j on total %j gives a discount of %j', (coupon, total, discount) =>
    expect(couponDiscount(coupon, total)).toStrictEqual(discount),
  );

  // null means the coupon is unusable and must be kept apart from a discount of 0.
  it.each([
    [{ type: 0, value: 'ten' }],
    [{ type: 1 }],
    [{ type: 1, value: -5 }],
    [null],
    ['SAVE10'],
  ])('coupon %j cannot be applied', (coupon) => expect(couponDiscount(coupon, 100)).toBeNull());

  it('shows a discount with two decimals', () => {
    expect(shownDiscount(29.85)).toBe('29.85');
    expect(shownDiscount(34.8)).toBe('34.80');
    expect(shownDiscount('50')).toBe('50.00');
  });

  // 10% of 600 is 60, so the 40 stays; 10% of 200 is 20, so the 40 shrinks. A value within the
  // limit keeps its type, but one that is cut comes back as a number: '500' on 300 gives 300.
  it.each([
    ['a percentage within its bound', 40, { type: 0, value: 10 }, 600, 40],
    ['a percentage chosen at a higher total', 40, { type: 0, value: 10 }, 200, 20],
    ['a percentage rounded as the server rounds', 40, { type: '0', value: '10' }, '249.95', 25],
    ['a flat text within the total', '50', { type: 1, value: '50' }, 500, '50'],
    ['a flat worth more than the total', '500', { type: 1, value: '500' }, 300, 300],
    ['no coupon', 0, undefined, 300, 0],
  ])('%s: the order gets %j of %j on %j', (_, discount, coupon, total, bounded) =>
    expect(boundedDiscount(discount, coupon, total)).toStrictEqual(bounded),
  );
});

describe('the discount handed to the checkout', () => {
  // An unusable code or payable is dropped without affecting the discount.
  it.each([
    [{ discount: 0 }, { discount: 0 }],
    [{ discount: '50' }, { discount: '50' }],
    [
      { discount: 25, coupon_code: 'SAVE10' },
      { discount: 25, coupon_code: 'SAVE10' },
    ],
    [{ discount: 25, coupon_code: '' }, { discount: 25 }],
    [
      { discount: 25, payable: '225.00' },
      { discount: 25, payable: '225.00' },
    ],
    [{ discount: 25, payable: 'lots' }, { discount: 25 }],
    [null, { discount: 0 }],
    [[25], { discount: 0 }],
    [{ discount: { x: 1 } }, { discount: 0 }],
    [{}, { discount: 0 }],
  ])('stored %j reads as %j', (stored, handOff) => expect(readHandOff(stored)).toEqual(handOff));
});
