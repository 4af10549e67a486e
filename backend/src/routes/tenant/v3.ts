/*
 * Registers the `/api/v3` routes on a Fastify instance and translates between v3 requests and the
 * repositories in `ctx.store`. A read checks the credential, then the collection name, then
 * fetches stored JSON texts, which `v3Doc` reshapes for the answer. Create and most updates meet
 * in `write`, which normalizes a single record, stores it and answers the id it was stored under.
 * The handlers keep nothing between requests: the state lies in the store, and the clock is
 * `ctx.now`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { COLUMNS, type Collection } from '../../db/repositories/glucose.js';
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
  type Query,
} from '../../domain/query.js';
import {
  normalizeDeviceStatus,
  normalizeEntries,
  normalizeProfiles,
  normalizeTreatments,
  refuseFutureEntries,
} from '../../domain/records.js';
import { HttpError, badRequest } from '../../lib/errors.js';
import { newObjectId } from '../../lib/ids.js';
import { isoUtc, parseIsoMillis } from '../../lib/time.js';
import { requireOwner, requireReader } from './credentials.js';

// The part of API v3 that AndroidAPS's NSClient v3 uses: status, lastModified, and for each
// collection search, read, create, update, delete and `history` (changes since a time, deletions
// included as `isValid: false`). A record's v3 `identifier` is its `_id`; `srvModified` is when the
// site last wrote it. Answers are `{"status", "result"}` as v3 clients read them.

const COLLECTIONS: Collection[] = ['entries', 'treatments', 'devicestatus', 'profile', 'food'];
/**
 * The ceiling given to `parseCount` for search and history. History also takes it as its default,
 * while a search without `limit` asks for 100.
 */
const MAX_LIMIT = 1000;
const VERSION = '0.1.0';
const API_VERSION = '3.0.4';
const STORAGE = { storage: 'sqlite', version: '3' };
/** v3 filters are `field$op=value`; these operators map onto the v1 filter language. */
const V3_OPS = new Set(['eq', 'ne', 'gt', 'gte', 'lt', 'lte', 'in', 'nin', 're']);
/**
 * Query names that are not record fields, so `asV1` makes no filter of them. The two sort names
 * are still copied through, because `parseSort` reads them from the converted query.
 */
const RESERVED = new Set(['limit', 'skip', 'sort', 'sort$desc', 'fields', 'token', 'secret', 'now']);

type Doc = Record<string, unknown>;

/**
 * Narrows a path segment to a `Collection` by exact, case-sensitive match, else 404. Handlers call
 * it before they use the name on the store or as an index into `COLUMNS`.
 */
function collectionOf(raw: string): Collection {
  if (!(COLLECTIONS as string[]).includes(raw)) throw new HttpError(404, 'No such collection');
  return raw as Collection;
}

/** A v3 search's filters as the v1 `find[...]` query the shared filter parser reads. */
function asV1(query: Query): Query {
  const out: Query = {};
  for (const [key, value] of Object.entries(query)) {
    if (RESERVED.has(key) || value === undefined) {
      if (key.startsWith('sort')) out[key] = value;
      continue;
    }
    // A key is a field name of letters and underscores with an optional `$op`: `sgv$gte` gives
    // `sgv` and `gte`. Digits or dots in the name, or an operator outside `V3_OPS`, are refused
    // rather than ignored, so a client does not take an unfiltered answer for a filtered one.
    const m = /^([A-Za-z_]+)(?:\$([a-z]+))?$/.exec(key);
    if (!m || (m[2] !== undefined && !V3_OPS.has(m[2]))) throw badRequest(`Unsupported filter ${key}`);
    // `re` is the one operator renamed on the way; a bare `field=value` means equality.
    const op = m[2] === 're' ? 'regex' : (m[2] ?? 'eq');
    const v = Array.isArray(value) ? value : [value];
    // List operators split on `|`: `type$in=a|b` becomes `find[type][$in]` with `['a', 'b']`, and
    // a repeated parameter is flattened into the same list. Other operators pass their value on
    // unchanged.
    out[`find[${m[1]}][$${op}]`] = op === 'in' || op === 'nin' ? v.flatMap((x) => x.split('|')) : value;
  }
  return out;
}

