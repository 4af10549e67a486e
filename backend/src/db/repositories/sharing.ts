import type { Db } from '../connection.js';

export type ShareRole = 'readable' | 'family' | 'clinician';

export interface ShareRow {
  id: number;
  user_id: number;
  public_id: string;
  name: string;
  role: ShareRole;
  email: string | null;
  expires_at: number | null;
  created_at: number;
}

export interface NewShare {
  userId: number;
  publicId: string;
  name: string;
  role: ShareRole;
  email: string | null;
  tokenHash: Buffer;
  expiresAt: number | null;
  createdAt: number;
}

const COLUMNS = 'id, user_id, public_id, name, role, email, expires_at, created_at';

export interface SharingStore {
  /**
   * Stores the share unless the user has `max` already (expired ones count, until removed); false then.
   * Counted and written in one transaction, so shares made at once cannot pass the limit together.
   */
  insertWithinLimit(share: NewShare, max: number): Promise<boolean>;
  insert(share: NewShare): Promise<void>;
  /** A share that has not expired, by its token's hash. */
  byHash(hash: Buffer, now: number): Promise<ShareRow | undefined>;
  byPublicId(publicId: string, now: number): Promise<ShareRow | undefined>;
  /** Every share of the user, expired ones too (the owner still sees and removes them), newest first. */
  list(userId: number): Promise<ShareRow[]>;
  /** Deletes the user's share; false when there was none with that id. */
  remove(userId: number, publicId: string): Promise<boolean>;
  count(userId: number): Promise<number>;
}

/** The read-only credentials owners hand out. Only each token's SHA-256 is stored. */
export class SharingRepository implements SharingStore {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      insert: db.prepare<[number, string, string, string, string | null, Buffer, number | null, number]>(
        `INSERT INTO share_tokens (user_id, public_id, name, role, email, token_hash, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      byHash: db.prepare<[Buffer, number], ShareRow>(
        `SELECT ${COLUMNS} FROM share_tokens WHERE token_hash = ? AND (expires_at IS NULL OR expires_at > ?)`,
      ),
      byPublicId: db.prepare<[string, number], ShareRow>(
        `SELECT ${COLUMNS} FROM share_tokens WHERE public_id = ? AND (expires_at IS NULL OR expires_at > ?)`,
      ),
      list: db.prepare<[number], ShareRow>(
        `SELECT ${COLUMNS} FROM share_tokens WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
      ),
      remove: db.prepare<[number, string]>('DELETE FROM share_tokens WHERE user_id = ? AND public_id = ?'),
      count: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM share_tokens WHERE user_id = ?'),
    };
  }

  async insertWithinLimit(share: NewShare, max: number): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.s.count.get(share.userId)!.n >= max) return false;
      this.write(share);
      return true;
    })();
  }

  async insert(share: NewShare): Promise<void> {
    this.write(share);
  }

  private write(share: NewShare): void {
    this.s.insert.run(
      share.userId,
      share.publicId,
      share.name,
      share.role,
      share.email,
      share.tokenHash,
      share.expiresAt,
      share.createdAt,
    );
  }

  /** A share that has not expired, by its token's hash. */
  async byHash(hash: Buffer, now: number): Promise<ShareRow | undefined> {
    return this.s.byHash.get(hash, now);
  }

  async byPublicId(publicId: string, now: number): Promise<ShareRow | undefined> {
    return this.s.byPublicId.get(publicId, now);
  }

  /** Every share of the user, expired ones too (the owner still sees and removes them), newest first. */
  async list(userId: number): Promise<ShareRow[]> {
    return this.s.list.all(userId);
  }

  /** Deletes the user's share; false when there was none with that id. */
  async remove(userId: number, publicId: string): Promise<boolean> {
    return this.s.remove.run(userId, publicId).changes > 0;
  }

  async count(userId: number): Promise<number> {
    return this.s.count.get(userId)!.n;
  }
}
