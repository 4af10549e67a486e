/*
 * Answers the uploader protocol's reads, writes and deletes for one glucose site, and mounts the
 * v2, v3 and share page routes beside them. Handlers that touch stored records first pass
 * requireOwner or requireReader, and only then parse filters and call the glucose repository with
 * `request.tenant.id`. Writes go through writeRecords, which takes the secret out of the body and
 * proves the owner before the records are normalized and stored. The repository hands back each
 * record as JSON text, and the small reply helpers join those texts into the answer. The status
 * and verifyauth routes refuse nobody and answer from fixed schemas.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import {
  DEVICE_STATUS_FIELDS,
  ENTRY_FIELDS,
  PROFILE_FIELDS,
  TREATMENT_FIELDS,
  parseCount,
  parseDeviceStatusFilter,
  parseEntryFilter,
  parseProfileFilter,
  parseSort,
  parseTreatmentFilter,
  timeParam,
  type Query,
} from '../../domain/query.js';
import {
  eventCategory,
  normalizeDeviceStatus,
  normalizeEntries,
  normalizeProfiles,
  normalizeTreatments,
  refuseFutureTreatments,
  recordList,
  refuseFutureEntries,
  takeBodySecret,
} from '../../domain/records.js';
import { COLUMNS } from '../../db/repositories/glucose.js';
import { storeEntries } from '../../domain/entry-writes.js';
import { HttpError, badRequest, notFound } from '../../lib/errors.js';
import { clientGone, recordTexts } from '../../security/body.js';
import { isoUtc } from '../../lib/time.js';
import { requireOwner, requireReader, siteAccess } from './credentials.js';
import { entriesAsText, type TextFormat } from './formats.js';
import sharePageRoutes from './share-page.js';
import v2Routes from './v2.js';
import v3Routes from './v3.js';

// A user's glucose site, speaking the uploader protocol under /api/v1 on `<slug>.<tenant domain>`.
// Listings are answered as JSON text joined from the stored records, without decoding them.

const MAX_COUNT = 100_000;
/**
 * 93 days is 8,035,200,000 ms. A window of exactly that length still passes, since the check uses
 * `>`. The error text spells out 93 itself, so both have to change together.
 */
const MAX_WINDOW_MS = 93 * 86_400_000;
const VERSION = '0.1.0';
/**
 * Lowercase only: an id written with capitals does not match. Where both patterns apply this one
 * is tested first, because 24 letters from a to f would also pass as an entry type.
 */
const OBJECT_ID = /^[0-9a-f]{24}$/;

/** Each path also answers with the `.json` suffix that many clients append. */
const both = (path: string) => [path, `${path}.json`];

/**
 * The body is already JSON text. Fastify sends a string as it is and would label it text/plain, so
 * the type has to be set here.
 */
const json = (reply: FastifyReply, body: string) => reply.type('application/json').send(body);
/**
 * Each element must be one complete JSON text, as nothing is escaped or checked: `{"a":1}` and
 * `{"b":2}` become `[{"a":1},{"b":2}]`, and no records become `[]`.
 */
const list = (docs: string[]) => `[${docs.join(',')}]`;

/**
 * Handlers take the site from `request.tenant`, so that must be set on the request before they
 * run. The helpers below are closures over `ctx` and `glucose`; those that only query or store do
 * no credential check of their own.
 */
