import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { parseCount } from '../../domain/query.js';
import { normalizeTreatments, refuseFutureTreatments } from '../../domain/records.js';
import { badRequest } from '../../lib/errors.js';
import { requireUser } from '../../security/sessions.js';

// The app's own treatments. They land in the same list as those of the user's uploaders (the tenant's
// treatments), so the home page, the history chart and followers all see one record of the day.

const amount = Type.Number({ minimum: 0, maximum: 100000 });

const appTreatment = Type.Object(
  {
    eventType: Type.String({ minLength: 1, maxLength: 64 }),
    date: Type.Optional(Type.Integer()),
    dateString: Type.Optional(Type.String({ maxLength: 64 })),
    carbs: Type.Optional(amount),
    insulin: Type.Optional(amount),
    duration: Type.Optional(amount),
    notes: Type.Optional(Type.String({ maxLength: 10000 })),
  },
  { additionalProperties: false },
);

/** The stored record as written; nothing else of the row or the request goes back. */
const treatmentSchema = {
  type: 'object',
  properties: {
    _id: { type: 'string' },
    eventType: { type: 'string' },
    date: { type: 'integer' },
    dateString: { type: 'string' },
    carbs: { type: 'number' },
    insulin: { type: 'number' },
    duration: { type: 'number' },
    notes: { type: 'string' },
    enteredBy: { type: 'string' },
    created_at: { type: 'string' },
    mills: { type: 'integer' },
  },
} as const;

export default async function treatmentRoutes(untyped: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, glucose } = ctx.store;
  const authenticated = { preHandler: requireUser(ctx) };

  app.post(
    '/api/v1/treatments',
    {
      ...authenticated,
      schema: {
        body: appTreatment,
        response: { 201: treatmentSchema },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // By hand: "one of two fields" in the schema is an anyOf, whose failure text names neither.
      if (body.date === undefined && body.dateString === undefined) throw badRequest('date or dateString is required');
      const records = normalizeTreatments([{ ...body, enteredBy: 'Quillaven' }], ctx.now());
      refuseFutureTreatments(records, ctx.now());
      const [record] = records;
      const tenant = (await accounts.tenantByUser(request.userId))!;
      const [doc] = await glucose.upsertTreatments(tenant.id, [record!], ctx.now());
      return reply.code(201).send(JSON.parse(doc!));
    },
  );

  app.get(
    '/api/v1/treatments',
    { ...authenticated, schema: { querystring: Type.Object({ count: Type.Optional(Type.String()) }) } },
    async (request, reply) => {
      const limit = parseCount(request.query, 50, 10000);
      const tenant = (await accounts.tenantByUser(request.userId))!;
      return reply.type('application/json').send(`[${(await glucose.listTreatments(tenant.id, [], limit)).join(',')}]`);
    },
  );
}
