// Reports: the dashboard's figures, the saved PDF reports and generating one.

import { Type } from '@sinclair/typebox';
import { isPlainObject } from '@/lib/isPlainObject';
import { call } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';
import { AnyObject, jsonAnswer, Maybe, numberOrZero } from '@/services/api/schema';

/** The ambulatory glucose profile's series, one value per hour of day; 0 where a value is no number. */
export interface AgpAnswer {
  median: number[];
  p25: number[];
  p75: number[];
  p10: number[];
  p90: number[];
}

/** The dashboard's figures; a member of the wrong type reads as missing (0, or no profile). */
export interface Dashboard {
  range: string | null;
  avgGlucose: number;
  gmi: number;
  cv: number;
  totalReadings: number;
  daysCovered: number;
  estimatedHba1c: number;
  /** The server's verdict on whether the readings suffice for a summary; null when it gives none. */
  sufficient: boolean | null;
  activePercent: number;
  tir: { veryHigh: number; high: number; inRange: number; low: number; veryLow: number };
  /** Null when the answer carries no profile member at all: the chart and its legend are left out. */
  agp: AgpAnswer | null;
}

const object = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

/** A series as numbers; anything but a list is empty, and an element that is no number counts as no data. */
const series = (value: unknown): number[] => (Array.isArray(value) ? value.map(numberOrZero) : []);

function dashboardOf(answer: Record<string, unknown>): Dashboard {
  const metrics = object(answer.metrics);
  const tir = object(metrics.tir);
  const agp = object(answer.agp);
  return {
    range: typeof answer.range === 'string' ? answer.range : null,
    avgGlucose: numberOrZero(metrics.avg_glucose),
    gmi: numberOrZero(metrics.gmi),
    cv: numberOrZero(metrics.cv),
    totalReadings: numberOrZero(metrics.total_readings),
    daysCovered: numberOrZero(metrics.days_covered),
    estimatedHba1c: numberOrZero(metrics.estimated_hba1c),
    sufficient: typeof metrics.sufficient === 'boolean' ? metrics.sufficient : null,
    activePercent: numberOrZero(metrics.active_percent),
    tir: {
      veryHigh: numberOrZero(tir.vhigh),
      high: numberOrZero(tir.high),
      inRange: numberOrZero(tir.inRange),
      low: numberOrZero(tir.low),
      veryLow: numberOrZero(tir.vlow),
    },
    agp:
      Object.keys(agp).length === 0
        ? null
        : {
            median: series(agp.median),
            p25: series(agp.p25),
            p75: series(agp.p75),
            p10: series(agp.p10),
            p90: series(agp.p90),
          },
  };
}

const dashboardAnswer = jsonAnswer(AnyObject, dashboardOf);

/** Reads a dashboard answer's text; for tests of answers of odd shape. */
export function readDashboardAnswer(text: string): ApiResult<Dashboard> {
  return dashboardAnswer.decode(text);
}

/** The figures over `range` ("7d", "14d", "30d", "90d"). */
/**
 * "&tz=<zone>" with the device's zone, so the hours and days of the figures and the PDF are the user's
 * own; nothing when the device names none, and the server takes the profile's zone.
 */
export function zoneQuery(zone: string | null): string {
  return zone === null ? '' : `&tz=${encodeURIComponent(zone)}`;
}

export function dashboard(range: string, zone: string | null): Promise<ApiResult<Dashboard>> {
  return call(
    { method: 'GET', site: 'central', path: `/reports/dashboard?range=${range}${zoneQuery(zone)}` },
    dashboardAnswer,
  );
}

/** A saved report as listed; members of another type take their text form. */
export interface ReportRecord {
  id: string | null;
  /** "1d", "1w", "1m", or empty when missing. */
  range: string;
  createdAt: string;
  /** Null when the report came without a link. */
  url: string | null;
}

/** One item of the list; an item that is no object reads as a record with nothing in it. */
export function reportRecordOf(item: unknown): ReportRecord {
  const r = object(item);
  return {
    id: r._id == null ? null : String(r._id),
    range: r.range == null ? '' : String(r.range),
    createdAt: r.created_at == null ? '' : String(r.created_at),
    url: r.report_url == null || r.report_url === '' ? null : String(r.report_url),
  };
}

export function savedReports(): Promise<ApiResult<ReportRecord[]>> {
  return call(
    { method: 'GET', site: 'central', path: '/reports/' },
    jsonAnswer(Type.Object({ reports: Maybe(Type.Array(Type.Unknown())) }), (a) =>
      (a.reports ?? []).map(reportRecordOf),
    ),
  );
}

/** Generates the PDF report over `range` ("1d", "1w", "1m"); its link, or null when none came. */
export function generateReport(range: string, zone: string | null): Promise<ApiResult<string | null>> {
  return call(
    { method: 'POST', site: 'central', path: `/reports/generate?range=${range}${zoneQuery(zone)}`, json: {} },
    jsonAnswer(
      Type.Object({ report_url: Type.Optional(Type.Unknown()) }),
      (a) => (a.report_url == null ? null : String(a.report_url)),
      { accepted: [200, 201] },
    ),
  );
}
