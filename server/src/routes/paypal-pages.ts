import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';

// PayPal's return and cancel addresses: the buyer's browser arrives here from PayPal's page
// with `?token=<order id>` and is handed back to the app. Nothing is decided here: the
// payment counts only once buyNow has captured it.

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page of its own for the phone's browser: it opens the app, and offers a link should it not. */
function openAppPage(address: string): string {
  const href = escapeHtml(address);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="0;url=${href}">
<title>Back to the app</title>
</head>
<body>
<p><a href="${href}">Return to the app</a></p>
</body>
</html>
`;
}

const unknownPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Payment not found</title></head>
<body><p>This payment is not known here. Please go back to the app and try again.</p></body>
</html>
`;

export const paypalPages: FastifyPluginAsyncTypebox = async (app) => {
  for (const outcome of ['return', 'cancel'] as const) {
    app.get(
      `/quillorbit/paypal/${outcome}`,
      {
        schema: {
          hide: true,
          querystring: Type.Object({
            token: Type.Optional(Type.String({ maxLength: 64 })),
            PayerID: Type.Optional(Type.String({ maxLength: 64 })),
          }),
        },
        // A refusal of the query is a page too, not an envelope.
        attachValidation: true,
      },
      async (request, reply) => {
        const token = request.validationError ? '' : (request.query.token ?? '');
        const address = token === '' ? null : await app.paypal.backToApp(token, outcome);
        reply.header('cache-control', 'no-store');
        if (address === null) return reply.code(404).type('text/html').send(unknownPage);
        if (address.startsWith(`${app.config.appUrlScheme}:`)) {
          return reply.type('text/html').send(openAppPage(address));
        }
        return reply.redirect(address, 303);
      },
    );
  }
};
