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

export interface ReportsStore {
  /**
   * Glucose readings (error codes left out) from `start` to `end` inclusive, oldest first, the first
   * of each minute.
   */
  readings(tenantId: number, start: number, end: number): Promise<ReadingRow[]>;
  /** Stored records of the treatments with carbs or insulin in the window, oldest first, at most `limit`. */
  intakeTreatments(tenantId: number, start: number, end: number, limit: number): Promise<string[]>;
  insert(report: NewReport): Promise<void>;
  /** Newest first. */
  list(userId: number, limit: number): Promise<ReportRow[]>;
  byOid(oid: string): Promise<ReportRow | undefined>;
  pdf(oid: string): Promise<Buffer | undefined>;
}

/** Readings for the metrics, and the generated reports. */
export class ReportsRepository implements ReportsStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      // One reading per minute at most, the first of each: a CGM gives no more, and a window of a
      // few seconds apart would otherwise cost every figure and drawing twenty times over. CROSS JOIN
      // keeps the minutes as the outer loop: left to itself the planner walked every entry of the
      // tenant for each minute.
      readings: db
        .prepare<[number, number, number, number, number], ReadingRow>(
          // `utc_offset` holds the offset the reading's dateString or utcOffset gives (see
          // readingOffset), so the row's dateString is left out and no stored record is parsed.
          `SELECT e.date, e.sgv, NULL AS dateString, e.utc_offset AS utcOffset
         FROM (SELECT MIN(date) AS first FROM entries
               WHERE tenant_id = ? AND type = 'sgv' AND sgv >= ? AND date >= ? AND date <= ?
               GROUP BY date / 60000) AS kept
         CROSS JOIN entries AS e ON e.tenant_id = ? AND e.type = 'sgv' AND e.date = kept.first
         ORDER BY e.date`,
        )
        .raw(true) as unknown as Statement<[number, number, number, number, number], ReadingRow>,
      treatments: db.prepare<[number, number, number, number], { doc: string }>(
        `SELECT doc FROM treatments WHERE tenant_id = ? AND date >= ? AND date <= ?
         AND (json_extract(doc, '$.carbs') > 0 OR json_extract(doc, '$.insulin') > 0)
         ORDER BY date LIMIT ?`,
      ),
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

  /**
   * Glucose readings (error codes left out) from `start` to `end` inclusive, oldest first, the first
   * of each minute.
   */
  async readings(tenantId: number, start: number, end: number): Promise<ReadingRow[]> {
    return this.s.readings.all(tenantId, MIN_GLUCOSE, start, end, tenantId);
  }

  /** Stored records of the treatments with carbs or insulin in the window, oldest first, at most `limit`. */
  async intakeTreatments(tenantId: number, start: number, end: number, limit: number): Promise<string[]> {
    return this.s.treatments.all(tenantId, start, end, limit).map((r) => r.doc);
  }

  async insert(report: NewReport): Promise<void> {
    const r = report;
    this.s.insert.run(r.userId, r.oid, r.range, r.periodStart, r.periodEnd, r.createdAt, r.pdf);
  }

  /** Newest first. */
  async list(userId: number, limit: number): Promise<ReportRow[]> {
    return this.s.list.all(userId, limit);
  }

  async byOid(oid: string): Promise<ReportRow | undefined> {
    return this.s.byOid.get(oid);
  }

  async pdf(oid: string): Promise<Buffer | undefined> {
    return this.s.pdf.get(oid)?.pdf;
  }
}
