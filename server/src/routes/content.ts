/*
 * Answers the read-only requests for slides, posts, page texts and countries. Each handler checks
 * its input, asks the one Catalogue built at registration, and wraps the result in a success
 * envelope. An unusable id is thrown as a Refusal before any query runs.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { readId } from '../access.ts';
import { Refusal } from '../envelope.ts';
import { mediaUrl } from '../records.ts';
import { Catalogue, catalogueTexts } from '../services/catalogue.ts';

const IdParams = Type.Object({ id: Type.String({ maxLength: 32 }) });

/** The operator's texts: welcome slides, the blog and its posts, the page texts, countries. */
export const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const catalogue = new Catalogue(app.db, app.config.firmTimeZone);

  // The catalogue gets a callback for image addresses because mediaUrl needs the current request,
  // which the shared Catalogue does not hold.
  app.get('/welcome', { schema: { tags: ['content'] } }, async (request) => ({
    msg: 'success',
    data: await catalogue.welcomeSlides((stored) => mediaUrl(request, stored)),
  }));

  app.get('/blog', { schema: { tags: ['content'] } }, async (request) => ({
    msg: 'success',
    data: await catalogue.posts((stored) => mediaUrl(request, stored)),
  }));

  app.get('/detail/:id', { schema: { tags: ['content'], params: IdParams } }, async (request) => {
    const id = readId(request.params.id);
    if (id === null) throw new Refusal(catalogueTexts.noPost);
    return {
      msg: 'success',
      data: await catalogue.postById(id, (stored) => mediaUrl(request, stored)),
    };
  });

  app.get('/page', { schema: { tags: ['content'] } }, async () => ({
    msg: 'success',
    data: await catalogue.pageTexts(),
  }));

  app.get(
    '/country',
    {
      schema: {
        tags: ['content'],
        querystring: Type.Object({ country_id: Type.Optional(Type.String({ maxLength: 32 })) }),
      },
    },
    async (request) => {
      const raw = (request.query.country_id ?? '').trim();
      // Missing, blank and "0" all become 0, which asks for every country. Null is kept for text
      // that readId rejects, so test for null, not for a falsy id.
      const id = raw === '' || raw === '0' ? 0 : readId(raw);
      if (id === null) throw new Refusal(catalogueTexts.noCountry);
      return { msg: 'success', ...(await catalogue.countries(id)) };
    },
  );
};
