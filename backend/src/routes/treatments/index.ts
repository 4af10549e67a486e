import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { parseCount, type Query } from '../../domain/query.js';
import { normalizeTreatments, refuseFutureTreatments } from '../../domain/records.js';
import { badRequest } from '../../lib/errors.js';
import { requireUser } from '../../security/sessions.js';

// The app's own treatments. They land in the same list as those of the user's uploaders (the tenant's
// treatments), so the home page, the history chart and followers all see one record of the day.

interface AppTreatment {
  eventType: string;
  date?: number;
  dateString?: string;
  carbs?: number;
  insulin?: number;
  duration?: number;
  notes?: string;
}

const amount = { type: 'number', minimum: 0, maximum: 100000 } as const;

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

export default async function treatmentRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { accounts, glucose } = ctx.store;
  const authenticated = { preHandler: requireUser(ctx) };

  app.post<{ Body: AppTreatment }>(
    '/api/v1/treatments',
    {
      ...authenticated,
      schema: {
        body: {
          type: 'object',
          required: ['eventType'],
          additionalProperties: false,
          properties: {
            eventType: { type: 'string', minLength: 1, maxLength: 64 },
            date: { type: 'integer' },
            dateString: { type: 'string', maxLength: 64 },
            carbs: amount,
            insulin: amount,
            duration: amount,
            notes: { type: 'string', maxLength: 10000 },
          },
        },
        response: { 201: treatmentSchema },
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (body.date === undefined && body.dateString === undefined) throw badRequest('date or dateString is required');
      const records = normalizeTreatments([{ ...body, enteredBy: 'Quillaven' }], ctx.now());
      refuseFutureTreatments(records, ctx.now());
      const [record] = records;
      const tenant = accounts.tenantByUser(request.userId)!;
      const [doc] = glucose.upsertTreatments(tenant.id, [record!], ctx.now());
      return reply.code(201).send(JSON.parse(doc!));
    },
  );

  app.get<{ Querystring: Query }>(
    '/api/v1/treatments',
    { ...authenticated, schema: { querystring: { type: 'object', properties: { count: { type: 'string' } } } } },
    async (request, reply) => {
      const limit = parseCount(request.query, 50, 10000);
      const tenant = accounts.tenantByUser(request.userId)!;
      return reply.type('application/json').send(`[${glucose.listTreatments(tenant.id, [], limit).join(',')}]`);
    },
  );
}
