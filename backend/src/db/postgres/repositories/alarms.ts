import type pg from 'pg';
import type { AlarmKind, Decision, Reading } from '../../../alarms/rules.js';
import {
  MAX_PUSH_TARGETS,
  MAX_SHARE_PUSH_TARGETS,
  type AlarmRow,
  type AlarmsStore,
  type PushSubscriptionRow,
} from '../../repositories/alarms.js';
import { hasNul, inTransaction, lockUser, type Queryable } from './transaction.js';

const COLUMNS =
  'id, user_id, kind, value, reading_time, raised_at, last_sent_at, snoozed_at, snoozed_until, cleared_at';
/** Sensor values below this are error codes, never readings. */
const MIN_GLUCOSE = 39;

// `value` is a bigint column (SQLite's INTEGER keeps a fraction a sensor upload may carry): a value
// is stored to the whole mg/dL rather than refused in the middle of the watch's round.
const RAISE = `INSERT INTO alarms (user_id, kind, value, reading_time, raised_at, last_sent_at)
  VALUES ($1, $2, round($3::double precision), $4, $5, $5)`;
const REPEAT = `UPDATE alarms SET value = round($1::double precision), reading_time = $2, last_sent_at = $3 WHERE id = $4 AND cleared_at IS NULL
  RETURNING ${COLUMNS}`;
const CLEAR = 'UPDATE alarms SET cleared_at = $1 WHERE id = $2 AND cleared_at IS NULL';

// A registration whose session has ended (logout, password reset, expiry) is gone.
const endedSessions = (table: string) =>
  `DELETE FROM ${table} AS p WHERE p.user_id = $1 AND p.session_id IS NOT NULL AND NOT EXISTS
     (SELECT 1 FROM auth_tokens a WHERE a.session_id = p.session_id AND a.user_id = p.user_id AND a.expires_at > $2)`;
/** Keeps the newest `$2` rows of the owner `$1` (owner column `by`). */
const trim = (table: string, by: string) =>
  `DELETE FROM ${table} WHERE ${by} = $1 AND id NOT IN
     (SELECT id FROM ${table} WHERE ${by} = $1 ORDER BY created_at DESC, id DESC LIMIT $2)`;

