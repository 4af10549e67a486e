/*
 * Keeps alarm settings, raised alarms and push registrations in SQLite, and reads glucose values
 * back from the stored entries. An alarm row is inserted when raised, updated in place by repeats
 * and snoozes, and frozen once `cleared_at` is set, because the statements that change it look for
 * open rows. Decisions made elsewhere go through one transaction that writes them in order and
 * reports each to a callback. Registrations are upserted and then trimmed to a limit, and stale
 * ones are purged just before a list is read. The clock is never read here: callers pass `now`,
 * and the methods are async although the database work inside them is synchronous.
 */
import type { AlarmKind, Decision, Reading } from '../../alarms/rules.js';
import type { Db } from '../connection.js';

/**
 * One alarm from raising to clearing. The fields must match `COLUMNS`, since the row type given to
 * `prepare` is not checked against the SQL.
 */
export interface AlarmRow {
  id: number;
  user_id: number;
  kind: AlarmKind;
  value: number | null;
  /**
   * Time of the reading behind the alarm, as passed in by the caller; a repeat replaces it
   * together with `value`.
   */
  reading_time: number;
  raised_at: number;
  /**
   * Equals `raised_at` on a new alarm. A repeat moves it to its own `now` and leaves `raised_at`
   * alone, so the gap between the two shows how long the alarm has been repeating.
   */
  last_sent_at: number;
  /**
   * Set together with `snoozed_until`. A repeat does not reset either of them, so an old snooze
   * stays on the row.
   */
  snoozed_at: number | null;
  snoozed_until: number | null;
  /**
   * Null while the alarm is open. Once set, repeating, snoozing or clearing the row again changes
   * nothing.
   */
  cleared_at: number | null;
}

/**
 * A Web Push subscription: where to send, and the two keys needed to encrypt for that browser.
 * `endpoint` is the unique key in the tables, not the user or the link.
 */
export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Shared by the SELECT and RETURNING clauses, so that reads and writes hand back the same complete
 * `AlarmRow`. A new field in that type has to be added here too, or it will be undefined at run
 * time.
 */
const COLUMNS =
  'id, user_id, kind, value, reading_time, raised_at, last_sent_at, snoozed_at, snoozed_until, cleared_at';
/** Devices per user that alarms are pushed to; registering one more forgets the oldest. */
export const MAX_PUSH_TARGETS = 20;
/** Devices per family share link that get the owner's alarms; one more forgets the oldest. */
export const MAX_SHARE_PUSH_TARGETS = 5;
/** Sensor values below this are error codes, never readings. */
const MIN_GLUCOSE = 39;

