import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { type ReportRow } from '../../db/repositories/reports.js';
import { isValidZone, isZoneName, ZONE_NAME_RULE } from '../../domain/glucose-metrics.js';
import { newObjectId } from '../../lib/ids.js';
import { badRequest, notFound } from '../../lib/errors.js';
import { ReportLinks } from '../../reports/links.js';
import { ReportGenerations } from '../../reports/generations.js';
import { liveSessionKeys, requireUser } from '../../security/sessions.js';
import { centralOrigin } from '../../settings.js';

const HOUR_MS = 3600_000;
const DASHBOARD_DAYS: Record<string, number> = { '7d': 7, '14d': 14, '30d': 30, '90d': 90 };
/**
 * The code is stored in each report's row and looked up here again for the download name. If a
 * code is removed, its older reports still open but are named "Glucose".
 */
const REPORT_RANGES: Record<string, { days: number; label: string }> = {
  '1d': { days: 1, label: '1-Day' },
  '1w': { days: 7, label: '1-Week' },
  '1m': { days: 30, label: '1-Month' },
};
/**
 * The list has no paging, so this caps how many reports one answer holds.
 */
const LIST_LIMIT = 200;

/** The query of a figure or a report: its range, and the zone its hours and days are counted in. */
function rangeQuery(table: Record<string, unknown>) {
  const codes = Object.keys(table);
  return Type.Object({
    range: Type.Unsafe<string>({ type: 'string', enum: codes, detail: `range must be one of ${codes.join(', ')}` }),
    tz: Type.Optional(Type.String({ detail: `tz ${ZONE_NAME_RULE}` })),
  });
}

const figure = Type.Number();
const hourly = Type.Array(Type.Number());

/** The dashboard's figures over the range, and the profile's series, one value per hour of day. */
const DashboardAnswer = Type.Object({
  range: Type.String(),
  period: Type.Object({ start: Type.String(), end: Type.String() }),
  metrics: Type.Object({
    tir: Type.Object({ vlow: figure, low: figure, inRange: figure, high: figure, vhigh: figure, tight: figure }),
    avg_glucose: figure,
    sd: figure,
    cv: figure,
    gmi: figure,
    estimated_hba1c: figure,
    total_readings: Type.Integer(),
    days_covered: Type.Integer(),
    reading_interval_min: figure,
    active_percent: figure,
    sufficient: Type.Boolean(),
  }),
  agp: Type.Object({ p5: hourly, p10: hourly, p25: hourly, median: hourly, p75: hourly, p90: hourly, p95: hourly }),
});

/** A saved report, with a fresh link to its PDF. */
const ReportAnswer = Type.Object({
  _id: Type.String(),
  range: Type.String(),
  created_at: Type.String(),
  period_start: Type.String(),
  period_end: Type.String(),
  report_url: Type.String(),
});

/** The user's IANA zone from their profile, when they gave a valid one. */
function userZone(additionalData: string | undefined): string | null {
  // Unusable profile data must not fail a report. Broken JSON throws in the parser, and the text
  // null parses but throws on the property access; both end as no zone.
  try {
    const zone = (JSON.parse(additionalData ?? '{}') as { timezone?: unknown }).timezone;
    return isValidZone(zone) ? zone : null;
  } catch {
    return null;
  }
}

/**
 * The zone the app says the user is in (`tz`, as the phone or browser reports it), else the one stored
 * in their profile. A `tz` that names no zone is refused rather than quietly read as UTC.
 */
function requestZone(tz: string | undefined, additionalData: string | undefined): string | null {
  if (tz === undefined) return userZone(additionalData);
  // By hand: whether a name is in the zone database is the runtime's to say, not a pattern's.
  if (isZoneName(tz)) return tz;
  throw badRequest(`tz ${ZONE_NAME_RULE}`);
}

