import type { Coupon, CouponType } from './settings-records';

// The settings pages' own rules, apart from their templates so that they are tested alone. The
// server checks everything again; these only spare staff a round trip or say things plainly.

/** The largest picture the server takes. */
export const PICTURE_LIMIT = 5 * 1024 * 1024;

export const pictureTypes = ['image/png', 'image/jpeg', 'image/webp'];

/** Why a chosen file cannot be a picture here, or null. */
export function pictureProblem(file: { size: number }): string | null {
  if (file.size === 0) return 'The picture is empty.';
  if (file.size > PICTURE_LIMIT) return 'The picture is too large (at most 5 MiB).';
  return null;
}

/** The list with the item at `index` moved one place up (-1) or down (+1). */
export function moveItem<T>(list: readonly T[], index: number, delta: -1 | 1): T[] {
  const target = index + delta;
  const moved = [...list];
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return moved;
  [moved[index], moved[target]] = [moved[target]!, moved[index]!];
  return moved;
}

/** "12.5% off" or "Rs.75.00 off", as a coupon's line in the table. */
export function couponOffer(coupon: Pick<Coupon, 'type' | 'value'>): string {
  return coupon.type === 'percent' ? `${coupon.value}% off` : `Rs.${coupon.value} off`;
}

export interface CouponForm {
  code: string;
  type: CouponType;
  value: string;
  minAmount: string;
  singleUse: boolean;
  active: boolean;
  description: string;
}

export const emptyCouponForm = (): CouponForm => ({
  code: '',
  type: 'percent',
  value: '',
  minAmount: '0',
  singleUse: false,
  active: true,
  description: '',
});

/** The form of an existing coupon, to edit it. */
export const couponFormOf = (coupon: Coupon): CouponForm => ({
  code: coupon.code,
  type: coupon.type,
  value: coupon.value,
  minAmount: coupon.min_amount,
  singleUse: coupon.single_use,
  active: coupon.active,
  description: coupon.description,
});

/**
 * The body of `POST coupons` (new: with the code) or `POST coupons/ID` (edit: with `active`).
 * An empty description lets the server write its usual one ("20% off your order").
 */
export function couponBody(form: CouponForm, editing: boolean) {
  return {
    ...(editing ? { active: form.active } : { code: form.code.trim() }),
    type: form.type,
    value: form.value.trim(),
    single_use: form.singleUse,
    min_amount: form.minAmount.trim() || '0',
    description: form.description.trim(),
  };
}