export interface AlarmsStore {
  /**
   * Raises, repeats and clears the user's alarms as decided, in one transaction. `written` hears of each
   * as soon as it is written, before the commit (a repeat of an alarm cleared meanwhile gives no row).
   */
  applyDecisions(
    userId: number,
    decisions: Decision[],
    now: number,
    written: (decision: Decision, row: AlarmRow | undefined) => void,
  ): Promise<void>;
  /**
   * Gives the JSON text as stored, unparsed, or undefined when the user has saved nothing.
   */
  settingsText(userId: number): Promise<string | undefined>;
  saveSettings(userId: number, settings: object, now: number): Promise<void>;
  active(userId: number): Promise<AlarmRow[]>;
  usersWithActive(): Promise<number[]>;
  history(userId: number, limit: number): Promise<AlarmRow[]>;
  /**
   * Undefined also when the alarm exists but belongs to another user.
   */
  byId(userId: number, id: number): Promise<AlarmRow | undefined>;
  raise(userId: number, kind: AlarmKind, value: number | null, time: number, now: number): Promise<AlarmRow>;
  repeat(id: number, value: number | null, time: number, now: number): Promise<AlarmRow | undefined>;
  clear(id: number, now: number): Promise<void>;
  /**
   * Undefined when the alarm is unknown, belongs to another user or is already cleared.
   */
  snooze(userId: number, id: number, until: number, now: number): Promise<AlarmRow | undefined>;
  newestByUser(): Promise<
    {
      user_id: number;
      date: number;
    }[]
  >;
  /** The tenant's readings from `since` on, oldest first. */
  recentReadings(tenantId: number, since: number): Promise<Reading[]>;
  newestReading(tenantId: number): Promise<Reading | undefined>;
  /** The user's live subscriptions; those of sessions that ended are deleted first. */
  subscriptions(userId: number, now: number): Promise<PushSubscriptionRow[]>;
  /**
   * A null `session` ties the registration to no login, so the purge of ended sessions passes over
   * it.
   */
  subscribe(userId: number, session: Buffer | null, sub: PushSubscriptionRow, now: number): Promise<void>;
  /**
   * True if a row was removed; false if this user had no such endpoint.
   */
  unsubscribe(userId: number, endpoint: string): Promise<boolean>;
  /**
   * Removes the endpoint whichever user holds it, unlike `unsubscribe`.
   */
  dropSubscription(endpoint: string): Promise<void>;
  /** The subscriptions family members made with the user's live family links; expired links' go first. */
  shareSubscriptions(userId: number, now: number): Promise<PushSubscriptionRow[]>;
  shareSubscribe(shareId: number, sub: PushSubscriptionRow, now: number): Promise<void>;
  shareUnsubscribe(shareId: number, endpoint: string): Promise<boolean>;
  dropShareSubscription(endpoint: string): Promise<void>;
  /**
   * Null both for an unknown user and for one without a name.
   */
  ownerName(userId: number): Promise<string | null>;
  /** The user's live tokens; those of sessions that ended are deleted first. */
  expoTokens(userId: number, now: number): Promise<string[]>;
  addExpoToken(userId: number, session: Buffer | null, token: string, now: number): Promise<void>;
  removeExpoToken(userId: number, token: string): Promise<boolean>;
  dropExpoToken(token: string): Promise<void>;
}

/** Alarm settings, raised alarms, and where they are pushed. */
export class AlarmRepository implements AlarmsStore {
  /**
   * The prepared statements, with types inferred from the constructor.
   */
  private readonly s;
  /**
   * Runs `fn` in a transaction and returns its result; a throw rolls everything back. `fn` must be
   * synchronous, because the commit comes as soon as it returns and would not wait for a promise.
   */
  private readonly transaction: <T>(fn: () => T) => T;

