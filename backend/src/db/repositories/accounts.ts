import type { Db } from '../connection.js';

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

/** Users, their tenants, sessions and password-reset tokens. */
export class AccountsRepository {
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

  userByEmail(email: string): UserRow | undefined {
    return this.s.userByEmail.get(email);
  }

  userById(id: number): UserRow | undefined {
    return this.s.userById.get(id);
  }

  /**
   * Creates the user and their tenant in one transaction. `slugFor(attempt)` proposes slugs until one is
   * free. Throws `EmailTakenError` when the address is registered already.
   */
  createUser(email: string, passwordHash: string, slugFor: (attempt: number) => string, now: number) {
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

  tenantBySlug(slug: string): TenantRow | undefined {
    return this.s.tenantBySlug.get(slug);
  }

  tenantByUser(userId: number): TenantRow | undefined {
    return this.s.tenantByUser.get(userId);
  }

  updateDetails(userId: number, name: string, dob: string, additionalData: string): void {
    this.s.updateDetails.run(name, dob, additionalData, userId);
  }

  updateAdditionalData(userId: number, additionalData: string): void {
    this.s.updateAdditionalData.run(additionalData, userId);
  }

  /** Stores the user's first uploader secret; false when one exists already (a concurrent first use). */
  setApiSecret(userId: number, secret: NewSecret): boolean {
    return this.s.setSecret.run(secret.encrypted, secret.macSha1, secret.macSha512, userId).changes === 1;
  }

  secretMacs(userId: number) {
    return this.s.secretMacs.get(userId);
  }

  userIdBySecretMac(mac: Buffer): number | undefined {
    return this.s.userBySecretMac.get(mac, mac)?.id;
  }

  setPassword(userId: number, passwordHash: string): void {
    this.s.setPassword.run(passwordHash, userId);
  }

  insertToken(
    userId: number,
    kind: 'access' | 'refresh',
    hash: Buffer,
    expiresAt: number,
    now: number,
    session: Buffer | null = null,
  ): void {
    this.s.insertToken.run(userId, kind, hash, expiresAt, now, session);
  }

  /** Issues a session's access and refresh token together, in one transaction. */
  startSession(userId: number, session: Buffer, access: NewToken, refresh: NewToken, now: number): void {
    this.db.transaction(() => {
      this.s.insertToken.run(userId, 'access', access.hash, access.expiresAt, now, session);
      this.s.insertToken.run(userId, 'refresh', refresh.hash, refresh.expiresAt, now, session);
    })();
  }

  /** The sessions (null: tokens issued without one) with an unexpired access token. */
  liveSessions(userId: number, now: number): (Buffer | null)[] {
    return this.s.liveSessions.all(userId, now).map((r) => r.session_id);
  }

  tokenSession(hash: Buffer, kind: 'access' | 'refresh', now: number) {
    return this.s.tokenSession.get(hash, kind, now);
  }

  /** Ends one session: its access and refresh token, or the given tokens when it predates sessions. */
  endSession(userId: number, session: Buffer | null, tokenHashes: Buffer[]): void {
    this.db.transaction(() => {
      if (session) this.s.deleteSession.run(userId, session);
      for (const hash of tokenHashes) this.s.deleteToken.run(userId, hash);
    })();
  }

  /** Replaces the user's uploader secret; the old one stops working with this write. */
  rotateApiSecret(userId: number, secret: NewSecret): void {
    this.s.rotateSecret.run(secret.encrypted, secret.macSha1, secret.macSha512, userId);
  }

  userIdByToken(hash: Buffer, kind: 'access' | 'refresh', now: number): number | undefined {
    return this.s.tokenUser.get(hash, kind, now)?.user_id;
  }

  /** Ends every session of the user. */
  deleteTokens(userId: number): void {
    this.s.deleteTokens.run(userId);
  }

  insertReset(userId: number, hash: Buffer, expiresAt: number, now: number): void {
    this.s.insertReset.run(userId, hash, expiresAt, now);
  }

  resetTokenValid(hash: Buffer, now: number): boolean {
    return this.s.resetValid.get(hash, now) !== undefined;
  }

  recentResetCount(userId: number, since: number): number {
    return this.s.recentResets.get(userId, since)?.n ?? 0;
  }

  /**
   * Sets the new password if the reset token is valid, rotates the uploader secret (when `newSecret`
   * is given and the user has one), and ends every session and every other reset link of the user,
   * all in one transaction. Returns the user's id, or null for an unknown, used or
   * expired token.
   */
  resetPassword(hash: Buffer, passwordHash: string, now: number, newSecret?: () => NewSecret): number | null {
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

  deleteExpired(now: number): void {
    this.s.deleteExpiredTokens.run(now);
    this.s.deleteExpiredResets.run(now);
  }
}

export class EmailTakenError extends Error {}
