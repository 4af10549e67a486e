/*
 * Stores accounts in PostgreSQL through one shared pool: users with their tenant, the uploader
 * secret, session tokens and password-reset tokens. Most methods are a single statement on the
 * pool; creating a user and resetting a password each run several on one client inside a
 * transaction, so their steps take effect together. Tokens are looked up by hash, and expiry is
 * judged against the time the caller passes in, not the database clock. A row counts as live while
 * its expiry is later than that time, and the cleanup deletes exactly the rest, so the two
 * conditions must stay complementary.
 */
import type pg from 'pg';
import {
  EmailTakenError,
  type AccountsStore,
  type NewSecret,
  type NewToken,
  type TenantRow,
  type UserRow,
} from '../../repositories/accounts.js';
import { pgText, transaction } from '../sql.js';

/**
 * Shared by both user lookups so that they return the same shape; a column added to UserRow has to
 * be added here too, as the query's type argument checks nothing at run time.
 */
const USER_COLUMNS =
  'id, email, password_hash, name, dob, additional_data, api_secret_enc, api_secret_mac_sha1, api_secret_mac_sha512, created_at';
const TENANT_COLUMNS = 'id, user_id, slug, name';

/** Users, their tenants, sessions and password-reset tokens, on PostgreSQL. */
export class PgAccountsStore implements AccountsStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Gives the first row, or undefined when nothing matched; further rows are dropped silently. It
   * queries the pool, so inside a transaction it would run on another connection and not see
   * uncommitted writes.
   */
  private async one<T extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<T | undefined> {
    return (await this.pool.query<T>(sql, params)).rows[0];
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = $1`, [pgText(email)]);
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = $1`, [id]);
  }

  /**
   * Inserts the user, then tries slugs until one is free, all in one transaction, so a user never
   * commits without a tenant.
   */
  async createUser(email: string, passwordHash: string, slugFor: (attempt: number) => string, now: number) {
    return transaction(this.pool, async (client) => {
      // ON CONFLICT rather than a caught error: a failed statement would end the transaction.
      const user = await client.query<{ id: number }>(
        `INSERT INTO users (email, password_hash, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (email) DO NOTHING RETURNING id`,
        [pgText(email), passwordHash, now],
      );
      const userId = user.rows[0]?.id;
      // DO NOTHING returns no row on a conflict, so a missing id means the email is already
      // registered.
      if (userId === undefined) throw new EmailTakenError();
      // A slug another instance takes at the same moment is skipped like one taken before.
      for (let attempt = 0; ; attempt++) {
        // The loop has no upper bound: slugFor has to give different slugs for rising attempts. If
        // those for 0 and 1 are taken, both inserts report a rowCount of 0 and attempt 2 supplies
        // the slug that is returned.
        const slug = slugFor(attempt);
        const tenant = await client.query(
          `INSERT INTO tenants (user_id, slug, created_at) VALUES ($1, $2, $3) ON CONFLICT (slug) DO NOTHING`,
          [userId, slug, now],
        );
        if (tenant.rowCount === 1) return { userId, slug };
      }
    });
  }

  async tenantBySlug(slug: string): Promise<TenantRow | undefined> {
    return this.one<TenantRow>(`SELECT ${TENANT_COLUMNS} FROM tenants WHERE slug = $1`, [pgText(slug)]);
  }

  async tenantByUser(userId: number): Promise<TenantRow | undefined> {
    return this.one<TenantRow>(`SELECT ${TENANT_COLUMNS} FROM tenants WHERE user_id = $1`, [userId]);
  }

  /**
   * Overwrites all three columns, so the caller must pass the current value of any it means to
   * keep. An unknown user id changes nothing and raises no error.
   */
  async updateDetails(userId: number, name: string, dob: string, additionalData: string): Promise<void> {
    await this.pool.query('UPDATE users SET name = $1, dob = $2, additional_data = $3 WHERE id = $4', [
      pgText(name),
      pgText(dob),
      additionalData,
      userId,
    ]);
  }

  async updateAdditionalData(userId: number, additionalData: string): Promise<void> {
    await this.pool.query('UPDATE users SET additional_data = $1 WHERE id = $2', [additionalData, userId]);
  }

  /**
   * Sets the first secret only. The IS NULL test sits in the UPDATE itself, so of two simultaneous
   * calls one gets true and the other false, and the loser must not hand out its secret. False
   * also comes back for an unknown user.
   */
  async setApiSecret(userId: number, secret: NewSecret): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE users SET api_secret_enc = $1, api_secret_mac_sha1 = $2, api_secret_mac_sha512 = $3
       WHERE id = $4 AND api_secret_enc IS NULL`,
      [secret.encrypted, secret.macSha1, secret.macSha512, userId],
    );
    return result.rowCount === 1;
  }

  /**
   * Undefined means there is no such user; a user without a secret gives a row with both values
   * null.
   */
  async secretMacs(userId: number) {
    return this.one<{ mac1: Buffer | null; mac512: Buffer | null }>(
      'SELECT api_secret_mac_sha1 AS mac1, api_secret_mac_sha512 AS mac512 FROM users WHERE id = $1',
      [userId],
    );
  }

  /**
   * Compares the one value with both digest columns, so the caller need not say which digest it
   * holds.
   */
  async userIdBySecretMac(mac: Buffer): Promise<number | undefined> {
    const row = await this.one<{ id: number }>(
      'SELECT id FROM users WHERE api_secret_mac_sha1 = $1 OR api_secret_mac_sha512 = $1 LIMIT 1',
      [mac],
    );
    return row?.id;
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [passwordHash, userId]);
  }

  /**
   * With the default null session the token belongs to no session, and endSession can then remove
   * it only by its hash.
   */
  async insertToken(
    userId: number,
    kind: 'access' | 'refresh',
    hash: Buffer,
    expiresAt: number,
    now: number,
    session: Buffer | null = null,
  ): Promise<void> {
    await this.pool.query(
      `INSERT INTO auth_tokens (user_id, kind, token_hash, expires_at, created_at, session_id)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [userId, kind, hash, expiresAt, now, session],
    );
  }

  /**
   * Both rows share the user, creation time and session id ($1, $6, $7), which lets endSession
   * remove the pair by session alone.
   */
  async startSession(userId: number, session: Buffer, access: NewToken, refresh: NewToken, now: number): Promise<void> {
    // One statement writes both: together or not at all.
    await this.pool.query(
      `INSERT INTO auth_tokens (user_id, kind, token_hash, expires_at, created_at, session_id)
       VALUES ($1, 'access', $2, $3, $6, $7), ($1, 'refresh', $4, $5, $6, $7)`,
      [userId, access.hash, access.expiresAt, refresh.hash, refresh.expiresAt, now, session],
    );
  }

  /**
   * Only access tokens count, so a session whose refresh token alone is still valid is not listed.
   * DISTINCT folds all tokens without a session into a single null entry.
   */
  async liveSessions(userId: number, now: number): Promise<(Buffer | null)[]> {
    const { rows } = await this.pool.query<{ session_id: Buffer | null }>(
      "SELECT DISTINCT session_id FROM auth_tokens WHERE user_id = $1 AND kind = 'access' AND expires_at > $2",
      [userId, now],
    );
    return rows.map((r) => r.session_id);
  }

  async tokenSession(hash: Buffer, kind: 'access' | 'refresh', now: number) {
    return this.one<{ user_id: number; session_id: Buffer | null; expires_at: number }>(
      'SELECT user_id, session_id, expires_at FROM auth_tokens WHERE token_hash = $1 AND kind = $2 AND expires_at > $3',
      [hash, kind, now],
    );
  }

  /**
   * Deletes the session's tokens plus any listed by hash, limited to this user. With a null
   * session the comparison is never true in SQL, so only the listed hashes go and other tokens
   * without a session stay.
   */
  async endSession(userId: number, session: Buffer | null, tokenHashes: Buffer[]): Promise<void> {
    await this.pool.query(
      'DELETE FROM auth_tokens WHERE user_id = $1 AND (session_id = $2 OR token_hash = ANY($3::bytea[]))',
      [userId, session, tokenHashes],
    );
  }

  /**
   * Replaces the secret whether or not one exists, unlike setApiSecret. The encrypted value and
   * both digests change in one statement, so lookups by digest never match a secret other than the
   * stored one.
   */
  async rotateApiSecret(userId: number, secret: NewSecret): Promise<void> {
    await this.pool.query(
      'UPDATE users SET api_secret_enc = $1, api_secret_mac_sha1 = $2, api_secret_mac_sha512 = $3 WHERE id = $4',
      [secret.encrypted, secret.macSha1, secret.macSha512, userId],
    );
  }

  /**
   * The comparison is strict: a token expiring at 1000 is already refused when now is 1000. The
   * kind must match too, so a refresh token cannot pass as an access token.
   */
  async userIdByToken(hash: Buffer, kind: 'access' | 'refresh', now: number): Promise<number | undefined> {
    const row = await this.one<{ user_id: number }>(
      'SELECT user_id FROM auth_tokens WHERE token_hash = $1 AND kind = $2 AND expires_at > $3',
      [hash, kind, now],
    );
    return row?.user_id;
  }

  async deleteTokens(userId: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_tokens WHERE user_id = $1', [userId]);
  }

  async insertReset(userId: number, hash: Buffer, expiresAt: number, now: number): Promise<void> {
    await this.pool.query(
      'INSERT INTO password_resets (user_id, token_hash, expires_at, created_at) VALUES ($1, $2, $3, $4)',
      [userId, hash, expiresAt, now],
    );
  }

  /**
   * Looks without consuming the token. It may expire or be used before the form is sent, so
   * resetPassword checks it again itself.
   */
  async resetTokenValid(hash: Buffer, now: number): Promise<boolean> {
    const row = await this.one('SELECT 1 FROM password_resets WHERE token_hash = $1 AND expires_at > $2', [hash, now]);
    return row !== undefined;
  }

  /**
   * Counts expired requests as well, for as long as their rows exist; deleteExpired and a
   * completed reset both lower the number.
   */
  async recentResetCount(userId: number, since: number): Promise<number> {
    const row = await this.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM password_resets WHERE user_id = $1 AND created_at > $2',
      [userId, since],
    );
    return row?.n ?? 0;
  }

  /**
   * Answers the user's id, or null for an unknown, used or expired token, in which case nothing
   * has been changed.
   */
  async resetPassword(
    hash: Buffer,
    passwordHash: string,
    now: number,
    newSecret?: () => NewSecret,
  ): Promise<number | null> {
    return transaction(this.pool, async (client) => {
      // The DELETE takes the token: a second reset with it at the same moment finds nothing.
      const { rows } = await client.query<{ user_id: number }>(
        'DELETE FROM password_resets WHERE token_hash = $1 AND expires_at > $2 RETURNING user_id',
        [hash, now],
      );
      const userId = rows[0]?.user_id;
      if (userId === undefined) return null;
      // RETURNING tells in the same statement whether the user has a secret to replace.
      const user = await client.query<{ api_secret_enc: string | null }>(
        'UPDATE users SET password_hash = $1 WHERE id = $2 RETURNING api_secret_enc',
        [passwordHash, userId],
      );
      // Whoever knew the old password may have read the uploader secret too.
      if (newSecret && user.rows[0]?.api_secret_enc) {
        // Called only for a user who already has a secret, so a reset never creates a first one.
        const secret = newSecret();
        await client.query(
          'UPDATE users SET api_secret_enc = $1, api_secret_mac_sha1 = $2, api_secret_mac_sha512 = $3 WHERE id = $4',
          [secret.encrypted, secret.macSha1, secret.macSha512, userId],
        );
      }
      // Other reset links sent to this user stop working as well.
      await client.query('DELETE FROM password_resets WHERE user_id = $1', [userId]);
      // Ends every session, so all devices have to sign in with the new password.
      await client.query('DELETE FROM auth_tokens WHERE user_id = $1', [userId]);
      return userId;
    });
  }

  /**
   * Removes rows that the validity checks already ignore. The two deletes are independent: if the
   * second fails, the first stands.
   */
  async deleteExpired(now: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_tokens WHERE expires_at <= $1', [now]);
    await this.pool.query('DELETE FROM password_resets WHERE expires_at <= $1', [now]);
  }
}
