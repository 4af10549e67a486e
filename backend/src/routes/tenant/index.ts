import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import {
  parseCount,
  parseDeviceStatusFilter,
  parseEntryFilter,
  parseTreatmentFilter,
  refuseFilters,
  timeParam,
  type Query,
} from '../../domain/query.js';
import {
  eventCategory,
  normalizeDeviceStatus,
  normalizeEntries,
  normalizeProfiles,
  normalizeTreatments,
  recordList,
  refuseFutureEntries,
  takeBodySecret,
} from '../../domain/records.js';
import { storeEntries } from '../../domain/entry-writes.js';
import { HttpError, badRequest, notFound } from '../../lib/errors.js';
import { clientGone, recordTexts } from '../../security/body.js';
import { isoUtc } from '../../lib/time.js';
import { requireOwner, siteAccess } from './credentials.js';

// A user's glucose site, speaking the uploader protocol under /api/v1 on `<slug>.<tenant domain>`.
// Listings are answered as JSON text joined from the stored records, without decoding them.

const MAX_COUNT = 100_000;
const MAX_WINDOW_MS = 93 * 86_400_000;
const VERSION = '0.1.0';
const OBJECT_ID = /^[0-9a-f]{24}$/;

/** Each path also answers with the `.json` suffix that many clients append. */
const both = (path: string) => [path, `${path}.json`];

const json = (reply: FastifyReply, body: string) => reply.type('application/json').send(body);
const list = (docs: string[]) => `[${docs.join(',')}]`;

