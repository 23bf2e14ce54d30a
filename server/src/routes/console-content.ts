/*
 * Registers the console's content routes on a Fastify instance. A request first meets the
 * adminOnly hook, then its schema and body limit, and only then a handler, which tidies the input
 * and passes it to a service with the database and, for a change, the StaffChange built by who.
 * Input the handlers cannot read is thrown as BadInput, and an identifier above MAX_ID as
 * RuleRefused, both before the service is called. Picture uploads sit in a nested plugin of their
 * own because they need a different body parser from the JSON routes.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import type { FastifyRequest } from 'fastify';
import { MAX_ID } from '../access.ts';
import {
  addCoupon,
  checkedCouponCode,
  defaultCouponDescription,
  editCoupon,
  listCoupons,
  readCouponMinimum,
  readCouponValue,
  removeCoupon,
} from '../services/coupons.ts';
import { readFirmSettings, setBanner, setMinimumPayout } from '../services/firm-settings.ts';
import { formattedPreview } from '../services/formatted-text.ts';
import { parseRupees } from '../services/money.ts';
import {
  PAGE_TEXT_LIMIT,
  isPageName,
  readPageTexts,
  setPageText,
  unknownPageText,
} from '../services/page-texts.ts';
import { PICTURE_LIMIT, checkedPicture, pictureTexts, storeUpload } from '../services/pictures.ts';
import { addPost, editPost, listPosts, removePost } from '../services/posts.ts';
import { addSlide, listSlides, orderSlides, removeSlide } from '../services/slides.ts';
import { BadInput, RuleRefused, type StaffChange } from '../services/staff-changes.ts';
import { addState, listStates, removeState } from '../services/states.ts';
import { adminOnly } from './console.ts';

// The console's firm settings and texts, for admins: the minimum payout, the home banner and the
// pictures of posts and slides (uploaded as the raw body of a request), the four page texts with
// a preview of what the phone shows, posts, welcome slides, states and coupons. Every change goes
// through the same service as the command line's, with its rules and refusals.

declare module 'fastify' {
  // Merged into Fastify's own interface, so that a route's config object may carry the text and
  // still type-check.
  interface FastifyContextConfig {
    /** What a 413 answer says on this route. */
    tooLarge?: string;
  }
}

/**
 * Describes the routes in the API schema only; Fastify does not enforce it, so a new route still
 * needs adminOnly as its onRequest hook.
 */
const security = [{ consoleSession: [] }];
const tags = ['console'];
/**
 * Accepts 1 to 9999999999 without sign or leading zero. The pattern cannot express MAX_ID, so
 * handlers pass the string through readId before using it.
 */
const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });
/** JSON of the largest text: every character of it might be escaped. */
const TEXT_BODY_LIMIT = 2 * PAGE_TEXT_LIMIT + 64 * 1024;
/**
 * Answers a body above TEXT_BODY_LIMIT. A text just over PAGE_TEXT_LIMIT characters can still fit
 * in that body, and is then refused by the schema's maxLength instead.
 */
const textTooLarge = `The text is too large (at most ${PAGE_TEXT_LIMIT / 1024} KiB).`;

/**
 * Turns an id that matched IdParams into a number. One above MAX_ID is refused with the caller's
 * "There is no ..." text, before it reaches a query. At most ten digits arrive, so Number is
 * exact. Whether a row exists for an id in range is left to the service.
 */
const readId = (id: string, missing: (id: number) => string) => {
  const value = Number(id);
  if (value > MAX_ID) throw new RuleRefused(missing(value));
  return value;
};

/**
 * Shared by adding and editing, so an edit sends the whole post. product_id may be null but must
 * be present.
 */
const PostBody = Type.Object({
  name: Type.String({ maxLength: 1000 }),
  img: Type.String({ maxLength: 1100 }),
  desc: Type.String({ maxLength: PAGE_TEXT_LIMIT }),
  product_id: Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.Null()]),
});

/**
 * A plain object of properties rather than a Type.Object, so that both coupon routes can spread it
 * into their bodies and add code or active. The amounts are strings because couponFields has the
 * coupon service read them.
 */
const CouponFieldsBody = {
  type: Type.Union([Type.Literal('percent'), Type.Literal('amount')]),
  value: Type.String({ maxLength: 20 }),
  single_use: Type.Boolean(),
  /** Empty: the usual "20% off your order". */
  description: Type.Optional(Type.String({ maxLength: 1000 })),
  min_amount: Type.Optional(Type.String({ maxLength: 20 })),
};

/**
 * Builds the service's coupon fields from either body. Blank counts as left out: a description of
 * spaces trims to nothing and gets the default text, and a missing or blank min_amount is read as
 * '0'. The same holds for an edit, so leaving these out resets them rather than keeping the stored
 * ones.
 */
