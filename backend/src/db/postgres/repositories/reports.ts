import type pg from 'pg';
import type { NewReport, ReadingRow, ReportRow, ReportsStore } from '../../repositories/reports.js';
import { hasNul } from './transaction.js';

/** Sensor values below this are error codes of the sensor, not glucose. */
const MIN_GLUCOSE = 39;

const COLUMNS = 'oid, user_id, range, period_start, period_end, created_at';

/** Candidate treatments read per query while looking for intake. */
const PAGE = 1000;

/**
 * Whether a stored record has carbs or insulin, as SQLite's `json_extract(doc, '$.f') > 0` has it: a
 * number above zero, `true`, and any text, object or array (SQLite orders every text above every
 * number); zero, `false`, null and a missing field do not. Judged here rather than by PostgreSQL's
 * JSON operators, which refuse a whole record for one `\u0000` or lone surrogate escape in a note.
 */
function isIntake(doc: string): boolean {
  let record: unknown;
  try {
    record = JSON.parse(doc);
  } catch {
    return false;
  }
  if (typeof record !== 'object' || record === null) return false;
  const above = (v: unknown) =>
    typeof v === 'number' ? v > 0 : typeof v === 'boolean' ? v : typeof v === 'string' || typeof v === 'object';
  const { carbs, insulin } = record as { carbs?: unknown; insulin?: unknown };
  return (carbs !== null && above(carbs)) || (insulin !== null && above(insulin));
}

/** Readings for the metrics, and the generated reports. */
export class PgReportsStore implements ReportsStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Glucose readings (error codes left out) from `start` to `end` inclusive, oldest first, the first
   * of each minute.
   */
  async readings(tenantId: number, start: number, end: number): Promise<ReadingRow[]> {
    // One reading per minute at most, the first of each: a window of a few seconds apart would
    // otherwise cost every figure and drawing many times over. `utc_offset` holds the offset the
    // reading's own time gives, so no stored record is parsed.
    const { rows } = await this.pool.query<ReadingRow>({
      text: `SELECT e.date, e.sgv, NULL::text AS "dateString", e.utc_offset AS "utcOffset"
         FROM (SELECT MIN(date) AS first FROM entries
               WHERE tenant_id = $1 AND type = 'sgv' AND sgv >= $2 AND date >= $3 AND date <= $4
               GROUP BY date / 60000) AS kept
         JOIN entries AS e ON e.tenant_id = $1 AND e.type = 'sgv' AND e.date = kept.first
         ORDER BY e.date`,
      values: [tenantId, MIN_GLUCOSE, start, end],
      rowMode: 'array',
    });
    return rows;
  }

  /** Stored records of the treatments with carbs or insulin in the window, oldest first, at most `limit`. */
  async intakeTreatments(tenantId: number, start: number, end: number, limit: number): Promise<string[]> {
    const kept: string[] = [];
    // Records are JSON.stringify's, which writes a key as `"carbs"`: the rest can have neither.
    // Pages go by (date, id), the order SQLite's index gives.
    let afterDate: number | null = null;
    let afterId: number | null = null;
    while (kept.length < limit) {
      const { rows } = await this.pool.query<{ id: number; date: number; doc: string }>(
        `SELECT id, date, doc FROM treatments WHERE tenant_id = $1 AND date >= $2 AND date <= $3
           AND (strpos(doc, '"carbs"') > 0 OR strpos(doc, '"insulin"') > 0)
           AND ($4::bigint IS NULL OR (date, id) > ($4, $5::bigint))
         ORDER BY date, id LIMIT $6`,
        [tenantId, start, end, afterDate, afterId, PAGE],
      );
      for (const r of rows) if (kept.length < limit && isIntake(r.doc)) kept.push(r.doc);
      if (rows.length < PAGE) break;
      const last: { id: number; date: number } = rows[rows.length - 1]!;
      afterDate = last.date;
      afterId = last.id;
    }
    return kept;
  }

  async insert(r: NewReport): Promise<void> {
    await this.pool.query(
      `INSERT INTO reports (user_id, oid, range, period_start, period_end, created_at, pdf)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [r.userId, r.oid, r.range, r.periodStart, r.periodEnd, r.createdAt, r.pdf],
    );
  }

  /** Newest first. */
  async list(userId: number, limit: number): Promise<ReportRow[]> {
    const { rows } = await this.pool.query<ReportRow>(
      `SELECT ${COLUMNS} FROM reports WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2`,
      [userId, limit],
    );
    return rows;
  }

  async byOid(oid: string): Promise<ReportRow | undefined> {
    if (hasNul(oid)) return undefined;
    const { rows } = await this.pool.query<ReportRow>(`SELECT ${COLUMNS} FROM reports WHERE oid = $1`, [oid]);
    return rows[0];
  }

  async pdf(oid: string): Promise<Buffer | undefined> {
    if (hasNul(oid)) return undefined;
    const { rows } = await this.pool.query<{ pdf: Buffer }>('SELECT pdf FROM reports WHERE oid = $1', [oid]);
    return rows[0]?.pdf;
  }
}