export default async function tenantRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { glucose } = ctx.store;
  const now = ctx.now;
  const upload = { bodyLimit: ctx.settings.uploadBodyLimit };

  /** Parses a write's records, checks the credentials (the body may carry the secret) and the records. */
  const writeRecords = (request: FastifyRequest) => {
    const records = recordList(request.body);
    const secret = takeBodySecret(records);
    requireOwner(ctx, request, secret);
    if (clientGone(request)) throw new HttpError(400, 'The client closed the connection');
    return records;
  };

  for (const path of both('/api/v1/entries')) {
    app.post(path, upload, async (request, reply) => {
      const records = normalizeEntries(writeRecords(request), recordTexts(request.body));
      refuseFutureEntries(records, now());
      // Published before answering: the uploader's reply is not held up by it, and the stream's
      // latency is not held up by the reply.
      const { docs } = await storeEntries(ctx, request.tenant, records);
      return json(reply, list(docs));
    });
  }

  const listEntries = (request: FastifyRequest<{ Querystring: Query }>, pathType: string | null) => {
    const filter = parseEntryFilter(request.query, pathType);
    return glucose.listEntries(request.tenant.id, {
      conditions: filter.conditions,
      glucoseOnly: !filter.filtersSgv,
      limit: parseCount(request.query, 10, MAX_COUNT),
    });
  };

  for (const path of both('/api/v1/entries')) {
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      requireOwner(ctx, request);
      return json(reply, list(listEntries(request, null)));
    });
  }

  app.get<{ Params: { selector: string }; Querystring: Query }>('/api/v1/entries/:selector', async (request, reply) => {
    requireOwner(ctx, request);
    const selector = request.params.selector.replace(/\.json$/, '');
    if (selector === 'current') {
      const newest = glucose.newestGlucose(request.tenant.id);
      return json(reply, list(newest ? [newest.doc] : []));
    }
    if (OBJECT_ID.test(selector)) {
      const doc = glucose.entryById(request.tenant.id, selector);
      return json(reply, list(doc ? [doc] : []));
    }
    if (!/^[A-Za-z]{1,32}$/.test(selector)) throw notFound('No such entries path');
    return json(reply, list(listEntries(request, selector)));
  });

  for (const path of both('/api/v1/entries-with-events')) {
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      requireOwner(ctx, request);
      const start = timeParam(request.query, 'start');
      const end = timeParam(request.query, 'end');
      if (end < start) throw badRequest('end must not be before start');
      if (end - start > MAX_WINDOW_MS) throw badRequest('The window may span at most 93 days');
      const entries = glucose.glucoseWindow(request.tenant.id, start, end);
      // The history chart reads each event's category from `eventType`; the uploader's own event
      // type stays available as `treatment_type`.
      const events = glucose.treatmentWindow(request.tenant.id, start, end).map((text) => {
        const doc = JSON.parse(text) as Record<string, unknown>;
        return { ...doc, treatment_type: doc.eventType, eventType: eventCategory(doc) };
      });
      return json(reply, `{"entries":${list(entries)},"events":${JSON.stringify(events)}}`);
    });
  }

  const writeTreatments = async (request: FastifyRequest, reply: FastifyReply) => {
    const records = normalizeTreatments(writeRecords(request), now());
    return json(reply, list(glucose.upsertTreatments(request.tenant.id, records, now())));
  };
  for (const path of both('/api/v1/treatments')) {
    app.post(path, upload, writeTreatments);
    app.put(path, upload, writeTreatments);
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      requireOwner(ctx, request);
      const conditions = parseTreatmentFilter(request.query);
      const limit = parseCount(request.query, 10, MAX_COUNT);
      return json(reply, list(glucose.listTreatments(request.tenant.id, conditions, limit)));
    });
  }

  for (const path of both('/api/v1/devicestatus')) {
    app.post(path, upload, async (request, reply) => {
      const records = normalizeDeviceStatus(writeRecords(request), now());
      return json(reply, list(glucose.insertDeviceStatus(request.tenant.id, records)));
    });
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      requireOwner(ctx, request);
      const conditions = parseDeviceStatusFilter(request.query);
      const limit = parseCount(request.query, 10, MAX_COUNT);
      return json(reply, list(glucose.listDeviceStatus(request.tenant.id, conditions, limit)));
    });
  }

  // Followers read the profile in use (the first) when they start; uploaders post one on every change.
  const writeProfiles = async (request: FastifyRequest, reply: FastifyReply) => {
    const records = normalizeProfiles(writeRecords(request), now());
    return json(reply, list(glucose.upsertProfiles(request.tenant.id, records, now())));
  };
  for (const path of both('/api/v1/profile')) {
    app.post(path, upload, writeProfiles);
    app.put(path, upload, writeProfiles);
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      requireOwner(ctx, request);
      refuseFilters(request.query);
      return json(reply, list(glucose.listProfiles(request.tenant.id, parseCount(request.query, 10, MAX_COUNT))));
    });
  }

  // Uploaders poll these to check the address and the secret the user typed; they answer without
  // credentials and reveal nothing about the site's data: their schemas keep any other field out.
  const statusSchema = {
    type: 'object',
    properties: {
      status: { type: 'string' },
      name: { type: 'string' },
      version: { type: 'string' },
      serverTime: { type: 'string' },
      serverTimeEpoch: { type: 'integer' },
      apiEnabled: { type: 'boolean' },
      careportalEnabled: { type: 'boolean' },
      settings: {
        type: 'object',
        properties: { units: { type: 'string' }, authDefaultRoles: { type: 'string' } },
      },
    },
  } as const;
  const verifyAuthSchema = {
    type: 'object',
    properties: {
      status: { type: 'integer' },
      message: {
        type: 'object',
        properties: {
          canRead: { type: 'boolean' },
          canWrite: { type: 'boolean' },
          isAdmin: { type: 'boolean' },
          message: { type: 'string' },
        },
      },
    },
  } as const;
  for (const path of both('/api/v1/status')) {
    app.get(path, { schema: { response: { 200: statusSchema } } }, async (request) => {
      const t = now();
      return {
        status: 'ok',
        name: request.tenant.name ?? 'Quillaven',
        version: VERSION,
        serverTime: isoUtc(t),
        serverTimeEpoch: t,
        apiEnabled: true,
        careportalEnabled: true,
        settings: { units: 'mg/dl', authDefaultRoles: 'denied' },
      };
    });
  }

  for (const path of both('/api/v1/verifyauth')) {
    app.get(path, { schema: { response: { 200: verifyAuthSchema } } }, async (request) => {
      const ok = siteAccess(ctx, request) === 'owner';
      return {
        status: 200,
        message: { canRead: ok, canWrite: ok, isAdmin: ok, message: ok ? 'OK' : 'UNAUTHORIZED' },
      };
    });
  }
}