  /**
   * Prepares all statements up front, so the tables they name must exist before a repository is
   * built.
   */
  constructor(db: Db) {
    this.transaction = <T>(fn: () => T) => db.transaction(fn)();
    // Placeholders are bound by position, and many neighbours are plain numbers, so the compiler
    // will not notice two swapped arguments. The expiry tests agree at the boundary: a session or
    // family link whose `expires_at` equals `now` already counts as ended.
    this.s = {
      settings: db.prepare<[number], { settings: string }>('SELECT settings FROM alarm_settings WHERE user_id = ?'),
      saveSettings: db.prepare<[number, string, number]>(
        `INSERT INTO alarm_settings (user_id, settings, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET settings = excluded.settings, updated_at = excluded.updated_at`,
      ),
      active: db.prepare<[number], AlarmRow>(
        `SELECT ${COLUMNS} FROM alarms WHERE user_id = ? AND cleared_at IS NULL ORDER BY id`,
      ),
      usersWithActive: db.prepare<[], { user_id: number }>(
        'SELECT DISTINCT user_id FROM alarms WHERE cleared_at IS NULL',
      ),
      history: db.prepare<[number, number], AlarmRow>(
        `SELECT ${COLUMNS} FROM alarms WHERE user_id = ? ORDER BY raised_at DESC, id DESC LIMIT ?`,
      ),
      byId: db.prepare<[number, number], AlarmRow>(`SELECT ${COLUMNS} FROM alarms WHERE id = ? AND user_id = ?`),
      raise: db.prepare<[number, string, number | null, number, number, number], AlarmRow>(
        `INSERT INTO alarms (user_id, kind, value, reading_time, raised_at, last_sent_at) VALUES (?, ?, ?, ?, ?, ?)
         RETURNING ${COLUMNS}`,
      ),
      repeat: db.prepare<[number | null, number, number, number], AlarmRow>(
        `UPDATE alarms SET value = ?, reading_time = ?, last_sent_at = ? WHERE id = ? AND cleared_at IS NULL
         RETURNING ${COLUMNS}`,
      ),
      clear: db.prepare<[number, number]>('UPDATE alarms SET cleared_at = ? WHERE id = ? AND cleared_at IS NULL'),
      snooze: db.prepare<[number, number, number, number], AlarmRow>(
        `UPDATE alarms SET snoozed_at = ?, snoozed_until = ? WHERE id = ? AND user_id = ? AND cleared_at IS NULL
         RETURNING ${COLUMNS}`,
      ),
      // Each user's newest reading, for the silence watch at start-up.
      newestByUser: db.prepare<[number], { user_id: number; date: number }>(
        `SELECT t.user_id AS user_id, (SELECT MAX(e.date) FROM entries e
           WHERE e.tenant_id = t.id AND e.type = 'sgv' AND e.sgv >= ?) AS date
         FROM tenants t WHERE date IS NOT NULL`,
      ),
      recent: db.prepare<[number, number, number], Reading>(
        `SELECT date, sgv FROM entries WHERE tenant_id = ? AND type = 'sgv' AND sgv >= ? AND date >= ?
         ORDER BY date`,
      ),
      newestReading: db.prepare<[number, number], Reading>(
        `SELECT date, sgv FROM entries WHERE tenant_id = ? AND type = 'sgv' AND sgv >= ? ORDER BY date DESC LIMIT 1`,
      ),
      // A registration whose session has ended (logout, password reset, expiry) is gone.
      dropEndedSubscriptions: db.prepare<[number, number]>(
        `DELETE FROM push_subscriptions AS p WHERE p.user_id = ? AND p.session_id IS NOT NULL AND NOT EXISTS
           (SELECT 1 FROM auth_tokens a WHERE a.session_id = p.session_id AND a.user_id = p.user_id AND a.expires_at > ?)`,
      ),
      dropEndedExpoTokens: db.prepare<[number, number]>(
        `DELETE FROM expo_push_tokens AS p WHERE p.user_id = ? AND p.session_id IS NOT NULL AND NOT EXISTS
           (SELECT 1 FROM auth_tokens a WHERE a.session_id = p.session_id AND a.user_id = p.user_id AND a.expires_at > ?)`,
      ),
      subscriptions: db.prepare<[number], PushSubscriptionRow>(
        'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ?',
      ),
      subscribe: db.prepare<[number, Buffer | null, string, string, string, number]>(
        `INSERT INTO push_subscriptions (user_id, session_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
           p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
      ),
      trimSubscriptions: db.prepare<[number, number, number]>(
        `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
           (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      ),
      trimExpoTokens: db.prepare<[number, number, number]>(
        `DELETE FROM expo_push_tokens WHERE user_id = ? AND id NOT IN
           (SELECT id FROM expo_push_tokens WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      ),
      unsubscribe: db.prepare<[number, string]>('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?'),
      dropSubscription: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
      // A family link that expired keeps no subscriptions (revoking deletes them with the link).
      dropExpiredShareSubscriptions: db.prepare<[number, number]>(
        `DELETE FROM share_push_subscriptions WHERE share_id IN
           (SELECT id FROM share_tokens WHERE user_id = ? AND expires_at IS NOT NULL AND expires_at <= ?)`,
      ),
      shareSubscriptions: db.prepare<[number], PushSubscriptionRow>(
        `SELECT p.endpoint, p.p256dh, p.auth FROM share_push_subscriptions p
           JOIN share_tokens s ON s.id = p.share_id WHERE s.user_id = ? AND s.role = 'family'`,
      ),
      shareSubscribe: db.prepare<[number, string, string, string, number]>(
        `INSERT INTO share_push_subscriptions (share_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET share_id = excluded.share_id, p256dh = excluded.p256dh,
           auth = excluded.auth, created_at = excluded.created_at`,
      ),
      trimShareSubscriptions: db.prepare<[number, number, number]>(
        `DELETE FROM share_push_subscriptions WHERE share_id = ? AND id NOT IN
           (SELECT id FROM share_push_subscriptions WHERE share_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
      ),
      shareUnsubscribe: db.prepare<[number, string]>(
        'DELETE FROM share_push_subscriptions WHERE share_id = ? AND endpoint = ?',
      ),
      dropShareSubscription: db.prepare<[string]>('DELETE FROM share_push_subscriptions WHERE endpoint = ?'),
      ownerName: db.prepare<[number], { name: string | null }>('SELECT name FROM users WHERE id = ?'),
      expoTokens: db.prepare<[number], { token: string }>('SELECT token FROM expo_push_tokens WHERE user_id = ?'),
      addExpoToken: db.prepare<[number, Buffer | null, string, number]>(
        `INSERT INTO expo_push_tokens (user_id, session_id, token, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
           created_at = excluded.created_at`,
      ),
      removeExpoToken: db.prepare<[number, string]>('DELETE FROM expo_push_tokens WHERE user_id = ? AND token = ?'),
      dropExpoToken: db.prepare<[string]>('DELETE FROM expo_push_tokens WHERE token = ?'),
    };
  }

  async applyDecisions(
    userId: number,
    decisions: Decision[],
    now: number,
    written: (decision: Decision, row: AlarmRow | undefined) => void,
  ): Promise<void> {
    // `written` runs inside the transaction, so if it throws, the decisions already applied are
    // rolled back as well. Anything it did outside the database stays done, and a promise it
    // returns is not awaited.
    this.transaction(() => {
      // Order matters: with a clear of alarm 7 followed by a repeat of alarm 7, the repeat finds
      // no open row and `written` gets undefined for both.
      for (const d of decisions) written(d, this.applyOne(userId, d, now));
    });
  }

  /**
   * Uses the statements directly rather than the public methods, which return promises: a failure
   * there would become a rejection and not abort the transaction. An action without a case here
   * would write nothing and return undefined.
   */
  private applyOne(userId: number, d: Decision, now: number): AlarmRow | undefined {
    switch (d.action) {
      case 'raise':
        // `now` is bound twice, as `raised_at` and `last_sent_at`. The `!` holds because an INSERT
        // with RETURNING either yields its row or throws.
        return this.s.raise.get(userId, d.kind, d.value, d.time, now, now)!;
      case 'repeat':
        return this.s.repeat.get(d.value, d.time, now, d.id);
      case 'clear':
        // Clearing twice keeps the first `cleared_at`, as the statement matches open alarms only.
        this.s.clear.run(now, d.id);
        return undefined;
    }
  }

  async settingsText(userId: number): Promise<string | undefined> {
    return this.s.settings.get(userId)?.settings;
  }

  async saveSettings(userId: number, settings: object, now: number): Promise<void> {
    // Replaces the stored settings as a whole; keys absent from `settings` are lost, not merged.
    this.s.saveSettings.run(userId, JSON.stringify(settings), now);
  }

  async active(userId: number): Promise<AlarmRow[]> {
    return this.s.active.all(userId);
  }

  async usersWithActive(): Promise<number[]> {
    return this.s.usersWithActive.all().map((r) => r.user_id);
  }

  /**
   * Includes cleared alarms. Newest raised first, with the higher id first when two were raised at
   * the same time.
   */
  async history(userId: number, limit: number): Promise<AlarmRow[]> {
    return this.s.history.all(userId, limit);
  }

  async byId(userId: number, id: number): Promise<AlarmRow | undefined> {
    // The SQL takes the alarm id before the user id, the reverse of this method's parameters.
    return this.s.byId.get(id, userId);
  }

  async raise(userId: number, kind: AlarmKind, value: number | null, time: number, now: number): Promise<AlarmRow> {
    return this.s.raise.get(userId, kind, value, time, now, now)!;
  }

  async repeat(id: number, value: number | null, time: number, now: number): Promise<AlarmRow | undefined> {
    return this.s.repeat.get(value, time, now, id);
  }

  async clear(id: number, now: number): Promise<void> {
    this.s.clear.run(now, id);
  }

  async snooze(userId: number, id: number, until: number, now: number): Promise<AlarmRow | undefined> {
    // Snoozing again overwrites the earlier snooze, so a shorter `until` cuts it short.
    return this.s.snooze.get(now, until, id, userId);
  }

  async newestByUser(): Promise<{ user_id: number; date: number }[]> {
    // One row per tenant that has a usable reading. The floor is inclusive: 39 counts, 38 does
    // not, and a tenant with nothing but lower values is left out.
    return this.s.newestByUser.all(MIN_GLUCOSE);
  }

  /** The tenant's readings from `since` on, oldest first. */
  async recentReadings(tenantId: number, since: number): Promise<Reading[]> {
    return this.s.recent.all(tenantId, MIN_GLUCOSE, since);
  }

  async newestReading(tenantId: number): Promise<Reading | undefined> {
    return this.s.newestReading.get(tenantId, MIN_GLUCOSE);
  }

  /** The user's live subscriptions; those of sessions that ended are deleted first. */
  async subscriptions(userId: number, now: number): Promise<PushSubscriptionRow[]> {
    // Must run before the read, since the SELECT itself does not look at sessions.
    this.s.dropEndedSubscriptions.run(userId, now);
    return this.s.subscriptions.all(userId);
  }

  async subscribe(userId: number, session: Buffer | null, sub: PushSubscriptionRow, now: number): Promise<void> {
    // Insert and trim belong together so the limit holds at each commit. With 20 devices stored, a
    // new one makes 21 and the one with the oldest `created_at` goes. Registering a known endpoint
    // again adds no row but renews its `created_at`, and moves it to this user if another had it.
    this.transaction(() => {
      this.s.subscribe.run(userId, session, sub.endpoint, sub.p256dh, sub.auth, now);
      this.s.trimSubscriptions.run(userId, userId, MAX_PUSH_TARGETS);
    });
  }

  async unsubscribe(userId: number, endpoint: string): Promise<boolean> {
    return this.s.unsubscribe.run(userId, endpoint).changes > 0;
  }

  async dropSubscription(endpoint: string): Promise<void> {
    this.s.dropSubscription.run(endpoint);
  }

  /** The subscriptions family members made with the user's live family links; expired links' go first. */
  async shareSubscriptions(userId: number, now: number): Promise<PushSubscriptionRow[]> {
    // Links without an expiry date are spared. The read that follows checks for the family role
    // but not for expiry, so it relies on this purge.
    this.s.dropExpiredShareSubscriptions.run(userId, now);
    return this.s.shareSubscriptions.all(userId);
  }

  async shareSubscribe(shareId: number, sub: PushSubscriptionRow, now: number): Promise<void> {
    // The limit counts per link, not per owner: three family links can hold up to 15 subscriptions
    // between them.
    this.transaction(() => {
      this.s.shareSubscribe.run(shareId, sub.endpoint, sub.p256dh, sub.auth, now);
      this.s.trimShareSubscriptions.run(shareId, shareId, MAX_SHARE_PUSH_TARGETS);
    });
  }

  async shareUnsubscribe(shareId: number, endpoint: string): Promise<boolean> {
    return this.s.shareUnsubscribe.run(shareId, endpoint).changes > 0;
  }

  async dropShareSubscription(endpoint: string): Promise<void> {
    this.s.dropShareSubscription.run(endpoint);
  }

  async ownerName(userId: number): Promise<string | null> {
    // `?.` covers a missing user and `??` a null name; an empty name is returned as it is.
    return this.s.ownerName.get(userId)?.name ?? null;
  }

  /** The user's live tokens; those of sessions that ended are deleted first. */
  async expoTokens(userId: number, now: number): Promise<string[]> {
    this.s.dropEndedExpoTokens.run(userId, now);
    return this.s.expoTokens.all(userId).map((r) => r.token);
  }

  async addExpoToken(userId: number, session: Buffer | null, token: string, now: number): Promise<void> {
    // Trimmed separately from the browser subscriptions, so a user can have 20 of each. A token
    // already known moves to this user and session.
    this.transaction(() => {
      this.s.addExpoToken.run(userId, session, token, now);
      this.s.trimExpoTokens.run(userId, userId, MAX_PUSH_TARGETS);
    });
  }

  async removeExpoToken(userId: number, token: string): Promise<boolean> {
    return this.s.removeExpoToken.run(userId, token).changes > 0;
  }

  /**
   * Goes by token alone, whoever it is registered to; `removeExpoToken` also requires the user to
   * match.
   */
  async dropExpoToken(token: string): Promise<void> {
    this.s.dropExpoToken.run(token);
  }
}
