import type { Db } from '../connection.js';

/**
 * The queries behind this type use SELECT *, so rows carry more columns at run time than are named
 * here, such as created_at and the secret's MACs. api_secret_enc is null until a first secret is
 * stored.
 */
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  name: string | null;
  dob: string | null;
  additional_data: string;
  api_secret_enc: string | null;
}

export interface TenantRow {
  id: number;
  user_id: number;
  slug: string;
  name: string | null;
}

/**
 * All three values must come from the same secret: the MACs are what a lookup matches, while the
 * encrypted text is stored beside them.
 */
export interface NewSecret {
  encrypted: string;
  macSha1: Buffer;
  macSha512: Buffer;
}

export interface NewToken {
  /** SHA-256 of the token: the token itself is never stored. */
  hash: Buffer;
  expiresAt: number;
}

export interface AccountsStore {
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(id: number): Promise<UserRow | undefined>;
  /**
   * Creates the user and their tenant in one transaction. `slugFor(attempt)` proposes slugs until one is
   * free. Throws `EmailTakenError` when the address is registered already.
   */
  createUser(
    email: string,
    passwordHash: string,
    slugFor: (attempt: number) => string,
    now: number,
  ): Promise<{
    userId: number;
    slug: string;
  }>;
  tenantBySlug(slug: string): Promise<TenantRow | undefined>;
  tenantByUser(userId: number): Promise<TenantRow | undefined>;
  updateDetails(userId: number, name: string, dob: string, additionalData: string): Promise<void>;
  updateAdditionalData(userId: number, additionalData: string): Promise<void>;
  /** Stores the user's first uploader secret; false when one exists already (a concurrent first use). */
  setApiSecret(userId: number, secret: NewSecret): Promise<boolean>;
  secretMacs(userId: number): Promise<
    | {
        mac1: Buffer | null;
        mac512: Buffer | null;
      }
    | undefined
  >;
  userIdBySecretMac(mac: Buffer): Promise<number | undefined>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  insertToken(
    userId: number,
    kind: 'access' | 'refresh',
    hash: Buffer,
    expiresAt: number,
    now: number,
    session?: Buffer | null,
  ): Promise<void>;
  /** Issues a session's access and refresh token together, in one transaction. */
  startSession(userId: number, session: Buffer, access: NewToken, refresh: NewToken, now: number): Promise<void>;
  /** The sessions (null: tokens issued without one) with an unexpired access token. */
  liveSessions(userId: number, now: number): Promise<(Buffer | null)[]>;
  tokenSession(
    hash: Buffer,
    kind: 'access' | 'refresh',
    now: number,
  ): Promise<
    | {
        user_id: number;
        session_id: Buffer | null;
        expires_at: number;
      }
    | undefined
  >;
  /** Ends one session: its access and refresh token, or the given tokens when it predates sessions. */
  endSession(userId: number, session: Buffer | null, tokenHashes: Buffer[]): Promise<void>;
  /** Replaces the user's uploader secret; the old one stops working with this write. */
  rotateApiSecret(userId: number, secret: NewSecret): Promise<void>;
  userIdByToken(hash: Buffer, kind: 'access' | 'refresh', now: number): Promise<number | undefined>;
  /** Ends every session of the user. */
  deleteTokens(userId: number): Promise<void>;
  insertReset(userId: number, hash: Buffer, expiresAt: number, now: number): Promise<void>;
  resetTokenValid(hash: Buffer, now: number): Promise<boolean>;
  recentResetCount(userId: number, since: number): Promise<number>;
  /**
   * Sets the new password if the reset token is valid, rotates the uploader secret (when `newSecret`
   * is given and the user has one), and ends every session and every other reset link of the user,
   * all in one transaction. Returns the user's id, or null for an unknown, used or
   * expired token.
   */
  resetPassword(hash: Buffer, passwordHash: string, now: number, newSecret?: () => NewSecret): Promise<number | null>;
  deleteExpired(now: number): Promise<void>;
}

