/*
 * Turns the console's HTTP requests about product codes into calls on the codes service and sends
 * back JSON or a PDF. Names, counts, amounts and typed codes from a request go through a read
 * function first, so what reaches a plan, a query or a transaction is the reader's result. Making
 * and voiding run inside a transaction, while listing, the sheet and the look-up read straight
 * from app.db. The adminOnly hook runs at onRequest, before Fastify parses or validates a body.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { codeSheet } from '../services/code-sheet.ts';
import {
  MAX_CODES,
  batchSheetCodes,
  batchSummary,
  listBatches,
  lookUpCode,
  planBatch,
  readBatchName,
  readCodeAmount,
  readCount,
  readTypedCode,
  saveBatch,
  voidCodes,
} from '../services/codes.ts';
import { adminOnly } from './console.ts';

// The console's product codes, for admins: batches with their counts, making a batch, its
// printable sheet (all codes, or the unused ones again), voiding a batch or single codes, and
// looking one code up. The rules and texts are the codes service's, the command line's too.
// Registered inside the console's routes, so its guards and error answers hold here.

const security = [{ consoleSession: [] }];
/**
 * The handler turns either form into text with String(), so a count of 50 and "50" reach the
 * reader alike.
 */
const loose = Type.Union([Type.String({ maxLength: 40 }), Type.Number()]);
const batchParam = Type.Object({ name: Type.String({ maxLength: 200 }) });

/**
 * Needs request.console to be set already by the console's guards; without it this throws. The
 * operator asha becomes "operator:asha".
 */
const actorOf = (request: FastifyRequest) => `operator:${request.console!.operator.name}`;

/** A file name that every browser keeps as it is: the batch's name with only safe characters. */
export const sheetFileName = (batch: string, which: 'all' | 'unused') =>
  `codes-${batch.replace(/[^A-Za-z0-9._-]+/g, '-')}${which === 'unused' ? '-unused' : ''}.pdf`;

export const consoleCodesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/code-batches',
    { onRequest: adminOnly, schema: { tags: ['console'], security } },
    async () => ({ batches: await listBatches(app.db) }),
  );

  app.post(
    '/code-batches',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['console'],
        security,
        body: Type.Object({
          count: loose,
          amount: loose,
          name: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (request) => {
      const { count, amount, name } = request.body;
      // A missing name and one of blanks both become undefined, which leaves the name to
      // planBatch. The readers run before the transaction opens.
      const plan = planBatch(
        {
          count: readCount(String(count), 'The count'),
          amount: readCodeAmount(String(amount), 'The amount'),
          name: name === undefined || name.trim() === '' ? undefined : readBatchName(name.trim()),
        },
        app.now(),
        app.config.firmTimeZone,
      );
      // The summary reads through the same transaction, so it sees the rows just saved, and a
      // failure in either step undoes both. It takes saved.name because the request may have given
      // no name.
      const batch = await app.db.transaction().execute(async (trx) => {
        const saved = await saveBatch(trx, plan, app.now(), actorOf(request));
        return batchSummary(trx, saved.name);
      });
      return { batch };
    },
  );

  app.get(
    '/code-batches/:name/sheet',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['console'],
        security,
        params: batchParam,
        querystring: Type.Object({
          codes: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('unused')])),
        }),
      },
    },
    async (request, reply) => {
      const name = readBatchName(request.params.name);
      const which = request.query.codes ?? 'all';
      // Read first, then drawn with the database free.
      const { codes, title } = await batchSheetCodes(app.db, name, which);
      const pdf = await codeSheet(codes, { title });
      // The cleaned file name can hold no quote or line break, so the header stays well formed:
      // the unused codes of "Rice 10/24" give codes-Rice-10-24-unused.pdf. With no-store, a later
      // request for unused codes is not answered from a cache.
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${sheetFileName(name, which)}"`)
        .header('cache-control', 'no-store')
        .send(pdf);
    },
  );

  app.post(
    '/code-batches/:name/void',
    { onRequest: adminOnly, schema: { tags: ['console'], security, params: batchParam } },
    async (request) => {
      const name = readBatchName(request.params.name);
      // The empty code list leaves the batch name as the selection. Summing up inside the
      // transaction makes the returned counts include these voids.
      return app.db.transaction().execute(async (trx) => {
        const { voided } = await voidCodes(
          trx,
          { codes: [], batch: name },
          app.now(),
          actorOf(request),
        );
        return { voided: voided.length, batch: await batchSummary(trx, name) };
      });
    },
  );

  app.post(
    '/codes/void',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['console'],
        security,
        body: Type.Object({
          codes: Type.Array(Type.String({ maxLength: 200 }), { minItems: 1, maxItems: MAX_CODES }),
        }),
      },
    },
    async (request) => {
      // The whole list is read before the transaction opens.
      const codes = request.body.codes.map(readTypedCode);
      return app.db
        .transaction()
        .execute((trx) => voidCodes(trx, { codes }, app.now(), actorOf(request)));
    },
  );

  app.get(
    '/codes/:code',
    {
      onRequest: adminOnly,
      schema: {
        tags: ['console'],
        security,
        params: Type.Object({ code: Type.String({ maxLength: 200 }) }),
      },
    },
    async (request) => ({ code: await lookUpCode(app.db, readTypedCode(request.params.code)) }),
  );
};
