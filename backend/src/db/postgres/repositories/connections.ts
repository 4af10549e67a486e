import type pg from 'pg';
import { hasNul, withoutNul } from './transaction.js';
import type { ConnectionRow, ConnectionsStore, PollOutcome, Service } from '../../repositories/connections.js';

const COLUMNS =
  'user_id, service, credentials_enc, status, last_sync, last_reading, last_error, login_failures, stopped, created_at';

/** The CGM cloud links and the one entries lookup the bridge needs to keep from storing a reading twice. */
export class PgConnectionsStore implements ConnectionsStore {
  constructor(private readonly pool: pg.Pool) {}

  async save(userId: number, service: Service, credentialsEnc: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO connections (user_id, service, credentials_enc, status, last_reading, created_at)
       VALUES ($1, $2, $3, 'connected', NULL, $4)
       ON CONFLICT (user_id, service) DO UPDATE SET credentials_enc = excluded.credentials_enc,
         status = 'connected', last_error = NULL, login_failures = 0, stopped = 0`,
      [userId, service, credentialsEnc, now],
    );
  }

  async forUser(userId: number): Promise<ConnectionRow[]> {
    return this.rows(`SELECT ${COLUMNS} FROM connections WHERE user_id = $1 ORDER BY service COLLATE "C"`, [userId]);
  }

  async get(userId: number, service: Service): Promise<ConnectionRow | undefined> {
    return (
      await this.rows(`SELECT ${COLUMNS} FROM connections WHERE user_id = $1 AND service = $2`, [userId, service])
    )[0];
  }

  /** Every link still polled, for the start of the server. */
  async active(): Promise<ConnectionRow[]> {
    return this.rows(`SELECT ${COLUMNS} FROM connections WHERE stopped = 0 ORDER BY user_id, service COLLATE "C"`, []);
  }

  async remove(userId: number, service: Service): Promise<boolean> {
    const { rowCount } = await this.pool.query('DELETE FROM connections WHERE user_id = $1 AND service = $2', [
      userId,
      service,
    ]);
    return (rowCount ?? 0) > 0;
  }

  /** Records a poll's result; a link deleted meanwhile stays deleted. */
  async record(userId: number, service: Service, o: PollOutcome): Promise<void> {
    // The newest reading only moves forward. GREATEST skips a NULL where SQLite's MAX answers NULL:
    // with neither a new nor a stored reading it stays NULL, as on SQLite.
    await this.pool.query(
      `UPDATE connections SET status = $1, last_sync = COALESCE($2, last_sync),
         last_reading = CASE WHEN COALESCE($3, last_reading) IS NULL THEN NULL
                             ELSE GREATEST(COALESCE($3, last_reading), COALESCE(last_reading, 0)) END,
         last_error = $4, login_failures = $5, stopped = $6
       WHERE user_id = $7 AND service = $8`,
      [
        o.status,
        o.lastSync,
        o.lastReading,
        o.lastError === null ? null : withoutNul(o.lastError),
        o.loginFailures,
        o.stopped ? 1 : 0,
        userId,
        service,
      ],
    );
  }

  /** Dates of the site's sensor readings from `start` to `end`, inclusive, sent by anything but `device`. */
  async sgvDatesNotFrom(tenantId: number, start: number, end: number, device: string): Promise<number[]> {
    const { rows } = await this.pool.query<{ date: number }>(
      `SELECT date FROM entries WHERE tenant_id = $1 AND type = 'sgv' AND date BETWEEN $2 AND $3
         AND (device IS NULL OR $4::text IS NULL OR device <> $4) ORDER BY date`,
      // No stored device holds a NUL, so every reading is another device's then.
      [tenantId, start, end, hasNul(device) ? null : device],
    );
    return rows.map((r) => r.date);
  }

  private async rows(sql: string, values: unknown[]): Promise<ConnectionRow[]> {
    return (await this.pool.query<ConnectionRow>(sql, values)).rows;
  }
}
