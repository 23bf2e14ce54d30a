/*
 * Registers two routes that file applications and two that read what the market pages show. One
 * Applications object, built when the plugin is registered, serves all four, and the handlers only
 * pass the body on and wrap the result. A thank-you text is returned only after filing has
 * resolved; a rejected promise skips it and goes to the app's error handling.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { Applications, applicationTexts } from '../services/applications.ts';

/**
 * Kept loose so that missing and null fields reach Applications, which words the refusals; the
 * schema itself stops only wrong types and texts over 2000 characters.
 */
const FormText = Type.Optional(Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]));

/** Vendor and freelancer applications, the states, and the directory of approved freelancers. */
export const marketRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const applications = new Applications(app.db, app.now, app.config.phoneCountry);
  // Unauthenticated writes (and a slow password hash): as limited as the code requests.
  const limited = {
    rateLimit: { max: app.config.otpRateLimitPerMinute, timeWindow: 60_000 },
  };

  app.post(
    '/vendorSignup',
    {
      config: limited,
      schema: {
        tags: ['market'],
        body: Type.Object({
          name: FormText,
          email: FormText,
          phone: FormText,
          address: FormText,
          password: FormText,
        }),
      },
    },
    async (request) => {
      await applications.fileVendor(request.body);
      return { msg: applicationTexts.vendorFiled };
    },
  );

  app.post(
    '/freeSignup',
    {
      config: { ...limited, multiLine: ['notes'] },
      schema: {
        tags: ['market'],
        body: Type.Object({
          name: FormText,
          email: FormText,
          phone: FormText,
          state: FormText,
          education: FormText,
          work: FormText,
          notes: FormText,
        }),
      },
    },
    async (request) => {
      await applications.fileFreelancer(request.body);
      return { msg: applicationTexts.freelancerFiled };
    },
  );

  app.get('/getState', { schema: { tags: ['market'] } }, async () => ({
    msg: 'success',
    data: await applications.states(),
  }));

  app.get('/getFree', { schema: { tags: ['market'] } }, async () => {
    // The two reads do not depend on each other, so they run together; if either fails, the whole
    // request fails.
    const [data, states] = await Promise.all([
      applications.approvedFreelancers(),
      applications.states(),
    ]);
    return { msg: 'success', data, states };
  });
};
