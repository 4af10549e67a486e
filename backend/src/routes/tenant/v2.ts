/*
 * Answers watch and follower apps from the newest glucose readings and the newest device status,
 * both stored as JSON text and parsed per request. The properties and pebble routes check the
 * reader first, then read both together and derive delta, trend and loop figures from them. They
 * rely on readings coming newest first. The authorization routes judge their callers themselves:
 * one trades a share token for a JWT, the others list or create shares for the owner.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import { badRequest, unauthorized } from '../../lib/errors.js';
import { issueJwt, shareForToken } from '../../security/share-tokens.js';
import { createShare, describeShare } from '../sharing/shares.js';
import { type Query, parseCount } from '../../domain/query.js';
import { requireReader } from './credentials.js';

// What watch and follower apps read besides API v1: the v2 properties (current value, delta,
// direction, buckets, IOB and COB where a loop reported them), the pebble summary, and the v2
// authorization flow that trades a read token for a JWT.

type Doc = Record<string, unknown>;

/**
 * Each direction maps to its character and the same sign as an HTML entity; a direction not listed
 * falls back to NONE.
 */
const ARROWS: Record<string, [string, string]> = {
  DoubleUp: ['⇈', '&#8648;'],
  SingleUp: ['↑', '&#8593;'],
  FortyFiveUp: ['↗', '&#8599;'],
  Flat: ['→', '&#8594;'],
  FortyFiveDown: ['↘', '&#8600;'],
  SingleDown: ['↓', '&#8595;'],
  DoubleDown: ['⇊', '&#8650;'],
  'NOT COMPUTABLE': ['-', '-'],
  'RATE OUT OF RANGE': ['⇕', '&#8661;'],
  NONE: ['⇼', '&#8700;'],
};
/**
 * These numbers are what watch readers expect, so they must not be renumbered; an unknown
 * direction counts as 0.
 */
const TRENDS: Record<string, number> = {
  NONE: 0,
  DoubleUp: 1,
  SingleUp: 2,
  FortyFiveUp: 3,
  Flat: 4,
  FortyFiveDown: 5,
  SingleDown: 6,
  DoubleDown: 7,
  'NOT COMPUTABLE': 8,
  'RATE OUT OF RANGE': 9,
};
/**
 * The names the by-name route accepts. A property added to the answer has to be added here too, or
 * asking for it by name gives a 400.
 */
const PROPERTIES = ['bgnow', 'delta', 'direction', 'buckets', 'iob', 'cob', 'upbat'] as const;
const MINUTE = 60_000;
/** A delta is only told between readings this close; a loop's IOB and COB only while this fresh. */
const DELTA_SPAN_MS = 15 * MINUTE;
const LOOP_FRESH_MS = 30 * MINUTE;
/**
 * Four buckets of five minutes cover the 20 minutes up to the newest reading.
 */
const BUCKETS = 4;
const BUCKET_MS = 5 * MINUTE;

/**
 * Numbers held as text, NaN and infinities all become undefined, so callers test for one thing.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Walks nested keys of a document of unknown shape; a missing, null or plain value on the way
 * gives undefined instead of throwing.
 */
