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

/** The read-only credentials owners hand out. Only each token's SHA-256 is stored. */
export class SharingRepository {
  private readonly s;

  constructor(db: Db) {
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

  insert(share: NewShare): void {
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
  byHash(hash: Buffer, now: number): ShareRow | undefined {
    return this.s.byHash.get(hash, now);
  }

  byPublicId(publicId: string, now: number): ShareRow | undefined {
    return this.s.byPublicId.get(publicId, now);
  }

  /** Every share of the user, expired ones too (the owner still sees and removes them), newest first. */
  list(userId: number): ShareRow[] {
    return this.s.list.all(userId);
  }

  /** Deletes the user's share; false when there was none with that id. */
  remove(userId: number, publicId: string): boolean {
    return this.s.remove.run(userId, publicId).changes > 0;
  }

  count(userId: number): number {
    return this.s.count.get(userId)!.n;
  }
}