export default async function reportRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { accounts } = ctx.store;
  const { reports } = ctx.store;
  const links = new ReportLinks(ctx.keys.secretLookup);
  const authenticated = { preHandler: requireUser(ctx) };
  // Judged before the query: a signed-out request is a 401 whatever it asks.
  const checked = { preValidation: requireUser(ctx) };
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const origin = centralOrigin(ctx.settings);
  const generations = new ReportGenerations({
    workers: ctx.settings.reportWorkers,
    perUser: ctx.settings.reportsPerUser,
    inFlight: ctx.settings.reportsInFlight,
  });
  app.addHook('onClose', () => generations.close());
  const dbFile = ctx.store.location;

  const describe = (row: ReportRow, now: number, session: string) => ({
    _id: row.oid,
    range: row.range,
    created_at: new Date(row.created_at).toISOString(),
    period_start: new Date(row.period_start).toISOString(),
    period_end: new Date(row.period_end).toISOString(),
    report_url: origin + links.pathFor(row.oid, row.user_id, now, session),
  });

  const dashboardOptions = {
    ...checked,
    schema: { querystring: rangeQuery(DASHBOARD_DAYS), response: { 200: DashboardAnswer } },
  };
  typed.get('/api/v1/reports/dashboard', dashboardOptions, async (request) => {
    const { range } = request.query;
    const days = DASHBOARD_DAYS[range]!;
    const zone = requestZone(request.query.tz, (await accounts.userById(request.userId))?.additional_data);
    const end = ctx.now();
    const start = end - days * 24 * HOUR_MS;
    const tenant = (await accounts.tenantByUser(request.userId))!;
    const answer = await generations.run(request.userId, {
      kind: 'dashboard',
      dbFile,
      tenantId: tenant.id,
      start,
      end,
      zone,
    });
    return { range, ...answer.dashboard! };
  });

  const generateOptions = {
    ...checked,
    schema: { querystring: rangeQuery(REPORT_RANGES), response: { 201: ReportAnswer } },
  };
  typed.post('/api/v1/reports/generate', generateOptions, async (request, reply) => {
    const { range } = request.query;
    const spec = REPORT_RANGES[range]!;
    const user = (await accounts.userById(request.userId))!;
    const zone = requestZone(request.query.tz, user.additional_data);
    // By hand: a schema cannot tell no body, which is fine, from a JSON null, which is not.
    const body: unknown = request.body;
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body)))
      throw badRequest('Body must be a JSON object');
    const now = ctx.now();
    const start = now - spec.days * 24 * HOUR_MS;
    const tenant = (await accounts.tenantByUser(request.userId))!;
    const answer = await generations.run(user.id, {
      kind: 'pdf',
      dbFile,
      tenantId: tenant.id,
      start,
      end: now,
      zone,
      title: `${spec.label} Report`,
      name: user.name,
      dob: user.dob,
    });
    const pdf = Buffer.from(answer.pdf!.buffer, answer.pdf!.byteOffset, answer.pdf!.byteLength);
    // One row per generation, written whole with its PDF: two generations at once make two reports.
    const row: ReportRow = {
      oid: newObjectId(),
      user_id: user.id,
      range,
      period_start: start,
      period_end: now,
      created_at: ctx.now(),
    };
    await reports.insert({
      userId: row.user_id,
      oid: row.oid,
      range,
      periodStart: start,
      periodEnd: now,
      createdAt: row.created_at,
      pdf,
    });
    return reply.code(201).send(describe(row, ctx.now(), request.sessionId));
  });

  const listAnswer = { response: { 200: Type.Object({ reports: Type.Array(ReportAnswer) }) } };
  typed.get('/api/v1/reports', { ...authenticated, schema: listAnswer }, async (request) => {
    const now = ctx.now();
    return {
      reports: (await reports.list(request.userId, LIST_LIMIT)).map((row) => describe(row, now, request.sessionId)),
    };
  });

  // The link itself grants access (no token): a wrong, altered or expired link is a plain 404.
  // Declared loosely: a repeated member or a wrong file name is the same 404 as a wrong link.
  const fileSchema = {
    params: Type.Object({ file: Type.String() }),
    querystring: Type.Object({ expires: Type.Optional(Type.Unknown()), token: Type.Optional(Type.Unknown()) }),
  };
  typed.get('/api/v1/reports/files/:file', { schema: fileSchema }, async (request, reply) => {
    const m = /^([0-9a-f]{24})\.pdf$/.exec(request.params.file);
    const row = m ? await reports.byOid(m[1]!) : undefined;
    const { expires, token } = request.query;
    const valid =
      row && links.verify(row.oid, row.user_id, expires, token, ctx.now(), await liveSessionKeys(ctx, row.user_id));
    if (!row || !valid) throw notFound('Not found');
    const pdf = (await reports.pdf(row.oid))!;
    const label = REPORT_RANGES[row.range]?.label ?? 'Glucose';
    const day = new Date(row.created_at).toISOString().slice(0, 10);
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="Quillaven_${label}_Report_${day}.pdf"`)
      .header('cache-control', 'private, no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(pdf);
  });
}