const at = (doc: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>((v, key) => (typeof v === 'object' && v !== null ? (v as Doc)[key] : undefined), doc);
const signed = (n: number) => (n >= 0 ? `+${n}` : String(n));

function sgvOf(doc: Doc) {
  return {
    _id: doc._id,
    mgdl: doc.sgv,
    mills: doc.date,
    device: doc.device,
    direction: doc.direction,
    type: 'sgv',
  };
}

/**
 * IOB, COB and the uploader's battery from the newest device status that a loop or pump wrote
 * recently, where it gave them. Watch readers take COB's `display` as a number, IOB's as text.
 */
function loopFigures(status: Doc | undefined, now: number) {
  // A status without a usable time counts as written at 0 and so is too old. One exactly 30
  // minutes old still passes.
  if (!status || now - (num(status.mills) ?? 0) > LOOP_FRESH_MS) return {};
  const mills = num(status.mills);
  // The order is the precedence, and the first finite number wins. Some uploaders write openaps
  // IOB as a list; its first element is tried after the pump's own figure, and the pump's bolus
  // IOB comes last. With no loop or pump figure, `openaps.iob = [{ iob: 1.234 }]` gives 1.23.
  const iobs = [
    at(status, 'loop', 'iob', 'iob'),
    at(status, 'openaps', 'iob', 'iob'),
    at(status, 'pump', 'iob', 'iob'),
  ];
  const firstIob = at(status, 'openaps', 'iob');
  if (Array.isArray(firstIob)) iobs.push(at(firstIob[0], 'iob'));
  iobs.push(at(status, 'pump', 'iob', 'bolusiob'));
  // Compared with undefined and not by truthiness, because 0 units on board is a real figure.
  const iob = iobs.map(num).find((v) => v !== undefined);
  const cob = [
    at(status, 'loop', 'cob', 'cob'),
    at(status, 'openaps', 'suggested', 'COB'),
    at(status, 'openaps', 'enacted', 'COB'),
  ]
    .map(num)
    .find((v) => v !== undefined);
  const battery = [at(status, 'uploader', 'battery'), status.uploaderBattery].map(num).find((v) => v !== undefined);
  // A figure not found leaves its key out altogether. The by-name route tests with `in` and the
  // pebble summary by presence, so a key set to undefined or null would change their answers.
  return {
    ...(iob !== undefined
      ? {
          iob: {
            iob: Math.round(iob * 100) / 100,
            display: iob.toFixed(2),
            displayLine: `IOB: ${iob.toFixed(2)}U`,
            mills,
          },
        }
      : {}),
    ...(cob !== undefined
      ? {
          cob: {
            cob: Math.round(cob),
            display: Math.round(cob),
            displayLine: `COB: ${Math.round(cob)}g`,
            mills,
          },
        }
      : {}),
    ...(battery !== undefined ? { upbat: { level: battery, display: `${Math.round(battery)}%`, mills } } : {}),
  };
}

export default async function v2Routes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { glucose, sharing } = ctx.store;

  // Callers take the first element as the newest reading and the next as the one before it, so the
  // store's order matters here.
  const recent = async (request: FastifyRequest, n: number): Promise<Doc[]> =>
    (
      await glucose.listEntries(request.tenant.id, {
        conditions: [{ field: 'type', op: 'eq', value: 'sgv' }],
        glucoseOnly: true,
        limit: n,
      })
    ).map((t) => JSON.parse(t) as Doc);
  const newestStatus = async (request: FastifyRequest): Promise<Doc | undefined> => {
    // No status at all gives undefined, which yields no loop figures and is not an error.
    const [text] = await glucose.listDeviceStatus(request.tenant.id, [], 1);
    return text === undefined ? undefined : (JSON.parse(text) as Doc);
  };

  // Without readings the answer holds the loop figures alone. The current value is given however
  // old it is; a reader has to judge its age by `mills`.
  async function properties(request: FastifyRequest) {
    const [readings, status] = await Promise.all([recent(request, 12), newestStatus(request)]);
    const out: Record<string, unknown> = {};
    const last = readings[0];
    if (last) {
      const lastMills = num(last.date)!;
      out.bgnow = { mean: last.sgv, last: last.sgv, mills: lastMills, sgvs: [sgvOf(last)] };
      const previous = readings[1];
      // With no earlier reading the gap is infinite, so the span check below leaves the delta out.
      const elapsed = previous ? lastMills - num(previous.date)! : Infinity;
      if (previous && elapsed <= DELTA_SPAN_MS) {
        const absolute = num(last.sgv)! - num(previous.sgv)!;
        // Readings more than ~9 minutes apart: the change is scaled to five minutes, as readers expect.
        const interpolated = elapsed > 9 * MINUTE;
        // A rise of 12 over 10 minutes becomes 12 × 5 / 10 = 6 and shows as "+6"; over 5 minutes
        // it stays 12. `absolute` keeps the unscaled change.
        const mgdl = interpolated ? Math.round((absolute * 5 * MINUTE) / elapsed) : absolute;
        out.delta = {
          absolute,
          elapsedMins: Math.round((elapsed / MINUTE) * 100) / 100,
          interpolated,
          mean5MinsAgo: previous.sgv,
          mgdl,
          scaled: mgdl,
          display: signed(mgdl),
          previous: { mean: previous.sgv, last: previous.sgv, mills: previous.date, sgvs: [sgvOf(previous)] },
        };
      }
      const direction = typeof last.direction === 'string' ? last.direction : 'NONE';
      const [label, entity] = ARROWS[direction] ?? ARROWS.NONE!;
      out.direction = { display: label, value: direction, label, entity };
      // Buckets are counted back from the newest reading, not from the clock, so the first one
      // holds at least that reading.
      out.buckets = Array.from({ length: BUCKETS }, (_, index) => {
        // The extra millisecond puts the newest reading inside a range whose end is exclusive. For
        // a newest reading at T, bucket 0 runs from T − 299,999 to T, and a reading exactly five
        // minutes older falls into bucket 1, so none is counted twice.
        const toMills = lastMills - index * BUCKET_MS + 1;
        const fromMills = toMills - BUCKET_MS;
        const inside = readings.filter((r) => num(r.date)! >= fromMills && num(r.date)! < toMills);
        const values = inside.map((r) => num(r.sgv)!);
        // An empty bucket keeps its place and times but has no `mean` or `last`. Where there are
        // values, `last` is the newest, as the filter keeps the order.
        return {
          index,
          fromMills,
          toMills,
          ...(values.length > 0
            ? { mean: Math.round(values.reduce((a, b) => a + b, 0) / values.length), last: values[0] }
            : {}),
          sgvs: inside.map(sgvOf),
        };
      });
    }
    // Unlike the buckets, loop figures are judged against the clock, so they can drop out while
    // the last reading still shows.
    Object.assign(out, loopFigures(status, ctx.now()));
    return out;
  }

  app.get('/api/v2/properties', async (request) => {
    await requireReader(ctx, request);
    return properties(request);
  });
  app.get<{ Params: { names: string } }>('/api/v2/properties/:names', async (request) => {
    await requireReader(ctx, request);
    const names = request.params.names.split(',').map((n) => n.trim());
    // One unknown name refuses the whole request before anything is read.
    const unknown = names.filter((n) => !(PROPERTIES as readonly string[]).includes(n));
    if (unknown.length > 0) throw badRequest(`Unknown properties: ${unknown.join(', ')}`);
    const all = await properties(request);
    // A known name without a value now, such as `iob` with no fresh loop, is left out and is no
    // error.
    return Object.fromEntries(names.filter((n) => n in all).map((n) => [n, all[n]]));
  });

  // The pebble summary: values as text in the units asked for, trends as the numbers watches use.
  for (const path of ['/pebble', '/pebble.json', '/api/v1/pebble']) {
    app.get<{ Querystring: Query }>(path, async (request) => {
      await requireReader(ctx, request);
      const count = parseCount(request.query, 1, 100);
      const mmol = request.query.units === 'mmol';
      // For mmol, 100 mg/dL is 100 / 18.0156 = 5.55, shown as "5.6"; the fixed decimal keeps "6.0"
      // from becoming "6".
      const show = (mgdl: number) => (mmol ? (Math.round((mgdl / 18.0156) * 10) / 10).toFixed(1) : String(mgdl));
      // One reading more than asked for, so that the last one reported also has an earlier
      // neighbour to take its delta from.
      const [readings, status] = await Promise.all([recent(request, count + 1), newestStatus(request)]);
      const figures = loopFigures(status, ctx.now());
      const bgs = readings.slice(0, count).map((r, i) => {
        const next = readings[i + 1];
        // The same 15-minute limit as for the v2 delta, but the change is not scaled to five
        // minutes here. Without a close neighbour the delta is 0, not absent.
        const close = next && num(r.date)! - num(next.date)! <= DELTA_SPAN_MS;
        const delta = close ? num(r.sgv)! - num(next.sgv)! : 0;
        const direction = typeof r.direction === 'string' ? r.direction : 'NONE';
        return {
          sgv: show(num(r.sgv)!),
          trend: TRENDS[direction] ?? 0,
          direction,
          datetime: r.date,
          bgdelta: mmol ? show(delta) : delta,
          ...(i === 0 && figures.iob ? { iob: figures.iob.display } : {}),
          ...(i === 0 && figures.cob ? { cob: figures.cob.cob } : {}),
        };
      });
      return { status: [{ now: ctx.now() }], bgs, cals: [] };
    });
  }

  // A follower app trades its read token for a JWT of one hour. The token is in the path, so this
  // route judges it itself (and the request log shows the path without it).
  app.get<{ Params: { token: string } }>('/api/v2/authorization/request/:token', async (request) => {
    // Some clients put the token in the path as `token=<token>`, as they would in a query.
    const share = await shareForToken(ctx, request.params.token.replace(/^token=/, ''));
    // A token for another person's site and a clinician's link get the same 401 as an unknown one;
    // a clinician's link opens the report, not the readings API.
    if (!share || share.user_id !== request.tenant.user_id || share.role === 'clinician') {
      throw unauthorized('Invalid or revoked token');
    }
    return issueJwt(ctx, share);
  });

  // Tools given the owner's secret list the site's read-only subjects (without their tokens, which
  // are only ever shown once) and may make one.
  const requireAdmin = (request: FastifyRequest, action: 'read' | 'create') => {
    // Throws unless the request came as the site's owner, so it has to stay the first call in each
    // handler that uses it.
    if (!request.siteOwner) throw unauthorized(`Missing permission admin:api:subjects:${action}`);
  };
  // Picks fields one by one, so a column added to the share row does not reach the answer by
  // itself. The id given out is the public one, and every role but clinician reads as `readable`.
  const subject = (row: Parameters<typeof describeShare>[0]) => ({
    _id: row.public_id,
    name: row.name,
    roles: [row.role === 'clinician' ? 'clinician' : 'readable'],
    created_at: new Date(row.created_at).toISOString(),
  });
  app.get('/api/v2/authorization/subjects', async (request) => {
    requireAdmin(request, 'read');
    return (await sharing.list(request.tenant.user_id)).map(subject);
  });
  app.post('/api/v2/authorization/subjects', async (request, reply) => {
    requireAdmin(request, 'create');
    const body = request.body as { name?: unknown; roles?: unknown } | undefined;
    // Leaving `roles` out means readable; an empty list, a second role or any other role is
    // refused.
    const roles = Array.isArray(body?.roles) ? body.roles : ['readable'];
    if (roles.length !== 1 || roles[0] !== 'readable') throw badRequest('Only readable subjects can be made');
    // Trimmed before it is measured, so a name of spaces counts as empty.
    const name = typeof body?.name === 'string' ? body.name.trim() : '';
    if (name === '' || name.length > 60) throw badRequest('name must be 1 to 60 characters');
    const share = await createShare(ctx, request.tenant.user_id, {
      name,
      role: 'readable',
      email: null,
      expiresInDays: null,
    });
    // Built by hand and not with `subject`, because a created share has other field names than a
    // stored row and its token has to be included.
    return reply.code(201).send({
      _id: share.id,
      name: share.name,
      roles: ['readable'],
      created_at: share.created_at,
      accessToken: share.token,
    });
  });
}