/** Users, their tenants, sessions and password-reset tokens. */
export class AccountsRepository implements AccountsStore {
  /**
   * Has no annotation because TypeScript infers it from the constructor, which keeps each
   * statement's parameter and row types.
   */
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
      userById: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      insertUser: db.prepare<[string, string, number]>(
        'INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, ?)',
      ),
      slugTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM tenants WHERE slug = ?'),
      insertTenant: db.prepare<[number, string, number]>(
        'INSERT INTO tenants (user_id, slug, created_at) VALUES (?, ?, ?)',
      ),
      tenantBySlug: db.prepare<[string], TenantRow>('SELECT id, user_id, slug, name FROM tenants WHERE slug = ?'),
      tenantByUser: db.prepare<[number], TenantRow>('SELECT id, user_id, slug, name FROM tenants WHERE user_id = ?'),
      updateDetails: db.prepare<[string, string, string, number]>(
        'UPDATE users SET name = ?, dob = ?, additional_data = ? WHERE id = ?',
      ),
      updateAdditionalData: db.prepare<[string, number]>('UPDATE users SET additional_data = ? WHERE id = ?'),
      setSecret: db.prepare<[string, Buffer, Buffer, number]>(
        `UPDATE users SET api_secret_enc = ?, api_secret_mac_sha1 = ?, api_secret_mac_sha512 = ?
         WHERE id = ? AND api_secret_enc IS NULL`,
      ),
      userBySecretMac: db.prepare<[Buffer, Buffer], { id: number; mac1: Buffer; mac512: Buffer }>(
        `SELECT id, api_secret_mac_sha1 AS mac1, api_secret_mac_sha512 AS mac512 FROM users
         WHERE api_secret_mac_sha1 = ? OR api_secret_mac_sha512 = ?`,
      ),
      secretMacs: db.prepare<[number], { mac1: Buffer | null; mac512: Buffer | null }>(
        'SELECT api_secret_mac_sha1 AS mac1, api_secret_mac_sha512 AS mac512 FROM users WHERE id = ?',
      ),
      setPassword: db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?'),
      insertToken: db.prepare<[number, string, Buffer, number, number, Buffer | null]>(
        'INSERT INTO auth_tokens (user_id, kind, token_hash, expires_at, created_at, session_id) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      tokenSession: db.prepare<
        [Buffer, string, number],
        { user_id: number; session_id: Buffer | null; expires_at: number }
      >('SELECT user_id, session_id, expires_at FROM auth_tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?'),
      liveSessions: db.prepare<[number, number], { session_id: Buffer | null }>(
        "SELECT DISTINCT session_id FROM auth_tokens WHERE user_id = ? AND kind = 'access' AND expires_at > ?",
      ),
      deleteSession: db.prepare<[number, Buffer]>('DELETE FROM auth_tokens WHERE user_id = ? AND session_id = ?'),
      deleteToken: db.prepare<[number, Buffer]>('DELETE FROM auth_tokens WHERE user_id = ? AND token_hash = ?'),
      rotateSecret: db.prepare<[string, Buffer, Buffer, number]>(
        'UPDATE users SET api_secret_enc = ?, api_secret_mac_sha1 = ?, api_secret_mac_sha512 = ? WHERE id = ?',
      ),
      tokenUser: db.prepare<[Buffer, string, number], { user_id: number }>(
        'SELECT user_id FROM auth_tokens WHERE token_hash = ? AND kind = ? AND expires_at > ?',
      ),
      deleteTokens: db.prepare<[number]>('DELETE FROM auth_tokens WHERE user_id = ?'),
      deleteExpiredTokens: db.prepare<[number]>('DELETE FROM auth_tokens WHERE expires_at <= ?'),
      insertReset: db.prepare<[number, Buffer, number, number]>(
        'INSERT INTO password_resets (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)',
      ),
      consumeReset: db.prepare<[Buffer, number], { user_id: number }>(
        'DELETE FROM password_resets WHERE token_hash = ? AND expires_at > ? RETURNING user_id',
      ),
      resetValid: db.prepare<[Buffer, number], { one: number }>(
        'SELECT 1 AS one FROM password_resets WHERE token_hash = ? AND expires_at > ?',
      ),
      recentResets: db.prepare<[number, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM password_resets WHERE user_id = ? AND created_at > ?',
      ),
      deleteResets: db.prepare<[number]>('DELETE FROM password_resets WHERE user_id = ?'),
      deleteExpiredResets: db.prepare<[number]>('DELETE FROM password_resets WHERE expires_at <= ?'),
    };
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.s.userByEmail.get(email);
  }

  async userById(id: number): Promise<UserRow | undefined> {
    return this.s.userById.get(id);
  }

  /**
   * Creates the user and their tenant in one transaction. `slugFor(attempt)` proposes slugs until one is
   * free. Throws `EmailTakenError` when the address is registered already.
   */
  async createUser(email: string, passwordHash: string, slugFor: (attempt: number) => string, now: number) {
    return this.db.transaction(() => {
      let userId: number;
      try {
        userId = Number(this.s.insertUser.run(email, passwordHash, now).lastInsertRowid);
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new EmailTakenError();
        throw err;
      }
      let slug = slugFor(0);
      for (let attempt = 1; this.s.slugTaken.get(slug); attempt++) slug = slugFor(attempt);
      this.s.insertTenant.run(userId, slug, now);
      return { userId, slug };
    })();
  }

  async tenantBySlug(slug: string): Promise<TenantRow | undefined> {
    return this.s.tenantBySlug.get(slug);
  }

  async tenantByUser(userId: number): Promise<TenantRow | undefined> {
    return this.s.tenantByUser.get(userId);
  }

  async updateDetails(userId: number, name: string, dob: string, additionalData: string): Promise<void> {
    this.s.updateDetails.run(name, dob, additionalData, userId);
  }

  async updateAdditionalData(userId: number, additionalData: string): Promise<void> {
    this.s.updateAdditionalData.run(additionalData, userId);
  }

  /** Stores the user's first uploader secret; false when one exists already (a concurrent first use). */
  async setApiSecret(userId: number, secret: NewSecret): Promise<boolean> {
    return this.s.setSecret.run(secret.encrypted, secret.macSha1, secret.macSha512, userId).changes === 1;
  }

  async secretMacs(userId: number) {
    return this.s.secretMacs.get(userId);
  }

  async userIdBySecretMac(mac: Buffer): Promise<number | undefined> {
    return this.s.userBySecretMac.get(mac, mac)?.id;
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    this.s.setPassword.run(passwordHash, userId);
  }

  async insertToken(
    userId: number,
    kind: 'access' | 'refresh',
    hash: Buffer,
    expiresAt: number,
    now: number,
    session: Buffer | null = null,
  ): Promise<void> {
    this.s.insertToken.run(userId, kind, hash, expiresAt, now, session);
  }

  /** Issues a session's access and refresh token together, in one transaction. */
  async startSession(userId: number, session: Buffer, access: NewToken, refresh: NewToken, now: number): Promise<void> {
    this.db.transaction(() => {
      this.s.insertToken.run(userId, 'access', access.hash, access.expiresAt, now, session);
      this.s.insertToken.run(userId, 'refresh', refresh.hash, refresh.expiresAt, now, session);
    })();
  }

  /** The sessions (null: tokens issued without one) with an unexpired access token. */
  async liveSessions(userId: number, now: number): Promise<(Buffer | null)[]> {
    return this.s.liveSessions.all(userId, now).map((r) => r.session_id);
  }

  async tokenSession(hash: Buffer, kind: 'access' | 'refresh', now: number) {
    return this.s.tokenSession.get(hash, kind, now);
  }

  /** Ends one session: its access and refresh token, or the given tokens when it predates sessions. */
  async endSession(userId: number, session: Buffer | null, tokenHashes: Buffer[]): Promise<void> {
    this.db.transaction(() => {
      if (session) this.s.deleteSession.run(userId, session);
      for (const hash of tokenHashes) this.s.deleteToken.run(userId, hash);
    })();
  }

  /** Replaces the user's uploader secret; the old one stops working with this write. */
  async rotateApiSecret(userId: number, secret: NewSecret): Promise<void> {
    this.s.rotateSecret.run(secret.encrypted, secret.macSha1, secret.macSha512, userId);
  }

  async userIdByToken(hash: Buffer, kind: 'access' | 'refresh', now: number): Promise<number | undefined> {
    return this.s.tokenUser.get(hash, kind, now)?.user_id;
  }

  /** Ends every session of the user. */
  async deleteTokens(userId: number): Promise<void> {
    this.s.deleteTokens.run(userId);
  }

  async insertReset(userId: number, hash: Buffer, expiresAt: number, now: number): Promise<void> {
    this.s.insertReset.run(userId, hash, expiresAt, now);
  }

  async resetTokenValid(hash: Buffer, now: number): Promise<boolean> {
    return this.s.resetValid.get(hash, now) !== undefined;
  }

  async recentResetCount(userId: number, since: number): Promise<number> {
    return this.s.recentResets.get(userId, since)?.n ?? 0;
  }

  /**
   * Sets the new password if the reset token is valid, rotates the uploader secret (when `newSecret`
   * is given and the user has one), and ends every session and every other reset link of the user,
   * all in one transaction. Returns the user's id, or null for an unknown, used or
   * expired token.
   */
  async resetPassword(
    hash: Buffer,
    passwordHash: string,
    now: number,
    newSecret?: () => NewSecret,
  ): Promise<number | null> {
    return this.db.transaction(() => {
      const row = this.s.consumeReset.get(hash, now);
      if (!row) return null;
      this.s.setPassword.run(passwordHash, row.user_id);
      // Whoever knew the old password may have read the uploader secret too.
      if (newSecret && this.s.userById.get(row.user_id)?.api_secret_enc) {
        const secret = newSecret();
        this.s.rotateSecret.run(secret.encrypted, secret.macSha1, secret.macSha512, row.user_id);
      }
      this.s.deleteResets.run(row.user_id);
      this.s.deleteTokens.run(row.user_id);
      return row.user_id;
    })();
  }

  async deleteExpired(now: number): Promise<void> {
    this.s.deleteExpiredTokens.run(now);
    this.s.deleteExpiredResets.run(now);
  }
}

export class EmailTakenError extends Error {}
