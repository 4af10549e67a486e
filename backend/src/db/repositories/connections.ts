import type { Db } from '../connection.js';

export type Service = 'dexcom' | 'libre';

export interface ConnectionRow {
  user_id: number;
  service: Service;
  credentials_enc: string;
  status: 'connected' | 'error';
  last_sync: number | null;
  last_reading: number | null;
  last_error: string | null;
  login_failures: number;
  stopped: number;
  created_at: number;
}

export interface PollOutcome {
  status: 'connected' | 'error';
  lastSync: number | null;
  lastReading: number | null;
  lastError: string | null;
  loginFailures: number;
  stopped: boolean;
}

export interface ConnectionsStore {
  save(userId: number, service: Service, credentialsEnc: string, now: number): Promise<void>;
  forUser(userId: number): Promise<ConnectionRow[]>;
  get(userId: number, service: Service): Promise<ConnectionRow | undefined>;
  /** Every link still polled, for the start of the server. */
  active(): Promise<ConnectionRow[]>;
  remove(userId: number, service: Service): Promise<boolean>;
  /** Records a poll's result; a link deleted meanwhile stays deleted. */
  record(userId: number, service: Service, o: PollOutcome): Promise<void>;
  /** Dates of the site's sensor readings from `start` to `end`, inclusive, sent by anything but `device`. */
  sgvDatesNotFrom(tenantId: number, start: number, end: number, device: string): Promise<number[]>;
}

/** The CGM cloud links and the one entries lookup the bridge needs to keep from storing a reading twice. */
export class ConnectionsRepository implements ConnectionsStore {
  private readonly s;

  constructor(db: Db) {
    this.s = {
      upsert: db.prepare<[number, string, string, number | null, number]>(
        `INSERT INTO connections (user_id, service, credentials_enc, status, last_reading, created_at)
         VALUES (?, ?, ?, 'connected', ?, ?)
         ON CONFLICT (user_id, service) DO UPDATE SET credentials_enc = excluded.credentials_enc,
           status = 'connected', last_error = NULL, login_failures = 0, stopped = 0`,
      ),
      byUser: db.prepare<[number], ConnectionRow>('SELECT * FROM connections WHERE user_id = ? ORDER BY service'),
      one: db.prepare<[number, string], ConnectionRow>('SELECT * FROM connections WHERE user_id = ? AND service = ?'),
      active: db.prepare<[], ConnectionRow>('SELECT * FROM connections WHERE stopped = 0'),
      remove: db.prepare<[number, string]>('DELETE FROM connections WHERE user_id = ? AND service = ?'),
      outcome: db.prepare<[string, number | null, number | null, string | null, number, number, number, string]>(
        `UPDATE connections SET status = ?, last_sync = COALESCE(?, last_sync),
           last_reading = MAX(COALESCE(?, last_reading), COALESCE(last_reading, 0)),
           last_error = ?, login_failures = ?, stopped = ?
         WHERE user_id = ? AND service = ?`,
      ),
      sgvDates: db.prepare<[number, number, number, string], { date: number }>(
        `SELECT date FROM entries WHERE tenant_id = ? AND type = 'sgv' AND date BETWEEN ? AND ?
           AND (device IS NULL OR device != ?)`,
      ),
    };
  }

  async save(userId: number, service: Service, credentialsEnc: string, now: number): Promise<void> {
    this.s.upsert.run(userId, service, credentialsEnc, null, now);
  }

  async forUser(userId: number): Promise<ConnectionRow[]> {
    return this.s.byUser.all(userId);
  }

  async get(userId: number, service: Service): Promise<ConnectionRow | undefined> {
    return this.s.one.get(userId, service);
  }

  /** Every link still polled, for the start of the server. */
  async active(): Promise<ConnectionRow[]> {
    return this.s.active.all();
  }

  async remove(userId: number, service: Service): Promise<boolean> {
    return this.s.remove.run(userId, service).changes > 0;
  }

  /** Records a poll's result; a link deleted meanwhile stays deleted. */
  async record(userId: number, service: Service, o: PollOutcome): Promise<void> {
    this.s.outcome.run(
      o.status,
      o.lastSync,
      o.lastReading,
      o.lastError,
      o.loginFailures,
      o.stopped ? 1 : 0,
      userId,
      service,
    );
  }

  /** Dates of the site's sensor readings from `start` to `end`, inclusive, sent by anything but `device`. */
  async sgvDatesNotFrom(tenantId: number, start: number, end: number, device: string): Promise<number[]> {
    return this.s.sgvDates.all(tenantId, start, end, device).map((r) => r.date);
  }
}
