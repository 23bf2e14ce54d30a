import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { Refusal } from '../envelope.ts';
import type { MediaUrl } from './catalogue.ts';
import { dateTimeText } from './firm-time.ts';
import { rupeesShort, rupeesText } from './money.ts';

// The cart, the coupons on offer and orders. Money is integer paise. An order is made in one
// transaction that takes the cart's lines (deleting them), claims a single-use coupon with a
// conditional update, and records the order with the discount computed here from the coupon and
// the cart: whatever discount the phone claims is never used.

export const MAX_QTY = 99;

export const shopTexts = {
  noProduct: 'This product is not available.',
  badQty: `Please choose a quantity from 1 to ${MAX_QTY}.`,
  tooMany: `At most ${MAX_QTY} of one product fit in the cart.`,
  noLine: 'This item is no longer in your cart.',
  badChange: 'The change must be 1 (one more) or 0 (one less).',
  added: 'Added to cart',
  emptyCart: 'Your cart is empty. Please add a product first.',
  unavailable: (name: string) => `${name} is no longer available. Please remove it from your cart.`,
  badCoupon: 'This coupon code is not valid.',
  usedCoupon: 'This coupon has already been used.',
  belowMinimum: (min: number) =>
    `This coupon applies to carts of Rs.${rupeesShort(min)} or more. Please add more to your cart or choose another coupon.`,
  discountWithoutCoupon:
    'The discount must come with its coupon code. Please apply the coupon again.',
  noShipping: 'Please enter your shipping details.',
  placed: 'Order placed',
};

export interface CartLineRecord {
  id: number;
  product_id: number;
  img: string;
  product: string;
  price: string;
  qty: number;
}

export interface CartRecord {
  total: string;
  data: CartLineRecord[];
}

export interface CouponRecord {
  code: string;
  description: string;
  /** 0: `value` is a percentage of the cart's total; 1: `value` is an amount in rupees. */
  type: number;
  value: string;
  /** The least cart total it applies to, in rupees ("0.00": any). */
  min_amount: string;
}

export interface OrderRecord {
  id: number;
  date: string;
  subtotal: string;
  discount: string;
  total: string;
  coupon_code: string;
  item: { product: string; price: string; qty: number }[];
}

export interface ShippingDetails {
  name: string;
  email: string;
  phone: string;
  address: string;
}

/**
 * The discount, in paise, that a coupon gives on a subtotal: a percentage (`value` in hundredths
 * of a percent) rounded to the nearest paisa, or a flat amount; never more than the subtotal.
 */
export function couponDiscount(coupon: { type: number; value: number }, subtotal: number): number {
  const raw =
    coupon.type === 0
      ? Number((BigInt(subtotal) * BigInt(coupon.value) + 5000n) / 10000n)
      : coupon.value;
  return Math.max(0, Math.min(raw, subtotal));
}

