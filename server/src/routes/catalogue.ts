import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { ownUser, readId, requireSession } from '../access.ts';
import { Refusal } from '../envelope.ts';
import { mediaUrl } from '../records.ts';
import { IdSchema } from './schemas.ts';
import { Catalogue, catalogueTexts } from '../services/catalogue.ts';
import { Subscriptions, subscriptionTexts } from '../services/subscriptions.ts';

const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });

function productId(value: string): number {
  const id = readId(value);
  if (id === null) throw new Refusal(catalogueTexts.noProduct);
  return id;
}

/** Categories and their products, a product's sections and plans, and plan subscriptions. */
export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const catalogue = new Catalogue(app.db, app.config.firmTimeZone);
  const subscriptions = new Subscriptions(app.db, app.now, app.payments, app.log);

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
      const { cate_id: cateId, subcate_id: subcateId } = request.query;
      // The category travels twice (path and cate_id); both must name the same one.
      if (categoryId === null || (cateId !== undefined && readId(cateId) !== categoryId)) {
        throw new Refusal(catalogueTexts.noCategory);
      }
      let subcategoryId: number | null = null;
      if (subcateId !== undefined && subcateId.trim() !== '') {
        subcategoryId = readId(subcateId);
        if (subcategoryId === null) throw new Refusal(catalogueTexts.noSubcategory);
      }
      const answer = await catalogue.categoryProducts(categoryId, subcategoryId, (stored) =>
        mediaUrl(request, stored),
      );
      return { msg: 'success', ...answer };
    },
  );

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
      const { plan_id: plan, product_id: product } = request.body;
      const planId = readId(plan);
      if (planId === null) throw new Refusal(subscriptionTexts.noPlan);
      let productOfPlan: number | null = null;
      if (product !== undefined && product !== null && product !== '') {
        productOfPlan = readId(product);
        if (productOfPlan === null) throw new Refusal(catalogueTexts.noProduct);
      }
      const paymentId = (request.body.payment_id ?? '').trim();
      if (paymentId === '') throw new Refusal(subscriptionTexts.noPayment);
      const id = await subscriptions.subscribe(userId, planId, productOfPlan, paymentId);
      return { msg: subscriptionTexts.subscribed, data: { id, plan_id: planId } };
    },
  );
};
