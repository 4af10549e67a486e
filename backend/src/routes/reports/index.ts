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
const REPORT_RANGES: Record<string, { days: number; label: string }> = {
  '1d': { days: 1, label: '1-Day' },
  '1w': { days: 7, label: '1-Week' },
  '1m': { days: 30, label: '1-Month' },
};
const LIST_LIMIT = 200;

function rangeOf<T>(table: Record<string, T>, raw: unknown): [string, T] {
  const code = typeof raw === 'string' ? raw : '';
  if (!Object.hasOwn(table, code)) throw badRequest(`range must be one of ${Object.keys(table).join(', ')}`);
  return [code, table[code]!];
}

/** The user's IANA zone from their profile, when they gave a valid one. */
function userZone(additionalData: string | undefined): string | null {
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
function requestZone(tz: unknown, additionalData: string | undefined): string | null {
  if (tz === undefined) return userZone(additionalData);
  if (isZoneName(tz)) return tz;
  throw badRequest(`tz ${ZONE_NAME_RULE}`);
}

export default async function reportRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { accounts } = ctx.store;
  const { reports } = ctx.store;
  const links = new ReportLinks(ctx.keys.secretLookup);
  const authenticated = { preHandler: requireUser(ctx) };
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

  type ReportQuery = { Querystring: { range?: string; tz?: string } };
  app.get<ReportQuery>('/api/v1/reports/dashboard', authenticated, async (request) => {
    const [range, days] = rangeOf(DASHBOARD_DAYS, request.query.range);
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

  app.post<ReportQuery>('/api/v1/reports/generate', authenticated, async (request, reply) => {
    const [range, spec] = rangeOf(REPORT_RANGES, request.query.range);
    const user = (await accounts.userById(request.userId))!;
    const zone = requestZone(request.query.tz, user.additional_data);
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

  app.get('/api/v1/reports', authenticated, async (request) => {
    const now = ctx.now();
    return {
      reports: (await reports.list(request.userId, LIST_LIMIT)).map((row) => describe(row, now, request.sessionId)),
    };
  });

  // The link itself grants access (no token): a wrong, altered or expired link is a plain 404.
  app.get<{ Params: { file: string }; Querystring: { expires?: string; token?: string } }>(
    '/api/v1/reports/files/:file',
    async (request, reply) => {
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
    },
  );
}
