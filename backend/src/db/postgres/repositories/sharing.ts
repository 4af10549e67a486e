/*
 * Writes, finds, lists and deletes rows of share_tokens through one pool. Both inserts share one
 * statement and one value builder, and the row-returning reads share one column list. The two
 * single-share lookups skip expired rows, while listing and counting include them until they are
 * deleted.
 */
import type pg from 'pg';
import type { NewShare, ShareRow, SharingStore } from '../../repositories/sharing.js';
import { pgText, transaction } from '../sql.js';

/**
 * Leaves out token_hash, so no returned row carries it.
 */
const COLUMNS = 'id, user_id, public_id, name, role, email, expires_at, created_at';

const INSERT = `INSERT INTO share_tokens (user_id, public_id, name, role, email, token_hash, expires_at, created_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;

/**
 * Order must match the placeholders $1 to $8 in INSERT. Name and email go through pgText because
 * PostgreSQL text cannot hold U+0000.
 */
const values = (share: NewShare) => [
  share.userId,
  share.publicId,
  pgText(share.name),
  share.role,
  pgText(share.email),
  share.tokenHash,
  share.expiresAt,
  share.createdAt,
];

/** The read-only credentials owners hand out, on PostgreSQL. Only each token's SHA-256 is stored. */
export class PgSharingStore implements SharingStore {
  constructor(private readonly pool: pg.Pool) {}

  async insertWithinLimit(share: NewShare, max: number): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // The owner's row is locked first: shares made at once by several instances count one after another.
      await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [share.userId]);
      const { rows } = await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM share_tokens WHERE user_id = $1', [
        share.userId,
      ]);
      // Expired shares count too. With max 5, four rows let a fifth in and five refuse; returning
      // false still commits, with nothing written.
      if (rows[0]!.n >= max) return false;
      await client.query(INSERT, values(share));
      return true;
    });
  }

  /**
   * Neither locks the owner nor checks a limit, unlike insertWithinLimit.
   */
  async insert(share: NewShare): Promise<void> {
    await this.pool.query(INSERT, values(share));
  }

  /**
   * A null expiry never lapses; a share expiring exactly at now is already gone.
   */
  async byHash(hash: Buffer, now: number): Promise<ShareRow | undefined> {
    const { rows } = await this.pool.query<ShareRow>(
      `SELECT ${COLUMNS} FROM share_tokens WHERE token_hash = $1 AND (expires_at IS NULL OR expires_at > $2)`,
      [hash, now],
    );
    return rows[0];
  }

  async byPublicId(publicId: string, now: number): Promise<ShareRow | undefined> {
    const { rows } = await this.pool.query<ShareRow>(
      `SELECT ${COLUMNS} FROM share_tokens WHERE public_id = $1 AND (expires_at IS NULL OR expires_at > $2)`,
      [pgText(publicId), now],
    );
    return rows[0];
  }

  async list(userId: number): Promise<ShareRow[]> {
    const { rows } = await this.pool.query<ShareRow>(
      `SELECT ${COLUMNS} FROM share_tokens WHERE user_id = $1 ORDER BY created_at DESC, id DESC`,
      [userId],
    );
    return rows;
  }

  /**
   * Matching the owner as well keeps one user from deleting another's share; false means nothing
   * matched.
   */
  async remove(userId: number, publicId: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM share_tokens WHERE user_id = $1 AND public_id = $2', [
      userId,
      pgText(publicId),
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async count(userId: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM share_tokens WHERE user_id = $1', [
      userId,
    ]);
    return rows[0]!.n;
  }
}
