import type pg from 'pg';

/** What runs statements: the pool, or the client a transaction holds. */
export type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

/**
 * Runs `fn` in one transaction on one connection checked out for it: committed when `fn` resolves,
 * rolled back when it throws (its error goes on). A connection whose rollback failed is closed, not
 * handed back to the pool in an unknown state.
 */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken = true;
  try {
    await client.query('BEGIN');
    broken = false;
    try {
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => (broken = true));
      throw err;
    }
  } finally {
    client.release(broken);
  }
}

/**
 * Serialises the transaction's writes of one user with every other transaction that takes the same
 * lock, across instances: what SQLite's single writer gave a check-then-write. `FOR NO KEY UPDATE`
 * leaves inserts of rows that refer to the user (which take a key share) unblocked.
 */
export async function lockUser(client: pg.PoolClient, userId: number): Promise<void> {
  await client.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
}

/**
 * PostgreSQL text cannot hold U+0000 (SQLite's can). Nothing stored holds one, so a key with one
 * matches nothing: lookups answer so without asking the server, which would refuse the parameter.
 */
export const hasNul = (text: string): boolean => text.includes('\u0000');

/** Free text (a chat message, an error shown) keeps its place with U+FFFD where it held U+0000. */
export const withoutNul = (text: string): string => text.replaceAll('\u0000', '\uFFFD');