/** Alarm settings, raised alarms, and where they are pushed. */
export class PgAlarmsStore implements AlarmsStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Raises, repeats and clears the user's alarms as decided, in one transaction; `written` hears of
   * each before the commit. Two instances may decide alike: a raise of a kind that is already active
   * (the other won) gives no row, so only the winner sends it, as a repeat of a cleared alarm gives none.
   */
  async applyDecisions(
    userId: number,
    decisions: Decision[],
    now: number,
    written: (decision: Decision, row: AlarmRow | undefined) => void,
  ): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      for (const d of decisions) written(d, await applyOne(client, userId, d, now));
    });
  }

  async settingsText(userId: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ settings: string }>(
      'SELECT settings FROM alarm_settings WHERE user_id = $1',
      [userId],
    );
    return rows[0]?.settings;
  }

  async saveSettings(userId: number, settings: object, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO alarm_settings (user_id, settings, updated_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings, updated_at = excluded.updated_at`,
      [userId, JSON.stringify(settings), now],
    );
  }

  async active(userId: number): Promise<AlarmRow[]> {
    return this.rows(`SELECT ${COLUMNS} FROM alarms WHERE user_id = $1 AND cleared_at IS NULL ORDER BY id`, [userId]);
  }

  async usersWithActive(): Promise<number[]> {
    const { rows } = await this.pool.query<{ user_id: number }>(
      'SELECT DISTINCT user_id FROM alarms WHERE cleared_at IS NULL ORDER BY user_id',
    );
    return rows.map((r) => r.user_id);
  }

  async history(userId: number, limit: number): Promise<AlarmRow[]> {
    return this.rows(`SELECT ${COLUMNS} FROM alarms WHERE user_id = $1 ORDER BY raised_at DESC, id DESC LIMIT $2`, [
      userId,
      limit,
    ]);
  }

  async byId(userId: number, id: number): Promise<AlarmRow | undefined> {
    return (await this.rows(`SELECT ${COLUMNS} FROM alarms WHERE id = $1 AND user_id = $2`, [id, userId]))[0];
  }

  async raise(userId: number, kind: AlarmKind, value: number | null, time: number, now: number): Promise<AlarmRow> {
    return (await this.rows(`${RAISE} RETURNING ${COLUMNS}`, [userId, kind, value, time, now]))[0]!;
  }

  async repeat(id: number, value: number | null, time: number, now: number): Promise<AlarmRow | undefined> {
    return (await this.rows(REPEAT, [value, time, now, id]))[0];
  }

  async clear(id: number, now: number): Promise<void> {
    await this.pool.query(CLEAR, [now, id]);
  }

  async snooze(userId: number, id: number, until: number, now: number): Promise<AlarmRow | undefined> {
    const sql = `UPDATE alarms SET snoozed_at = $1, snoozed_until = $2
      WHERE id = $3 AND user_id = $4 AND cleared_at IS NULL RETURNING ${COLUMNS}`;
    return (await this.rows(sql, [now, until, id, userId]))[0];
  }

  /** Each user's newest reading, for the silence watch at start-up. */
  async newestByUser(): Promise<{ user_id: number; date: number }[]> {
    const { rows } = await this.pool.query<{ user_id: number; date: number }>(
      `SELECT user_id, date FROM (
         SELECT t.id, t.user_id, (SELECT MAX(e.date) FROM entries e
           WHERE e.tenant_id = t.id AND e.type = 'sgv' AND e.sgv >= $1) AS date
         FROM tenants t) AS newest
       WHERE date IS NOT NULL ORDER BY id`,
      [MIN_GLUCOSE],
    );
    return rows;
  }

  /** The tenant's readings from `since` on, oldest first. */
  async recentReadings(tenantId: number, since: number): Promise<Reading[]> {
    const { rows } = await this.pool.query<Reading>(
      `SELECT date, sgv FROM entries WHERE tenant_id = $1 AND type = 'sgv' AND sgv >= $2 AND date >= $3
       ORDER BY date`,
      [tenantId, MIN_GLUCOSE, since],
    );
    return rows;
  }

  async newestReading(tenantId: number): Promise<Reading | undefined> {
    const { rows } = await this.pool.query<Reading>(
      `SELECT date, sgv FROM entries WHERE tenant_id = $1 AND type = 'sgv' AND sgv >= $2
       ORDER BY date DESC LIMIT 1`,
      [tenantId, MIN_GLUCOSE],
    );
    return rows[0];
  }

  /** The user's live subscriptions; those of sessions that ended are deleted first. */
  async subscriptions(userId: number, now: number): Promise<PushSubscriptionRow[]> {
    await this.pool.query(endedSessions('push_subscriptions'), [userId, now]);
    const { rows } = await this.pool.query<PushSubscriptionRow>(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = $1 ORDER BY id',
      [userId],
    );
    return rows;
  }

  /** Registers the device and forgets the oldest past the cap; the user's row is locked so that
   * registrations at once, on any instances, do not each trim without seeing the other. */
  async subscribe(userId: number, session: Buffer | null, sub: PushSubscriptionRow, now: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await lockUser(client, userId);
      await client.query(
        `INSERT INTO push_subscriptions (user_id, session_id, endpoint, p256dh, auth, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
        [userId, session, sub.endpoint, sub.p256dh, sub.auth, now],
      );
      await client.query(trim('push_subscriptions', 'user_id'), [userId, MAX_PUSH_TARGETS]);
    });
  }

  async unsubscribe(userId: number, endpoint: string): Promise<boolean> {
    if (hasNul(endpoint)) return false;
    return changed(this.pool, 'DELETE FROM push_subscriptions WHERE user_id = $1 AND endpoint = $2', [
      userId,
      endpoint,
    ]);
  }

  async dropSubscription(endpoint: string): Promise<void> {
    if (hasNul(endpoint)) return;
    await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  /** The subscriptions family members made with the user's live family links; expired links' go first. */
  async shareSubscriptions(userId: number, now: number): Promise<PushSubscriptionRow[]> {
    // A family link that expired keeps no subscriptions (revoking deletes them with the link).
    await this.pool.query(
      `DELETE FROM share_push_subscriptions WHERE share_id IN
         (SELECT id FROM share_tokens WHERE user_id = $1 AND expires_at IS NOT NULL AND expires_at <= $2)`,
      [userId, now],
    );
    const { rows } = await this.pool.query<PushSubscriptionRow>(
      `SELECT p.endpoint, p.p256dh, p.auth FROM share_push_subscriptions p
         JOIN share_tokens s ON s.id = p.share_id WHERE s.user_id = $1 AND s.role = 'family' ORDER BY p.id`,
      [userId],
    );
    return rows;
  }

  async shareSubscribe(shareId: number, sub: PushSubscriptionRow, now: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('SELECT 1 FROM share_tokens WHERE id = $1 FOR NO KEY UPDATE', [shareId]);
      await client.query(
        `INSERT INTO share_push_subscriptions (share_id, endpoint, p256dh, auth, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET share_id = excluded.share_id, p256dh = excluded.p256dh,
           auth = excluded.auth, created_at = excluded.created_at`,
        [shareId, sub.endpoint, sub.p256dh, sub.auth, now],
      );
      await client.query(trim('share_push_subscriptions', 'share_id'), [shareId, MAX_SHARE_PUSH_TARGETS]);
    });
  }

  async shareUnsubscribe(shareId: number, endpoint: string): Promise<boolean> {
    if (hasNul(endpoint)) return false;
    return changed(this.pool, 'DELETE FROM share_push_subscriptions WHERE share_id = $1 AND endpoint = $2', [
      shareId,
      endpoint,
    ]);
  }

  async dropShareSubscription(endpoint: string): Promise<void> {
    if (hasNul(endpoint)) return;
    await this.pool.query('DELETE FROM share_push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async ownerName(userId: number): Promise<string | null> {
    const { rows } = await this.pool.query<{ name: string | null }>('SELECT name FROM users WHERE id = $1', [userId]);
    return rows[0]?.name ?? null;
  }

  /** The user's live tokens; those of sessions that ended are deleted first. */
  async expoTokens(userId: number, now: number): Promise<string[]> {
    await this.pool.query(endedSessions('expo_push_tokens'), [userId, now]);
    const { rows } = await this.pool.query<{ token: string }>(
      'SELECT token FROM expo_push_tokens WHERE user_id = $1 ORDER BY id',
      [userId],
    );
    return rows.map((r) => r.token);
  }

  async addExpoToken(userId: number, session: Buffer | null, token: string, now: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await lockUser(client, userId);
      await client.query(
        `INSERT INTO expo_push_tokens (user_id, session_id, token, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
           created_at = excluded.created_at`,
        [userId, session, token, now],
      );
      await client.query(trim('expo_push_tokens', 'user_id'), [userId, MAX_PUSH_TARGETS]);
    });
  }

  async removeExpoToken(userId: number, token: string): Promise<boolean> {
    if (hasNul(token)) return false;
    return changed(this.pool, 'DELETE FROM expo_push_tokens WHERE user_id = $1 AND token = $2', [userId, token]);
  }

  async dropExpoToken(token: string): Promise<void> {
    if (hasNul(token)) return;
    await this.pool.query('DELETE FROM expo_push_tokens WHERE token = $1', [token]);
  }

  private async rows(sql: string, values: unknown[]): Promise<AlarmRow[]> {
    return (await this.pool.query<AlarmRow>(sql, values)).rows;
  }
}

async function applyOne(
  client: pg.PoolClient,
  userId: number,
  d: Decision,
  now: number,
): Promise<AlarmRow | undefined> {
  switch (d.action) {
    case 'raise': {
      const sql = `${RAISE} ON CONFLICT (user_id, kind) WHERE cleared_at IS NULL DO NOTHING RETURNING ${COLUMNS}`;
      return (await client.query<AlarmRow>(sql, [userId, d.kind, d.value, d.time, now])).rows[0];
    }
    case 'repeat':
      return (await client.query<AlarmRow>(REPEAT, [d.value, d.time, now, d.id])).rows[0];
    case 'clear':
      await client.query(CLEAR, [now, d.id]);
      return undefined;
  }
}

async function changed(db: Queryable, sql: string, values: unknown[]): Promise<boolean> {
  return ((await db.query(sql, values)).rowCount ?? 0) > 0;
}