export default async function tenantRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { glucose } = ctx.store;
  await app.register(v2Routes, { ctx });
  await app.register(v3Routes, { ctx });
  await app.register(sharePageRoutes, { ctx });
  // Held as a bare function and called without its object, so `ctx.now` must not rely on `this`.
  const now = ctx.now;
  // Passed to the POST and PUT routes, where it replaces the server's general body limit; the
  // DELETE routes do not get it.
  const upload = { bodyLimit: ctx.settings.uploadBodyLimit };

  /** Parses a write's records, checks the credentials (the body may carry the secret) and the records. */
  const writeRecords = async (request: FastifyRequest) => {
    const records = recordList(request.body);
    // Has to come before requireOwner, which judges this secret together with any header or query
    // credential. If the owner was already proved before the body was read, requireOwner returns
    // at once and the secret is not looked at.
    const secret = takeBodySecret(records);
    await requireOwner(ctx, request, secret);
    // Tested after the wait for the credential check and before any caller stores, so an upload
    // whose client has gone ends here with nothing written.
    if (clientGone(request)) throw new HttpError(400, 'The client closed the connection');
    return records;
  };

  for (const path of both('/api/v1/entries')) {
    app.post(path, upload, async (request, reply) => {
      // Arguments are evaluated from left to right, so recordTexts runs only once writeRecords has
      // accepted the sender.
      const records = normalizeEntries(await writeRecords(request), recordTexts(request.body));
      // Runs before storeEntries, so a refusal leaves the whole batch unstored.
      refuseFutureEntries(records, now());
      // Published before answering: the uploader's reply is not held up by it, and the stream's
      // latency is not held up by the reply.
      const { docs } = await storeEntries(ctx, request.tenant, records);
      return json(reply, list(docs));
    });
  }

  // Does not check credentials: callers must await requireReader first. `pathType` is the entry
  // type named in the path, or null for the plain listing. The listing keeps to glucose entries
  // unless the filter reports that it filters on sgv itself.
  const listEntries = (request: FastifyRequest<{ Querystring: Query }>, pathType: string | null) => {
    const filter = parseEntryFilter(request.query, pathType);
    return glucose.listEntries(request.tenant.id, {
      conditions: filter.conditions,
      glucoseOnly: !filter.filtersSgv,
      limit: parseCount(request.query, 10, MAX_COUNT),
      sort: parseSort(request.query, ENTRY_FIELDS, 'date'),
    });
  };

  /** Entries as JSON, or as the tab- or comma-separated lines some readers ask for with `.txt` / `.csv`. */
  const answerEntries = (reply: FastifyReply, docs: string[], format: TextFormat | 'json') =>
    format === 'json' ? json(reply, list(docs)) : entriesAsText(reply, docs, format);

  // `as const` keeps each format a literal type, which answerEntries needs; without it they would
  // widen to `string`.
  for (const [path, format] of [
    ['/api/v1/entries', 'json'],
    ['/api/v1/entries.json', 'json'],
    ['/api/v1/entries.txt', 'txt'],
    ['/api/v1/entries.csv', 'csv'],
  ] as const) {
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      await requireReader(ctx, request);
      return answerEntries(reply, await listEntries(request, null), format);
    });
  }

  app.get<{ Params: { selector: string }; Querystring: Query }>('/api/v1/entries/:selector', async (request, reply) => {
    await requireReader(ctx, request);
    // The lazy first group leaves a known suffix to the second: `sgv.csv` gives `sgv` and `csv`,
    // while `current` has no suffix and falls back to JSON. `sgv.xml` stays whole and ends in the
    // 404 below because of its dot.
    const m = /^(.*?)(?:\.(json|txt|csv))?$/.exec(request.params.selector)!;
    const selector = m[1]!;
    const format = (m[2] ?? 'json') as TextFormat | 'json';
    if (selector === 'current') {
      const newest = await glucose.newestGlucose(request.tenant.id);
      return answerEntries(reply, newest ? [newest.doc] : [], format);
    }
    // An id without a record answers 200 with an empty list, not 404, just as `current` does on a
    // site without glucose.
    if (OBJECT_ID.test(selector)) {
      const doc = await glucose.entryById(request.tenant.id, selector);
      return answerEntries(reply, doc ? [doc] : [], format);
    }
    // Whatever is left counts as an entry type if it is 1 to 32 letters; it then narrows the
    // listing through parseEntryFilter.
    if (!/^[A-Za-z]{1,32}$/.test(selector)) throw notFound('No such entries path');
    return answerEntries(reply, await listEntries(request, selector), format);
  });

  // Deletes: by `_id` in the path, or by a query's filters (which must name at least one). Only the
  // owner deletes; a read token gets 401 before anything is read.
  const deleted = (reply: FastifyReply, n: number) => reply.send({ n, ok: 1 });
  // Returns the array it was given, so a call can wrap the conditions on their way to the delete.
  const filtered = <T>(conditions: T[]) => {
    if (conditions.length === 0) throw badRequest('A delete needs at least one find[...] filter');
    return conditions;
  };
  // `/entries/<_id>`, or `/entries/<type>` with filters, as for reading.
  app.delete<{ Params: { id: string }; Querystring: Query }>('/api/v1/entries/:id', async (request, reply) => {
    await requireOwner(ctx, request);
    const id = request.params.id.replace(/\.json$/, '');
    if (!OBJECT_ID.test(id) && /^[A-Za-z]{1,32}$/.test(id)) {
      // Called only for its 400. It counts the query's `find[` keys, not the parsed conditions, so
      // a type in the path is not enough: a DELETE of `/api/v1/entries/sgv` is refused until a
      // find filter is added.
      filtered(Object.keys(request.query).filter((k) => k.startsWith('find[')));
      const { conditions } = parseEntryFilter(request.query, id);
      return deleted(
        reply,
        await glucose.deleteWhere('entries', request.tenant.id, COLUMNS.entries, conditions, now()),
      );
    }
    // Reached by real ids and by anything that is not plain letters, such as `abc-1`, which is
    // compared with `oid` as it stands.
    const conditions = [{ field: 'oid' as const, op: 'eq' as const, value: id }];
    return deleted(reply, await glucose.deleteWhere('entries', request.tenant.id, COLUMNS.entries, conditions, now()));
  });
  for (const path of both('/api/v1/entries')) {
    app.delete<{ Querystring: Query }>(path, async (request, reply) => {
      await requireOwner(ctx, request);
      // Other query keys, such as `count`, do not satisfy this check, so a DELETE without a find
      // filter stops before the repository is called.
      filtered(Object.keys(request.query).filter((k) => k.startsWith('find[')));
      const { conditions } = parseEntryFilter(request.query, null);
      return deleted(
        reply,
        await glucose.deleteWhere('entries', request.tenant.id, COLUMNS.entries, conditions, now()),
      );
    });
  }
  app.delete<{ Params: { id: string } }>('/api/v1/treatments/:id', async (request, reply) => {
    await requireOwner(ctx, request);
    // The id is not held against OBJECT_ID: once a `.json` ending is cut off, any text is compared
    // with `oid`.
    const conditions = [{ field: 'oid' as const, op: 'eq' as const, value: request.params.id.replace(/\.json$/, '') }];
    return deleted(
      reply,
      await glucose.deleteWhere('treatments', request.tenant.id, COLUMNS.treatments, conditions, now()),
    );
  });
  for (const path of both('/api/v1/treatments')) {
    app.delete<{ Querystring: Query }>(path, async (request, reply) => {
      await requireOwner(ctx, request);
      // Here the parsed conditions themselves are counted, so a query that yields none gets the
      // 400.
      const conditions = filtered(parseTreatmentFilter(request.query));
      return deleted(
        reply,
        await glucose.deleteWhere('treatments', request.tenant.id, COLUMNS.treatments, conditions, now()),
      );
    });
  }
  app.delete<{ Params: { id: string } }>('/api/v1/devicestatus/:id', async (request, reply) => {
    await requireOwner(ctx, request);
    const conditions = [{ field: 'oid' as const, op: 'eq' as const, value: request.params.id.replace(/\.json$/, '') }];
    return deleted(
      reply,
      await glucose.deleteWhere('devicestatus', request.tenant.id, COLUMNS.devicestatus, conditions, now()),
    );
  });
  for (const path of both('/api/v1/devicestatus')) {
    app.delete<{ Querystring: Query }>(path, async (request, reply) => {
      await requireOwner(ctx, request);
      const conditions = filtered(parseDeviceStatusFilter(request.query));
      return deleted(
        reply,
        await glucose.deleteWhere('devicestatus', request.tenant.id, COLUMNS.devicestatus, conditions, now()),
      );
    });
  }

  // Loop saves a site only once this answers 200 to its secret.
  for (const path of both('/api/v1/experiments/test')) {
    app.get(path, async (request) => {
      // A GET that asks for the owner on purpose: requireOwner judges it as a write, so a read
      // token fails with the missing permission `api:experiments:create`, the action used for
      // methods not in its table.
      await requireOwner(ctx, request);
      return { status: 'ok' };
    });
  }

  for (const path of both('/api/v1/entries-with-events')) {
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      await requireReader(ctx, request);
      const start = timeParam(request.query, 'start');
      const end = timeParam(request.query, 'end');
      // Equal times are allowed and make a window of zero length.
      if (end < start) throw badRequest('end must not be before start');
      if (end - start > MAX_WINDOW_MS) throw badRequest('The window may span at most 93 days');
      const entries = await glucose.glucoseWindow(request.tenant.id, start, end);
      // The history chart reads each event's category from `eventType`; the uploader's own event
      // type stays available as `treatment_type`.
      const events = (await glucose.treatmentWindow(request.tenant.id, start, end)).map((text) => {
        // Events are decoded because their fields change. The spread comes first so that the two
        // later keys win: `eventType` becomes the category and `treatment_type` the stored value,
        // which JSON.stringify drops when the record had none.
        const doc = JSON.parse(text) as Record<string, unknown>;
        return { ...doc, treatment_type: doc.eventType, eventType: eventCategory(doc) };
      });
      // Entries are spliced in as stored text, while events, now objects, are serialized again.
      return json(reply, `{"entries":${list(entries)},"events":${JSON.stringify(events)}}`);
    });
  }

  const writeTreatments = async (request: FastifyRequest, reply: FastifyReply) => {
    const records = normalizeTreatments(await writeRecords(request), now());
    // Like the entry check, this comes before the upsert, so a refused batch stores nothing.
    refuseFutureTreatments(records, now());
    return json(reply, list(await glucose.upsertTreatments(request.tenant.id, records, now())));
  };
  for (const path of both('/api/v1/treatments')) {
    app.post(path, upload, writeTreatments);
    app.put(path, upload, writeTreatments);
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      // Credentials come before the query is parsed, so a caller without access is told that and
      // not what is wrong with the filters.
      await requireReader(ctx, request);
      const conditions = parseTreatmentFilter(request.query);
      const limit = parseCount(request.query, 10, MAX_COUNT);
      const sort = parseSort(request.query, TREATMENT_FIELDS, 'date');
      return json(reply, list(await glucose.listTreatments(request.tenant.id, conditions, limit, sort)));
    });
  }

  for (const path of both('/api/v1/devicestatus')) {
    app.post(path, upload, async (request, reply) => {
      const records = normalizeDeviceStatus(await writeRecords(request), now());
      return json(reply, list(await glucose.insertDeviceStatus(request.tenant.id, records, now())));
    });
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      await requireReader(ctx, request);
      const conditions = parseDeviceStatusFilter(request.query);
      const limit = parseCount(request.query, 10, MAX_COUNT);
      const sort = parseSort(request.query, DEVICE_STATUS_FIELDS, 'date');
      return json(reply, list(await glucose.listDeviceStatus(request.tenant.id, conditions, limit, sort)));
    });
  }

  // Followers read the profile in use (the first) when they start; uploaders post one on every change.
  const writeProfiles = async (request: FastifyRequest, reply: FastifyReply) => {
    const records = normalizeProfiles(await writeRecords(request), now());
    return json(reply, list(await glucose.upsertProfiles(request.tenant.id, records, now())));
  };
  // nightscout-connect reads `/profiles.json` as well as `/profile.json`.
  for (const path of both('/api/v1/profiles')) {
    // This path only reads; posting and putting go through `/profile`. No sort is passed, so the
    // order is the repository's own.
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      await requireReader(ctx, request);
      const limit = parseCount(request.query, 10, MAX_COUNT);
      const conditions = parseProfileFilter(request.query);
      return json(reply, list(await glucose.listProfiles(request.tenant.id, limit, conditions)));
    });
  }
  for (const path of both('/api/v1/profile')) {
    app.post(path, upload, writeProfiles);
    app.put(path, upload, writeProfiles);
    app.get<{ Querystring: Query }>(path, async (request, reply) => {
      await requireReader(ctx, request);
      const conditions = parseProfileFilter(request.query);
      const limit = parseCount(request.query, 10, MAX_COUNT);
      const sort = parseSort(request.query, PROFILE_FIELDS, 'date');
      return json(reply, list(await glucose.listProfiles(request.tenant.id, limit, conditions, sort)));
    });
  }
  // The profile in use, as one record; 404 before any profile was posted.
  for (const path of both('/api/v1/profile/current')) {
    app.get(path, async (request, reply) => {
      await requireReader(ctx, request);
      // With a limit of 1 and no sort, this relies on listProfiles putting the profile in use
      // first; keep that order if the repository changes.
      const [current] = await glucose.listProfiles(request.tenant.id, 1);
      if (current === undefined) throw notFound('No profile yet');
      // The record is sent as its own JSON text, without the brackets `list` would add.
      return json(reply, current);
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
  // Fastify writes out only the properties named here, so a field added to the handler's answer
  // must be added to this schema too. `status` is a number here but text in the status answer.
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
      // Read once, so `serverTime` and `serverTimeEpoch` name the same moment.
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
      // siteAccess returns a verdict where the require functions would throw, so wrong credentials
      // still get HTTP 200 and the client must read the flags. An owner gets all three true, a
      // reader only `canRead`, and the rest none, with `UNAUTHORIZED` as the message.
      const access = await siteAccess(ctx, request);
      const ok = access === 'owner';
      const read = ok || access === 'reader';
      return {
        status: 200,
        message: { canRead: read, canWrite: ok, isAdmin: ok, message: read ? 'OK' : 'UNAUTHORIZED' },
      };
    });
  }
}