function couponFields(body: {
  type: 'percent' | 'amount';
  value: string;
  single_use: boolean;
  description?: string;
  min_amount?: string;
}) {
  // Read first, because the default description is made from the parsed value, not from the text
  // typed.
  const value = readCouponValue(body.type, body.value.trim(), 'The value');
  const description = (body.description ?? '').trim();
  return {
    type: body.type,
    value,
    singleUse: body.single_use,
    description: description || defaultCouponDescription(body.type, value, body.single_use),
    minAmount: readCouponMinimum((body.min_amount ?? '').trim() || '0'),
  };
}

export const consoleContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Made anew for each change, so now is the time of that request. The operator is taken from
  // request.console, which must be set by the time a handler runs; an operator named meera acts as
  // "operator:meera".
  const who = (request: FastifyRequest): StaffChange => ({
    actor: `operator:${request.console!.operator.name}`,
    now: app.now(),
  });
  const mediaDir = app.config.mediaDir;
  // Handlers await this before they call the service, so a refused picture stops the change before
  // anything is written.
  const picture = (value: string) => checkedPicture(app.db, mediaDir, value);

  // Settings.
  app.get('/settings', { onRequest: adminOnly, schema: { tags, security } }, async () => ({
    settings: await readFirmSettings(app.db),
  }));

  app.post(
    '/settings/min-amount',
    {
      onRequest: adminOnly,
      schema: { tags, security, body: Type.Object({ min_amount: Type.String({ maxLength: 20 }) }) },
    },
    async (request) => {
      const text = request.body.min_amount.trim();
      // Null stands for text that is no amount. The test is against null and not for a falsy
      // value, so an amount of 0 would go on to setMinimumPayout.
      const paise = parseRupees(text);
      if (paise === null) {
        throw new BadInput(
          `The minimum payout must be an amount of rupees (at most two decimals), not "${text}".`,
        );
      }
      return { settings: await setMinimumPayout(app.db, paise, who(request)) };
    },
  );

  app.post(
    '/settings/banner',
    {
      onRequest: adminOnly,
      schema: { tags, security, body: Type.Object({ picture: Type.String({ maxLength: 1100 }) }) },
    },
    async (request) => ({
      settings: await setBanner(app.db, await picture(request.body.picture), who(request)),
    }),
  );

  // Pictures: the raw bytes of one file, whatever the type the browser names.
  await app.register(async (uploads) => {
    // The built-in parsers would otherwise take JSON and plain text uploads before the catch-all
    // below. Fastify keeps this change inside the nested plugin, so the other routes still parse
    // JSON.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    uploads.post(
      '/pictures',
      {
        onRequest: adminOnly,
        bodyLimit: PICTURE_LIMIT,
        config: { tooLarge: pictureTexts.tooLarge },
        schema: { tags, security },
      },
      async (request) => {
        // With no body sent the parser does not run and the body is no Buffer; storeUpload then
        // gets zero bytes to judge instead of undefined.
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        return { picture: await storeUpload(app.db, mediaDir, bytes, who(request)) };
      },
    );
  });

  // Page texts.
  app.get('/pages', { onRequest: adminOnly, schema: { tags, security } }, async () => ({
    pages: await readPageTexts(app.db),
  }));

  // Spread into both text routes, which add their schemas inline so that the body types are
  // inferred for each.
  const textRoute = {
    onRequest: adminOnly,
    bodyLimit: TEXT_BODY_LIMIT,
    config: { multiLine: ['text'], tooLarge: textTooLarge },
  };

  // Fastify prefers a fixed path to a parameter, so this never lands in '/pages/:page', whatever
  // the order of registration.
  app.post(
    '/pages/preview',
    {
      ...textRoute,
      schema: {
        tags,
        security,
        body: Type.Object({ text: Type.String({ maxLength: PAGE_TEXT_LIMIT }) }),
      },
    },
    async (request) => formattedPreview(request.body.text),
  );

  app.post(
    '/pages/:page',
    {
      ...textRoute,
      schema: {
        tags,
        security,
        params: Type.Object({ page: Type.String({ maxLength: 40 }) }),
        body: Type.Object({ text: Type.String({ maxLength: PAGE_TEXT_LIMIT }) }),
      },
    },
    async (request) => {
      const { page } = request.params;
      // Also narrows the string to the page names setPageText takes.
      if (!isPageName(page)) throw new BadInput(unknownPageText(page));
      return { page: await setPageText(app.db, page, request.body.text, who(request)) };
    },
  );

  // Posts.
  app.get('/posts', { onRequest: adminOnly, schema: { tags, security } }, async () => ({
    posts: await listPosts(app.db),
    products: await app.db
      .selectFrom('products')
      .select(['id', 'name'])
      .orderBy('name')
      .orderBy('id')
      .execute(),
  }));

  const postRoute = {
    onRequest: adminOnly,
    bodyLimit: TEXT_BODY_LIMIT,
    config: { multiLine: ['desc'], tooLarge: textTooLarge },
  };
  // img must come after the spread, so that the result of the check replaces the text sent.
  const postInput = async (body: Static<typeof PostBody>) => ({
    ...body,
    img: await picture(body.img),
  });

  app.post(
    '/posts',
    { ...postRoute, schema: { tags, security, body: PostBody } },
    async (request) => ({
      post: await addPost(app.db, await postInput(request.body), who(request)),
    }),
  );

  app.post(
    '/posts/:id',
    { ...postRoute, schema: { tags, security, params: IdParams, body: PostBody } },
    async (request) => {
      // Comes before postInput, so an id out of range is refused without checking the picture.
      const id = readId(request.params.id, (n) => `There is no post with the identifier ${n}.`);
      return { post: await editPost(app.db, id, await postInput(request.body), who(request)) };
    },
  );

  app.post(
    '/posts/:id/remove',
    { onRequest: adminOnly, schema: { tags, security, params: IdParams } },
    async (request) => {
      const id = readId(request.params.id, (n) => `There is no post with the identifier ${n}.`);
      return { post: await removePost(app.db, id, who(request)) };
    },
  );

  // Welcome slides.
  app.get('/slides', { onRequest: adminOnly, schema: { tags, security } }, async () => ({
    slides: await listSlides(app.db),
  }));

  app.post(
    '/slides',
    {
      onRequest: adminOnly,
      config: { multiLine: ['title'] },
      schema: {
        tags,
        security,
        body: Type.Object({
          img: Type.String({ maxLength: 1100 }),
          title: Type.String({ maxLength: 4000 }),
        }),
      },
    },
    async (request) => ({
      slides: await addSlide(
        app.db,
        { img: await picture(request.body.img), title: request.body.title },
        who(request),
      ),
    }),
  );

  // The schema bounds each id and the length of the list, but an empty list or a repeated id
  // reaches orderSlides as sent.
  app.post(
    '/slides/order',
    {
      onRequest: adminOnly,
      schema: {
        tags,
        security,
        body: Type.Object({
          ids: Type.Array(Type.Integer({ minimum: 1, maximum: MAX_ID }), { maxItems: 100 }),
        }),
      },
    },
    async (request) => ({ slides: await orderSlides(app.db, request.body.ids, who(request)) }),
  );

  app.post(
    '/slides/:id/remove',
    { onRequest: adminOnly, schema: { tags, security, params: IdParams } },
    async (request) => {
      const id = readId(request.params.id, (n) => `There is no slide with the identifier ${n}.`);
      return { slides: await removeSlide(app.db, id, who(request)) };
    },
  );

  // States.
  app.get('/states', { onRequest: adminOnly, schema: { tags, security } }, async () => ({
    states: await listStates(app.db),
  }));

  app.post(
    '/states',
    {
      onRequest: adminOnly,
      schema: { tags, security, body: Type.Object({ name: Type.String({ maxLength: 1000 }) }) },
    },
    async (request) => ({ state: await addState(app.db, request.body.name, who(request)) }),
  );

  app.post(
    '/states/:id/remove',
    { onRequest: adminOnly, schema: { tags, security, params: IdParams } },
    async (request) => {
      const id = readId(request.params.id, (n) => `There is no state with the identifier ${n}.`);
      return { state: await removeState(app.db, id, who(request)) };
    },
  );

  // Coupons.
  app.get('/coupons', { onRequest: adminOnly, schema: { tags, security } }, async () => ({
    coupons: await listCoupons(app.db),
  }));

  app.post(
    '/coupons',
    {
      onRequest: adminOnly,
      schema: {
        tags,
        security,
        body: Type.Object({ code: Type.String({ maxLength: 100 }), ...CouponFieldsBody }),
      },
    },
    async (request) => {
      // Checked before couponFields runs, so when both the code and the value are bad, the refusal
      // is about the code.
      const code = checkedCouponCode(request.body.code.trim());
      return {
        coupon: await addCoupon(app.db, code, couponFields(request.body), who(request)),
      };
    },
  );

  app.post(
    '/coupons/:id',
    {
      onRequest: adminOnly,
      schema: {
        tags,
        security,
        params: IdParams,
        body: Type.Object({ ...CouponFieldsBody, active: Type.Boolean() }),
      },
    },
    async (request) => {
      const id = readId(request.params.id, (n) => `There is no coupon with the identifier ${n}.`);
      // couponFields picks its properties by name, so a code sent along with an edit is not passed
      // on.
      const fields = { ...couponFields(request.body), active: request.body.active };
      return { coupon: await editCoupon(app.db, id, fields, who(request)) };
    },
  );

  app.post(
    '/coupons/:id/remove',
    { onRequest: adminOnly, schema: { tags, security, params: IdParams } },
    async (request) => {
      const id = readId(request.params.id, (n) => `There is no coupon with the identifier ${n}.`);
      return { coupon: await removeCoupon(app.db, id, who(request)) };
    },
  );
};
