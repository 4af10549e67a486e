import type pg from 'pg';
import type { NewReport, ReadingRow, ReportRow, ReportsStore } from '../../repositories/reports.js';
import { hasNul } from './transaction.js';

/** Sensor values below this are error codes of the sensor, not glucose. */
const MIN_GLUCOSE = 39;

const COLUMNS = 'oid, user_id, range, period_start, period_end, created_at';

// A field counts as intake as SQLite's `json_extract(doc, '$.f') > 0` has it: a number above zero,
// `true`, and any text, object or array (SQLite orders every text above every number); zero, `false`,
// null and a missing field do not.
const above = (field: string) =>
  `CASE json_typeof(parsed.j -> '${field}')
     WHEN 'number' THEN (parsed.j ->> '${field}')::numeric > 0
     WHEN 'boolean' THEN (parsed.j ->> '${field}')::boolean
     WHEN 'string' THEN true WHEN 'object' THEN true WHEN 'array' THEN true
     ELSE false END`;

// PostgreSQL's JSON operators refuse a record holding a `\u0000` escape (a NUL the user typed into a
// note). It becomes `\ufffd` for the test: escaped backslashes are set aside first (as U+0001, which
// valid JSON never holds unescaped), so that `\\u0000`, a backslash and text, stays as it is.
const PARSED = `(SELECT replace(replace(replace(doc, '\\\\', chr(1)), '\\u0000', '\\ufffd'), chr(1), '\\\\')::json AS j)`;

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
    const { rows } = await this.pool.query<{ doc: string }>(
      `SELECT doc FROM treatments CROSS JOIN LATERAL ${PARSED} AS parsed
       WHERE tenant_id = $1 AND date >= $2 AND date <= $3 AND (${above('carbs')} OR ${above('insulin')})
       ORDER BY date, id LIMIT $4`,
      [tenantId, start, end, limit],
    );
    return rows.map((r) => r.doc);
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
