/*
 * Turns HTTP requests into calls on one Shop object and wraps its results as msg and data. Each
 * route for a customer first requires a session and then settles whose cart or orders are meant,
 * before Shop is called. Input that cannot be used is refused here with a readable text, while the
 * schemas stay wide enough to let such input through. Amounts from the app are only claims, parsed
 * here and handed on to be weighed against the coupon.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ownUser, readId, requireSession } from '../access.ts';
import { Refusal, SessionRequired } from '../envelope.ts';
import { mediaUrl } from '../records.ts';
import { IdSchema } from './schemas.ts';
import { emailField, phoneField, requiredField } from '../services/form-fields.ts';
import { parseClaimedRupees, parseRupees } from '../services/money.ts';
import { Shop, shopTexts } from '../services/shop.ts';

/**
 * Spread into each route that concerns one customer; the list of offers goes without it. A new
 * route for a customer's data needs it too.
 */
const session = { onRequest: requireSession() };
const bearer = [{ bearer: [] }];
const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });
/**
 * Wider than the limits applied later (100 for the name, 500 for the address), so a text of 501
 * characters reaches the field check and gets its readable refusal, not a schema error.
 */
const FormText = Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()]));

/** A quantity as the app may send it: a whole JSON number or a text of digits; absent is 1. */
function quantity(value: number | string | null | undefined): number {
  // Text that is not one to three digits becomes NaN, which no range accepts, so 'two' is refused
  // like 0 or 100. The range itself is not checked here.
  if (value === undefined || value === null) return 1;
  if (typeof value === 'number') return value;
  return /^\s*\d{1,3}\s*$/.test(value) ? Number(value) : Number.NaN;
}

/** Whether the body claims a discount (anything but absent or zero). */
function claimsDiscount(value: number | string | null | undefined): boolean {
  // Text that cannot be read counts as a claim, since its parsed value is not 0: 'lots' gives
  // true, '0' gives false.
  if (value === undefined || value === null || value === '') return false;
  return parseRupees(value) !== 0;
}

/** The cart, coupons on offer, orders. */
export const shopRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const shop = new Shop(app.db, app.now, app.config.firmTimeZone);

  app.post(
    '/addToCart',
    {
      ...session,
      schema: {
        tags: ['shop'],
        security: bearer,
        body: Type.Object({
          user_id: Type.Optional(IdSchema),
          product_id: Type.Optional(IdSchema),
          qty: Type.Optional(
            Type.Union([Type.Integer(), Type.String({ maxLength: 8 }), Type.Null()]),
          ),
        }),
      },
    },
    async (request) => {
      // Comes first, so a request for another user ends here before the product is looked at.
      const userId = ownUser(request, request.body.user_id);
      const productId = readId(request.body.product_id);
      if (productId === null) throw new Refusal(shopTexts.noProduct);
      await shop.add(userId, productId, quantity(request.body.qty));
      // The cart is read after the addition, so the answer already holds the new quantity and
      // total.
      return {
        msg: shopTexts.added,
        data: await shop.cart(userId, (stored) => mediaUrl(request, stored)),
      };
    },
  );

  app.get(
    '/getCart/:id',
    { ...session, schema: { tags: ['shop'], security: bearer, params: IdParams } },
    async (request) => {
      const userId = ownUser(request, request.params.id);
      return {
        msg: 'success',
        data: await shop.cart(userId, (stored) => mediaUrl(request, stored)),
      };
    },
  );

  app.get(
    '/updateCart/:id/:change',
    {
      ...session,
      schema: {
        tags: ['shop'],
        security: bearer,
        params: Type.Object({
          id: Type.String({ maxLength: 32 }),
          change: Type.String({ maxLength: 8 }),
        }),
      },
    },
    async (request) => {
      // The line names no user: it must be a line of the session's own cart.
      const userId = request.session?.userId;
      if (userId === undefined) throw new SessionRequired('Please login to continue.');
      const media = (stored: string) => mediaUrl(request, stored);
      const lineId = readId(request.params.id);
      const change = request.params.change.trim();
      let error: string | null = null;
      // The change is judged before the line: /updateCart/x/2 is told about the 2, not about the
      // line.
      if (change !== '0' && change !== '1') error = shopTexts.badChange;
      else if (lineId === null) error = shopTexts.noLine;
      else {
        try {
          // False means that this user's cart has no such line; other reasons, such as the limit
          // of 99, arrive as a Refusal.
          if (!(await shop.change(userId, lineId, change === '1' ? 1 : 0)))
            error = shopTexts.noLine;
        } catch (err) {
          // Only a Refusal becomes part of the answer; a real failure must go on up, or it would
          // look like a customer's mistake.
          if (!(err instanceof Refusal)) throw err;
          error = err.text;
        }
      }
      // A refusal carries the cart as it is, so that the page shows what is really there.
      const cart = await shop.cart(userId, media);
      return error === null ? { msg: 'success', data: cart } : { msg: 'error', error, data: cart };
    },
  );

  app.get('/getOffer', { schema: { tags: ['shop'] } }, async () => ({
    msg: 'success',
    data: await shop.offers(),
  }));

  app.post(
    '/placeOrder',
    {
      ...session,
      config: { multiLine: ['address'] },
      schema: {
        tags: ['shop'],
        security: bearer,
        body: Type.Object({
          form_data: Type.Optional(
            Type.Union([
              Type.Object({ name: FormText, email: FormText, phone: FormText, address: FormText }),
              Type.Null(),
            ]),
          ),
          user_id: Type.Optional(IdSchema),
          discount: Type.Optional(
            Type.Union([Type.Number(), Type.String({ maxLength: 40 }), Type.Null()]),
          ),
          coupon_code: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
        }),
      },
    },
    async (request) => {
      const userId = ownUser(request, request.body.user_id);
      const form = request.body.form_data;
      if (!form) throw new Refusal(shopTexts.noShipping);
      // The fields are checked in this order and the first bad one throws, before the order is
      // begun, so cart and coupon stay as they were.
      const shipping = {
        name: requiredField(form.name, 'name', 100),
        email: emailField(form.email),
        phone: phoneField(form.phone, app.config.phoneCountry),
        address: requiredField(form.address, 'address', 500),
      };
      // A code that is absent, null or only spaces is no coupon, and goes on as null.
      const code = (request.body.coupon_code ?? '').trim();
      if (code === '' && claimsDiscount(request.body.discount)) {
        throw new Refusal(shopTexts.discountWithoutCoupon);
      }
      // The claim can lower the coupon's discount but not raise it: 10 % of Rs.600 with a claim of
      // 40 gives Rs.40 off.
      const order = await shop.placeOrder(
        userId,
        shipping,
        code === '' ? null : code,
        parseClaimedRupees(request.body.discount),
      );
      return { msg: shopTexts.placed, data: order };
    },
  );

  app.get(
    '/getOrder/:id',
    { ...session, schema: { tags: ['shop'], security: bearer, params: IdParams } },
    async (request) => ({
      msg: 'success',
      data: await shop.orders(ownUser(request, request.params.id)),
    }),
  );
};
