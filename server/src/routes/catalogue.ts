/*
 * Registers the routes that show the catalogue and sell plan subscriptions. Handlers read ids from
 * text, throw a Refusal for one they cannot read, and pass plain numbers to the catalogue, the
 * subscriptions or app.paypal. The two services are built once at registration and shared by all
 * requests, so whatever depends on a request, such as media addresses, is passed in with each
 * call. Browsing routes ask for no session, while paypalOrder and buyNow do. With PayPal a
 * purchase takes two calls: paypalOrder creates the order and buyNow then claims it.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ownUser, readId, requireSession } from '../access.ts';
import { Refusal } from '../envelope.ts';
import { mediaUrl } from '../records.ts';
import { IdSchema } from './schemas.ts';
import { Catalogue, catalogueTexts } from '../services/catalogue.ts';
import { Subscriptions, subscriptionTexts } from '../services/subscriptions.ts';

/**
 * Ids are accepted as text so that 'abc' passes validation and gets the handler's own refusal;
 * only the length is limited here.
 */
const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });

/**
 * Refuses unreadable ids with the text that an unknown product also gets, so 'x' and 99999 are
 * answered alike.
 */
function productId(value: string): number {
  const id = readId(value);
  if (id === null) throw new Refusal(catalogueTexts.noProduct);
  return id;
}

/** A product member that may be left out; one that names no product is refused. */
function optionalProduct(value: unknown): number | null {
  // Must come before readId, where null means a refusal: undefined, null and '' mean no product
  // was named, while 'x' is refused.
  if (value === undefined || value === null || value === '') return null;
  const id = readId(value);
  if (id === null) throw new Refusal(catalogueTexts.noProduct);
  return id;
}

/** Categories and their products, a product's sections and plans, and plan subscriptions. */
export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const catalogue = new Catalogue(app.db, app.config.firmTimeZone);
  // PayPal orders are claimed by buyNow when the verifier is PayPal's.
  const subscriptions = new Subscriptions(
    app.db,
    app.now,
    app.payments,
    app.log,
    app.payments.kind === 'paypal' ? app.paypal : null,
  );

  app.get(
    '/cateProduct/:id',
    {
      schema: {
        tags: ['catalogue'],
        params: IdParams,
        querystring: Type.Object({
          cate_id: Type.Optional(Type.String({ maxLength: 32 })),
          subcate_id: Type.Optional(Type.String({ maxLength: 32 })),
        }),
      },
    },
    async (request) => {
      const categoryId = readId(request.params.id);
      // cate_id may be left out, and the path then decides alone. When it is sent, it is compared
      // after readId, as a number: path 3 with cate_id=4 is refused.
      const { cate_id: cateId, subcate_id: subcateId } = request.query;
      // The category travels twice (path and cate_id); both must name the same one.
      if (categoryId === null || (cateId !== undefined && readId(cateId) !== categoryId)) {
        throw new Refusal(catalogueTexts.noCategory);
      }
      // Null stands for the whole category. A blank subcate_id counts as none chosen, but 'x' is
      // refused and does not quietly widen the answer to all products.
      let subcategoryId: number | null = null;
      if (subcateId !== undefined && subcateId.trim() !== '') {
        subcategoryId = readId(subcateId);
        if (subcategoryId === null) throw new Refusal(catalogueTexts.noSubcategory);
      }
      // Both ids go down together because whether the subcategory belongs to the category cannot
      // be told from the numbers here.
      const answer = await catalogue.categoryProducts(categoryId, subcategoryId, (stored) =>
        mediaUrl(request, stored),
      );
      // The answer is spread beside msg, so subcate and cateData are top-level members next to
      // data and not nested in it.
      return { msg: 'success', ...answer };
    },
  );

  app.get('/featured', { schema: { tags: ['catalogue'] } }, async (request) => ({
    msg: 'success',
    data: await catalogue.featuredProducts((stored) => mediaUrl(request, stored)),
  }));

  app.get(
    '/productData/:id',
    { schema: { tags: ['catalogue'], params: IdParams } },
    async (request) => ({
      msg: 'success',
      data: await catalogue.productSections(productId(request.params.id), (stored) =>
        mediaUrl(request, stored),
      ),
    }),
  );

  app.get(
    '/planData/:id',
    { schema: { tags: ['catalogue'], params: IdParams } },
    async (request) => ({
      msg: 'success',
      data: await catalogue.productPlans(productId(request.params.id), (stored) =>
        mediaUrl(request, stored),
      ),
    }),
  );

  // The session is required in onRequest, which Fastify runs before it parses or validates the
  // body. The check against user_id needs that body, so it has to wait for the handler.
  app.post(
    '/paypalOrder',
    {
      onRequest: requireSession(),
      schema: {
        tags: ['catalogue'],
        security: [{ bearer: [] }],
        body: Type.Object({
          user_id: Type.Optional(IdSchema),
          plan_id: Type.Optional(IdSchema),
          product_id: Type.Optional(IdSchema),
          // Where PayPal's return page sends the buyer: back into the phone app, or the web app.
          return_to: Type.Optional(Type.Union([Type.Literal('web'), Type.Literal('phone')])),
        }),
      },
    },
    async (request) => {
      const userId = ownUser(request, request.body.user_id);
      const planId = readId(request.body.plan_id);
      // plan_id is optional in the schema so that a missing one gets this worded refusal and not a
      // validation error.
      if (planId === null) throw new Refusal(subscriptionTexts.noPlan);
      const order = await app.paypal.create(
        userId,
        planId,
        optionalProduct(request.body.product_id),
        request.body.return_to ?? 'web',
      );
      return { msg: 'success', data: order };
    },
  );

  app.post(
    '/buyNow',
    {
      onRequest: requireSession(),
      schema: {
        tags: ['catalogue'],
        security: [{ bearer: [] }],
        body: Type.Object({
          user_id: Type.Optional(IdSchema),
          plan_id: Type.Optional(IdSchema),
          product_id: Type.Optional(IdSchema),
          payment_id: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
        }),
      },
    },
    async (request) => {
      const userId = ownUser(request, request.body.user_id);
      const planId = readId(request.body.plan_id);
      if (planId === null) throw new Refusal(subscriptionTexts.noPlan);
      // The first failing check decides the answer: user, plan, product, then payment. All of them
      // come before subscribe, so a malformed request never gets as far as claiming a payment.
      const productOfPlan = optionalProduct(request.body.product_id);
      // Missing, null and blank all become '' and are refused. Trimming also gives a padded
      // identifier the same form as the bare one before subscribe sees it, which matters because a
      // payment counts only once.
      const paymentId = (request.body.payment_id ?? '').trim();
      if (paymentId === '') throw new Refusal(subscriptionTexts.noPayment);
      const id = await subscriptions.subscribe(userId, planId, productOfPlan, paymentId);
      return { msg: subscriptionTexts.subscribed, data: { id, plan_id: planId } };
    },
  );
};
