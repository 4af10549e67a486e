import type { Statement } from 'better-sqlite3';
import type { Db } from '../connection.js';

/** Sensor values below this are error codes of the sensor, not glucose. */
const MIN_GLUCOSE = 39;

/** date, sgv, dateString, utcOffset: arrays rather than objects, as a 90-day window holds 26k of them. */
export type ReadingRow = [date: number, sgv: number, dateString: string | null, utcOffset: number | string | null];

export interface ReportRow {
  oid: string;
  user_id: number;
  range: string;
  period_start: number;
  period_end: number;
  created_at: number;
}

export interface NewReport {
  userId: number;
  oid: string;
  range: string;
  periodStart: number;
  periodEnd: number;
  createdAt: number;
  pdf: Buffer;
}

/** Readings for the metrics, and the generated reports. */
export class ReportsRepository {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      readings: db
        .prepare<[number, number, number, number], ReadingRow>(
          // `utc_offset` holds the offset the reading's dateString or utcOffset gives (see
          // readingOffset), so the row's dateString is left out and no stored record is parsed.
          `SELECT date, sgv, NULL AS dateString, utc_offset AS utcOffset
         FROM entries WHERE tenant_id = ? AND type = 'sgv' AND sgv >= ? AND date >= ? AND date <= ?
         ORDER BY date`,
        )
        .raw(true) as unknown as Statement<[number, number, number, number], ReadingRow>,
      insert: db.prepare<[number, string, string, number, number, number, Buffer]>(
        `INSERT INTO reports (user_id, oid, range, period_start, period_end, created_at, pdf)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      list: db.prepare<[number, number], ReportRow>(
        `SELECT oid, user_id, range, period_start, period_end, created_at FROM reports WHERE user_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ?`,
      ),
      byOid: db.prepare<[string], ReportRow>(
        'SELECT oid, user_id, range, period_start, period_end, created_at FROM reports WHERE oid = ?',
      ),
      pdf: db.prepare<[string], { pdf: Buffer }>('SELECT pdf FROM reports WHERE oid = ?'),
    };
  }

  /** Glucose readings (error codes left out) from `start` to `end` inclusive, oldest first. */
  readings(tenantId: number, start: number, end: number): ReadingRow[] {
    return this.s.readings.all(tenantId, MIN_GLUCOSE, start, end);
  }

  insert(report: NewReport): void {
    const r = report;
    this.s.insert.run(r.userId, r.oid, r.range, r.periodStart, r.periodEnd, r.createdAt, r.pdf);
  }

  /** Newest first. */
  list(userId: number, limit: number): ReportRow[] {
    return this.s.list.all(userId, limit);
  }

  byOid(oid: string): ReportRow | undefined {
    return this.s.byOid.get(oid);
  }

  pdf(oid: string): Buffer | undefined {
    return this.s.pdf.get(oid)?.pdf;
  }
}