export class Shop {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
    private readonly zone: string,
  ) {}

  private ownedCarts(db: Kysely<Database>, userId: number) {
    return db.selectFrom('carts').select('carts.id').where('carts.user_id', '=', userId);
  }

  /** The user's cart: its lines in the order they were added, and the total before any coupon. */
  async cart(userId: number, media: MediaUrl): Promise<CartRecord> {
    const lines = await this.db
      .selectFrom('cart_lines')
      .innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
      .innerJoin('products', 'products.id', 'cart_lines.product_id')
      .select([
        'cart_lines.id as id',
        'cart_lines.qty as qty',
        'products.id as product_id',
        'products.img as img',
        'products.name as product',
        'products.price as price',
      ])
      .where('carts.user_id', '=', userId)
      .orderBy('cart_lines.id')
      .execute();
    let total = 0;
    for (const line of lines) total += line.price * line.qty;
    return {
      total: rupeesText(total),
      data: lines.map((line) => ({
        id: line.id,
        product_id: line.product_id,
        img: media(line.img),
        product: line.product,
        price: rupeesText(line.price),
        qty: line.qty,
      })),
    };
  }

  /** Adds `qty` of a product to the user's cart (to its line when it has one). */
  async add(userId: number, productId: number, qty: number): Promise<void> {
    if (!Number.isInteger(qty) || qty < 1 || qty > MAX_QTY) throw new Refusal(shopTexts.badQty);
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      const product = await trx
        .selectFrom('products')
        .select('id')
        .where('id', '=', productId)
        .where('active', '=', 1)
        .executeTakeFirst();
      if (!product) throw new Refusal(shopTexts.noProduct);
      const cart = await trx
        .insertInto('carts')
        .values({ user_id: userId, updated_at: now })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ updated_at: now }))
        .returning('id')
        .executeTakeFirstOrThrow();
      const line = await trx
        .insertInto('cart_lines')
        .values({ cart_id: cart.id, product_id: productId, qty })
        .onConflict((oc) =>
          oc
            .columns(['cart_id', 'product_id'])
            .doUpdateSet((eb) => ({ qty: eb('cart_lines.qty', '+', eb.ref('excluded.qty')) })),
        )
        .returning('qty')
        .executeTakeFirstOrThrow();
      // Over the limit: the transaction is rolled back, the line stays as it was.
      if (line.qty > MAX_QTY) throw new Refusal(shopTexts.tooMany);
    });
  }

  /**
   * One more (1) or one less (0) of a line of the user's cart; one less of a single item removes
   * the line. False when the user's cart holds no such line (nothing is changed).
   */
  async change(userId: number, lineId: number, change: 0 | 1): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const owned = this.ownedCarts(trx, userId);
      if (change === 1) {
        const raised = await trx
          .updateTable('cart_lines')
          .set((eb) => ({ qty: eb('qty', '+', 1) }))
          .where('id', '=', lineId)
          .where('cart_id', 'in', owned)
          .where('qty', '<', MAX_QTY)
          .returning('id')
          .executeTakeFirst();
        if (raised) return true;
        const full = await trx
          .selectFrom('cart_lines')
          .select('id')
          .where('id', '=', lineId)
          .where('cart_id', 'in', owned)
          .executeTakeFirst();
        if (full) throw new Refusal(shopTexts.tooMany);
        return false;
      }
      const lowered = await trx
        .updateTable('cart_lines')
        .set((eb) => ({ qty: eb('qty', '-', 1) }))
        .where('id', '=', lineId)
        .where('cart_id', 'in', owned)
        .where('qty', '>', 1)
        .returning('id')
        .executeTakeFirst();
      if (lowered) return true;
      const removed = await trx
        .deleteFrom('cart_lines')
        .where('id', '=', lineId)
        .where('cart_id', 'in', owned)
        .returning('id')
        .executeTakeFirst();
      return removed !== undefined;
    });
  }

  /** The coupons one may still use: active ones, single-use ones only while unused. */
  async offers(): Promise<CouponRecord[]> {
    const rows = await this.db
      .selectFrom('coupons')
      .select(['code', 'description', 'type', 'value', 'min_amount'])
      .where('active', '=', 1)
      .where((eb) => eb.or([eb('single_use', '=', 0), eb('used', '=', 0)]))
      .orderBy('id')
      .execute();
    return rows.map((row) => ({
      code: row.code,
      description: row.description,
      type: row.type,
      value: rupeesText(row.value),
      min_amount: rupeesText(row.min_amount),
    }));
  }

  /** Turns the user's cart into an order; refuses (changing nothing) an empty cart or a bad coupon. */
  async placeOrder(
    userId: number,
    shipping: ShippingDetails,
    couponCode: string | null,
    /** The discount the phone showed, in paise, if it sent one that reads. */
    shownDiscount: number | null = null,
  ): Promise<OrderRecord> {
    const now = this.now();
    return this.db.transaction().execute(async (trx) => {
      // The cart's row is locked first, as adding to the cart locks it before its lines: taking
      // the lines first would deadlock with an add of the same cart on PostgreSQL. A second
      // order of the same cart waits here, then finds the lines gone. The lines taken are those
      // of the row locked: when the account's deletion removed it meanwhile, an add waiting
      // with this order may have made a new cart, which is not this order's.
      const cart = await trx
        .updateTable('carts')
        .set({ updated_at: now })
        .where('user_id', '=', userId)
        .returning('id')
        .executeTakeFirst();
      if (!cart) throw new Refusal(shopTexts.emptyCart);
      const lines = await trx
        .deleteFrom('cart_lines')
        .where('cart_id', '=', cart.id)
        .returning(['id', 'product_id', 'qty'])
        .execute();
      if (lines.length === 0) throw new Refusal(shopTexts.emptyCart);
      lines.sort((a, b) => a.id - b.id);
      const products = await trx
        .selectFrom('products')
        .select(['id', 'name', 'price', 'active'])
        .where(
          'id',
          'in',
          lines.map((l) => l.product_id),
        )
        .execute();
      const byId = new Map(products.map((p) => [p.id, p]));
      const items = lines.map((line) => {
        const product = byId.get(line.product_id)!;
        if (product.active !== 1) throw new Refusal(shopTexts.unavailable(product.name));
        return {
          product_id: product.id,
          product: product.name,
          price: product.price,
          qty: line.qty,
        };
      });
      const subtotal = items.reduce((sum, item) => sum + item.price * item.qty, 0);

      let discount = 0;
      if (couponCode !== null) {
        const coupon = await trx
          .selectFrom('coupons')
          .select(['id', 'type', 'value', 'single_use', 'used', 'active', 'min_amount'])
          .where('code', '=', couponCode)
          .executeTakeFirst();
        if (!coupon || coupon.active !== 1) throw new Refusal(shopTexts.badCoupon);
        if (subtotal < coupon.min_amount)
          throw new Refusal(shopTexts.belowMinimum(coupon.min_amount));
        if (coupon.single_use === 1) {
          const claimed = await trx
            .updateTable('coupons')
            .set({ used: 1 })
            .where('id', '=', coupon.id)
            .where('used', '=', 0)
            .where('active', '=', 1)
            .returning('id')
            .executeTakeFirst();
          if (!claimed) throw new Refusal(shopTexts.usedCoupon);
        }
        // The coupon on this cart bounds the discount; the phone computes a percentage once,
        // when the coupon is chosen, so after a change of quantity it may show less: the
        // order then keeps what the customer was shown.
        discount = couponDiscount(coupon, subtotal);
        if (shownDiscount !== null) discount = Math.min(discount, shownDiscount);
      }

      const order = await trx
        .insertInto('orders')
        .values({
          user_id: userId,
          name: shipping.name,
          email: shipping.email,
          phone: shipping.phone,
          address: shipping.address,
          subtotal,
          discount,
          total: subtotal - discount,
          coupon_code: couponCode,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('order_items')
        .values(items.map((item) => ({ order_id: order.id, ...item })))
        .execute();
      return this.orderRecord(
        {
          id: order.id,
          created_at: now,
          subtotal,
          discount,
          total: subtotal - discount,
          coupon_code: couponCode,
        },
        items,
      );
    });
  }

  private orderRecord(
    order: {
      id: number;
      created_at: number;
      subtotal: number;
      discount: number;
      total: number;
      coupon_code: string | null;
    },
    items: { product: string; price: number; qty: number }[],
  ): OrderRecord {
    return {
      id: order.id,
      date: dateTimeText(order.created_at, this.zone),
      subtotal: rupeesText(order.subtotal),
      discount: rupeesText(order.discount),
      total: rupeesText(order.total),
      coupon_code: order.coupon_code ?? '',
      item: items.map((item) => ({
        product: item.product,
        price: rupeesText(item.price),
        qty: item.qty,
      })),
    };
  }

  /** All the user's orders, newest first, each with its items. */
  async orders(userId: number): Promise<OrderRecord[]> {
    const orders = await this.db
      .selectFrom('orders')
      .select(['id', 'created_at', 'subtotal', 'discount', 'total', 'coupon_code'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .execute();
    if (orders.length === 0) return [];
    const items = await this.db
      .selectFrom('order_items')
      .select(['order_id', 'product', 'price', 'qty'])
      .where('order_id', 'in', (db) =>
        db.selectFrom('orders').select('id').where('user_id', '=', userId),
      )
      .orderBy('id')
      .execute();
    const itemsOf = new Map<number, typeof items>();
    for (const item of items) {
      const list = itemsOf.get(item.order_id);
      if (list) list.push(item);
      else itemsOf.set(item.order_id, [item]);
    }
    return orders.map((order) => this.orderRecord(order, itemsOf.get(order.id) ?? []));
  }
}