/** The record as v3 answers it: `identifier`, `srvModified`, `srvCreated`, `isValid` beside its fields. */
function v3Doc(text: string, modified: number): Doc {
  const doc = JSON.parse(text) as Doc;
  // Creation time comes from the record itself, `mills` before `date`; a record with neither as a
  // number falls back to its last write.
  const created = typeof doc.mills === 'number' ? doc.mills : typeof doc.date === 'number' ? doc.date : modified;
  // The computed names come after the spread, so they win over fields of the same name in the
  // stored text.
  return { ...doc, identifier: doc._id, srvModified: modified, srvCreated: created, isValid: true };
}

/**
 * Cuts a record down to the comma-separated names in `raw`; `date, sgv` keeps just those two. A
 * missing, empty or `_all` value, or a repeated parameter (an array), answers the whole record.
 * Callers apply it after `v3Doc`, so `identifier` and `srvModified` can be chosen too, and are
 * dropped when not named.
 */
function fields(doc: Doc, raw: unknown): Doc {
  if (typeof raw !== 'string' || raw === '' || raw === '_all') return doc;
  const keep = new Set(raw.split(',').map((f) => f.trim()));
  return Object.fromEntries(Object.entries(doc).filter(([k]) => keep.has(k)));
}

export default async function v3Routes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { glucose } = ctx.store;
  const { collections } = ctx.store;
  const now = ctx.now;
  // Sends one number both as the HTTP status and as `status` in the body, so the two cannot
  // differ.
  const ok = (reply: FastifyReply, result: unknown, status = 200) => reply.code(status).send({ status, result });
  const tenantOf = (request: FastifyRequest) => request.tenant.id;

  // Public, as clients ask it before they hold a credential: which API this is, nothing of the data.
  app.get('/api/v3/version', async () => ({
    status: 200,
    result: { version: VERSION, apiVersion: API_VERSION, srvDate: now(), storage: STORAGE },
  }));

  app.get('/api/v3/status', async (request) => {
    await requireReader(ctx, request);
    // One permission is reported for all collections alike. It only informs the client: the write
    // routes check ownership themselves with `requireOwner`.
    const permission = request.siteOwner ? 'crud' : 'r';
    const t = now();
    return {
      status: 200,
      result: {
        version: VERSION,
        apiVersion: API_VERSION,
        srvDate: t,
        storage: STORAGE,
        apiPermissions: Object.fromEntries([...COLLECTIONS, 'settings'].map((c) => [c, permission])),
      },
    };
  });

  app.get('/api/v3/lastModified', async (request) => {
    await requireReader(ctx, request);
    return { status: 200, result: { srvDate: now(), collections: await collections.lastModified(tenantOf(request)) } };
  });

  // Answers the stored JSON texts, not parsed records; the caller parses them and adds the
  // modification time.
  const search = async (collection: Collection, tenantId: number, query: Query): Promise<string[]> => {
    const v1 = asV1(query);
    // Both counts are read from the original query, since `asV1` leaves them out of its result.
    const limit = parseCount(query, 100, MAX_LIMIT, 'limit');
    const skip = parseCount(query, 0, 1_000_000, 'skip');
    switch (collection) {
      case 'entries': {
        const filter = parseEntryFilter(v1, null);
        return glucose.listEntries(tenantId, {
          conditions: filter.conditions,
          glucoseOnly: !filter.filtersSgv,
          limit,
          skip,
          sort: parseSort(v1, ENTRY_FIELDS, 'date'),
        });
      }
      case 'treatments':
        return glucose.listTreatments(
          tenantId,
          parseTreatmentFilter(v1),
          limit,
          parseSort(v1, TREATMENT_FIELDS, 'date'),
          skip,
        );
      case 'devicestatus':
        return glucose.listDeviceStatus(
          tenantId,
          parseDeviceStatusFilter(v1),
          limit,
          parseSort(v1, DEVICE_STATUS_FIELDS, 'date'),
          skip,
        );
      case 'profile':
        return glucose.listProfiles(
          tenantId,
          limit,
          parseProfileFilter(v1),
          parseSort(v1, PROFILE_FIELDS, 'date'),
          skip,
        );
      case 'food':
        // Starting at -1 takes in changes from time 0 on. With `skip=20` and `limit=10` it asks
        // for 30 rows and cuts the first 20. A row without a `doc` is a deletion, which `flatMap`
        // leaves out.
        return (await collections.modifiedSince('food', tenantId, -1, limit + skip))
          .slice(skip)
          .flatMap((r) => (r.doc ? [r.doc] : []));
    }
  };

  // Fastify's router prefers static paths, so `/api/v3/status` and its like do not land here with
  // their name as the collection.
  app.get<{ Params: { collection: string }; Querystring: Query }>('/api/v3/:collection', async (request, reply) => {
    await requireReader(ctx, request);
    const collection = collectionOf(request.params.collection);
    const tenantId = tenantOf(request);
    const texts = await search(collection, tenantId, request.query);
    // The lookups run concurrently, but `Promise.all` keeps the order of `texts`, so the requested
    // sort survives.
    const result = await Promise.all(
      texts.map(async (text) => {
        const id = (JSON.parse(text) as Doc)._id as string;
        // The search texts carry no write time, so each record is looked up again by its id. A
        // record gone between the two reads is answered with 0.
        const modified = (await collections.byOid(collection, tenantId, id))?.modified ?? 0;
        return fields(v3Doc(text, modified), request.query.fields);
      }),
    );
    return ok(reply, result);
  });

  // Changes since `from` (milliseconds), oldest first, deletions as `isValid: false`. The ETag names
  // the newest change answered, where the client continues from.
  app.get<{ Params: { collection: string; from: string }; Querystring: Query }>(
    '/api/v3/:collection/history/:from',
    async (request, reply) => {
      await requireReader(ctx, request);
      const collection = collectionOf(request.params.collection);
      // Fifteen digits at most stay below 2^53, so `Number` below converts the time exactly.
      // Signs, decimals and date strings get a 400.
      if (!/^\d{1,15}$/.test(request.params.from)) throw badRequest('history needs a time in milliseconds');
      const limit = parseCount(request.query, MAX_LIMIT, MAX_LIMIT, 'limit');
      const rows = await collections.modifiedSince(collection, tenantOf(request), Number(request.params.from), limit);
      const result = rows.map((r) =>
        r.doc === null ? { identifier: r.oid, isValid: false, srvModified: r.modified } : v3Doc(r.doc, r.modified),
      );
      // Rows come oldest first, so the last one is the newest. Without rows neither header is
      // sent, and the client keeps the time it had.
      const newest = rows.at(-1)?.modified;
      if (newest !== undefined) {
        // The ETag carries full milliseconds, such as `W/"1700000000123"`; the HTTP date holds
        // whole seconds and loses the 123.
        reply.header('etag', `W/"${newest}"`).header('last-modified', new Date(newest).toUTCString());
      }
      return ok(reply, result);
    },
  );

  app.get<{ Params: { collection: string; id: string } }>('/api/v3/:collection/:id', async (request, reply) => {
    await requireReader(ctx, request);
    const collection = collectionOf(request.params.collection);
    const found = await collections.byOid(collection, tenantOf(request), request.params.id);
    if (!found) {
      // Tells a record that was deleted (410) from an id the collection does not know (404).
      const gone = await collections.wasDeleted(collection, tenantOf(request), request.params.id);
      return reply.code(gone ? 410 : 404).send({ status: gone ? 410 : 404, message: gone ? 'Gone' : 'Not found' });
    }
    return ok(reply, fields(v3Doc(found.doc, found.modified), (request.query as Query).fields));
  });

  /** Writes one record through the collection's own rules; answers its `_id`. */
  const write = async (collection: Collection, request: FastifyRequest, doc: Doc): Promise<string> => {
    // One reading of the clock serves normalizing, the future check and the stored write time, so
    // they agree within a write.
    const t = now();
    const tenantId = request.tenant.id;
    let stored: string | undefined;
    switch (collection) {
      case 'entries': {
        const records = normalizeEntries([doc]);
        // Runs before the upsert, so a refused entry is neither stored nor published.
        refuseFutureEntries(records, t);
        const { docs, newNewest } = await glucose.upsertEntries(tenantId, records, t);
        // Live listeners hear only of an entry that the upsert reports as the new newest; a
        // backfilled older one is stored silently. The hub is keyed by user id, not by tenant id.
        if (newNewest) ctx.hub.publishEntry(request.tenant.user_id, newNewest.doc);
        stored = docs[0];
        break;
      }
      case 'treatments':
        stored = (await glucose.upsertTreatments(tenantId, normalizeTreatments([doc], t), t))[0];
        break;
      case 'devicestatus':
        stored = (await glucose.insertDeviceStatus(tenantId, normalizeDeviceStatus([doc], t), t))[0];
        break;
      case 'profile':
        stored = (await glucose.upsertProfiles(tenantId, normalizeProfiles([doc], t), t))[0];
        break;
      case 'food': {
        // Food has no normalizer, so its id and time are settled here: a non-empty string `_id` is
        // kept, and a missing or unreadable `created_at` becomes the current time.
        const oid = typeof doc._id === 'string' && doc._id !== '' ? doc._id : newObjectId();
        const date = typeof doc.created_at === 'string' ? (parseIsoMillis(doc.created_at) ?? t) : t;
        const text = JSON.stringify({ ...doc, _id: oid, created_at: isoUtc(date) });
        await collections.saveFood(tenantId, oid, date, text, t);
        stored = text;
        break;
      }
    }
    // The id is read from the stored text, not from `doc`, because the record may have been given
    // its id, or matched to an existing one, while being stored.
    return (JSON.parse(stored!) as Doc)._id as string;
  };

  // Works on a shallow copy, so removing and setting fields leaves `request.body` as it came.
  // Arrays need their own check, since `typeof` calls them objects too.
  const bodyDoc = (request: FastifyRequest): Doc => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw badRequest('Body must be a JSON object');
    const doc: Doc = { ...(body as Doc) };
    // Fields the site keeps itself.
    for (const key of ['srvModified', 'srvCreated', 'isValid', 'subject', 'isReadOnly']) delete doc[key];
    return doc;
  };

  app.post<{ Params: { collection: string } }>('/api/v3/:collection', async (request, reply) => {
    await requireOwner(ctx, request);
    const collection = collectionOf(request.params.collection);
    const tenantId = tenantOf(request);
    const doc = bodyDoc(request);
    // A v3 client names its record by `identifier`; it becomes the record's `_id` where one is free.
    if (
      typeof doc.identifier === 'string' &&
      doc.identifier !== '' &&
      doc._id === undefined &&
      collection !== 'entries'
    ) {
      doc._id = doc.identifier;
    }
    // The count before and after the write tells a new record from a matched one: 41 to 42 answers
    // 201, while 41 to 41 answers 200 with `isDeduplication`.
    const before = await collections.count(collection, tenantId);
    const id = await write(collection, request, doc);
    const modified = (await collections.byOid(collection, tenantId, id))?.modified ?? now();
    if ((await collections.count(collection, tenantId)) > before) {
      return reply.code(201).send({ status: 201, identifier: id, lastModified: modified });
    }
    return reply
      .code(200)
      .send({ status: 200, identifier: id, isDeduplication: true, deduplicatedIdentifier: id, lastModified: modified });
  });

  // Builds the handler for PATCH (`merge` true) and PUT (`merge` false). Neither creates a record:
  // an unknown id is a 404.
  const update = (merge: boolean) =>
    async function (request: FastifyRequest<{ Params: { collection: string; id: string } }>, reply: FastifyReply) {
      await requireOwner(ctx, request);
      const collection = collectionOf(request.params.collection);
      const tenantId = tenantOf(request);
      const { id } = request.params;
      const found = await collections.byOid(collection, tenantId, id);
      if (!found) return reply.code(404).send({ status: 404, message: 'Not found' });
      // Looks at the raw body because `bodyDoc` strips `isValid`, and the mark would be lost after
      // it.
      const given = request.body as Doc | null;
      // AAPS removes a record by marking it invalid: that is a deletion here.
      if (given && typeof given === 'object' && given.isValid === false) {
        await glucose.deleteWhere(
          collection,
          tenantId,
          COLUMNS[collection] as Record<string, string>,
          [{ field: 'oid', op: 'eq', value: id }],
          now(),
        );
        return ok(reply, { identifier: id });
      }
      // Later spreads win, and the id in the path wins over one in the body. With `{carbs: 10,
      // notes: 'x'}` stored, sending `{carbs: 20}` by PATCH keeps `notes`; by PUT it drops them.
      const doc = { ...(merge ? (JSON.parse(found.doc) as Doc) : {}), ...bodyDoc(request), _id: id };
      // `write` would insert a device status as another record, so an update replaces the row
      // under its id instead.
      if (collection === 'devicestatus') {
        const [record] = normalizeDeviceStatus([doc], now());
        await collections.replace(
          'devicestatus',
          tenantId,
          id,
          JSON.stringify({ _id: id, ...record!.doc }),
          record!.date,
          now(),
        );
      } else if (collection === 'entries') {
        // An entry is keyed by type and time: a change of either is a new record in place of the old.
        const { _id, ...fieldsOnly } = doc;
        void _id;
        // Normalized here just for the comparison, so that type and date are in their stored form;
        // `write` normalizes the fields again itself.
        const [record] = normalizeEntries([fieldsOnly]);
        const old = JSON.parse(found.doc) as Doc;
        // Moving an entry from date 1000 to 2000 gives it another key, and the upsert would leave
        // the row at 1000 standing, so that row is removed. If only the glucose value changes, the
        // key stays and nothing is deleted.
        if (record!.type !== old.type || record!.date !== old.date) {
          await glucose.deleteWhere(
            'entries',
            tenantId,
            COLUMNS.entries,
            [{ field: 'oid', op: 'eq', value: id }],
            now(),
          );
        }
        await write('entries', request, fieldsOnly);
      } else {
        await write(collection, request, doc);
      }
      return ok(reply, { identifier: id, lastModified: now() });
    };
  app.patch('/api/v3/:collection/:id', update(true));
  app.put('/api/v3/:collection/:id', update(false));

  app.delete<{ Params: { collection: string; id: string } }>('/api/v3/:collection/:id', async (request, reply) => {
    await requireOwner(ctx, request);
    const collection = collectionOf(request.params.collection);
    // `deleteWhere` answers how many rows it removed, so an unknown id gives 0 and a 404 without a
    // lookup beforehand.
    const n = await glucose.deleteWhere(
      collection,
      tenantOf(request),
      COLUMNS[collection] as Record<string, string>,
      [{ field: 'oid', op: 'eq', value: request.params.id }],
      now(),
    );
    if (n === 0) return reply.code(404).send({ status: 404, message: 'Not found' });
    return ok(reply, { identifier: request.params.id });
  });
}
