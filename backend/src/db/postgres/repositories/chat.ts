/*
 * Keeps a user's chat with the assistant in PostgreSQL, together with its side effects: treatments
 * written to the glucose data and a question still waiting for an answer. Recording, answering and
 * undoing the last exchange each open a transaction, lock the user, gather what the reply depends
 * on, and pass through one shared write step. The caller's callback builds the exchange from that
 * state while the lock is held. Helpers below the class take either the pool or a transaction's
 * client, so the same SQL serves single calls and transactions.
 */
import type pg from 'pg';
import type {
  ChatStore,
  ExchangeRow,
  ExchangeWrite,
  LoggedExchange,
  RecordedExchange,
  StoredPending,
} from '../../repositories/chat.js';
import { writeTreatments } from './glucose.js';
import { inTransaction, lockUser, withoutNul, type Queryable } from './transaction.js';

/**
 * The state is stored as JSON text and parsed back here unchecked, so the caller must validate its
 * shape. No row gives undefined.
 */
const pendingOf = (row: { state: string; created_at: number } | undefined): StoredPending | undefined =>
  row ? { state: JSON.parse(row.state) as unknown, createdAt: row.created_at } : undefined;

/**
 * The assistant's exchanges per user, the treatments each one logged, and a meal waiting for carbs.
 * Every transaction that reads or changes what waits, or undoes, first locks the user's row: two
 * answers to one question, or two undos, on any instances, are taken one after the other.
 */
export class PgChatStore implements ChatStore {
  constructor(private readonly pool: pg.Pool) {}

  async recordExchange(userId: number, tenantId: number, exchange: ExchangeWrite, now: number) {
    return inTransaction(this.pool, async (client) => {
      await lockUser(client, userId);
      return this.writeExchange(client, userId, tenantId, exchange, now);
    });
  }

  /**
   * The callback receives null when there was nothing to undo, but 0 when an exchange was found
   * whose treatments were already gone.
   */
  async undoLastLogged(
    userId: number,
    tenantId: number,
    exchange: (removed: number | null) => ExchangeWrite,
    now: number,
  ): Promise<RecordedExchange> {
    return inTransaction(this.pool, async (client) => {
      await lockUser(client, userId);
      // Looked up before the new exchange is written; afterwards, a new exchange with treatments
      // of its own would be the newest and be undone instead.
      const last = await lastLoggedOf(client, userId);
      const removed = last ? await removeLogged(client, userId, tenantId, last, now) : null;
      return this.writeExchange(client, userId, tenantId, exchange(removed), now);
    });
  }

  /**
   * The waiting state is read after the lock, so a second answer sees what the first left: if that
   * one cleared it, the callback gets undefined. The row is not removed here; the exchange's own
   * pending field decides that.
   */
  async answerPending(
    userId: number,
    tenantId: number,
    exchange: (pending: StoredPending | undefined) => ExchangeWrite,
    now: number,
  ): Promise<RecordedExchange> {
    return inTransaction(this.pool, async (client) => {
      await lockUser(client, userId);
      const { rows } = await client.query<{ state: string; created_at: number }>(
        'SELECT state, created_at FROM chat_pending WHERE user_id = $1',
        [userId],
      );
      return this.writeExchange(client, userId, tenantId, exchange(pendingOf(rows[0])), now);
    });
  }

  /**
   * Must run on the client of an open transaction, so that treatments, waiting state and message
   * are stored together or not at all.
   */
  private async writeExchange(
    client: pg.PoolClient,
    userId: number,
    tenantId: number,
    e: ExchangeWrite,
    now: number,
  ): Promise<RecordedExchange> {
    const docs = e.treatments.length > 0 ? await writeTreatments(client, tenantId, e.treatments, now) : [];
    // These ids go into the message row, and removeLogged later matches them against the oid
    // column of treatments.
    const logged = docs.map((d) => (JSON.parse(d) as { _id: string })._id);
    // Three cases: 'clear' deletes the waiting state, 'keep' leaves it untouched, and an object
    // replaces it with its set value.
    if (e.pending === 'clear') await clearPendingOf(client, userId);
    else if (e.pending !== 'keep') await setPendingOf(client, userId, e.pending.set, now);
    // Comes last because the message row records the ids that writing the treatments produced.
    const id = await insertOf(client, userId, e.userMessage, e.aiResponse, e.source, logged, now);
    return { id, reply: e.aiResponse, logged };
  }

  /**
   * Stores the message alone, with ids the caller already has; it writes no treatments and leaves
   * the waiting state as it is.
   */
  async insertExchange(
    userId: number,
    userMessage: string,
    aiResponse: string,
    source: 'text' | 'voice',
    logged: string[],
    now: number,
  ): Promise<number> {
    return insertOf(this.pool, userId, userMessage, aiResponse, source, logged, now);
  }

  /** Newest first. */
  async history(userId: number, limit: number, skip: number): Promise<ExchangeRow[]> {
    // The offset counts from the newest row, so an exchange added between two page requests shifts
    // the later page by one.
    const { rows } = await this.pool.query<ExchangeRow>(
      `SELECT id, user_message, ai_response, created_at FROM chat_messages WHERE user_id = $1
       ORDER BY id DESC LIMIT $2 OFFSET $3`,
      [userId, limit, skip],
    );
    return rows;
  }

  /** The newest exchange whose logged treatments have not been undone yet. */
  async lastLogged(userId: number): Promise<LoggedExchange | undefined> {
    return lastLoggedOf(this.pool, userId);
  }

  /** Removes the exchange's treatments (those still stored) and marks it undone; answers how many went. */
  async undo(userId: number, tenantId: number, exchange: LoggedExchange, now: number): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      await lockUser(client, userId);
      return removeLogged(client, userId, tenantId, exchange, now);
    });
  }

  async pending(userId: number): Promise<StoredPending | undefined> {
    const { rows } = await this.pool.query<{ state: string; created_at: number }>(
      'SELECT state, created_at FROM chat_pending WHERE user_id = $1',
      [userId],
    );
    return pendingOf(rows[0]);
  }

  async setPending(userId: number, state: unknown, now: number): Promise<void> {
    await setPendingOf(this.pool, userId, state, now);
  }

  async clearPending(userId: number): Promise<void> {
    await clearPendingOf(this.pool, userId);
  }
}

async function insertOf(
  db: Queryable,
  userId: number,
  userMessage: string,
  aiResponse: string,
  source: 'text' | 'voice',
  logged: string[],
  now: number,
): Promise<number> {
  // PostgreSQL text cannot hold a NUL character, so both messages are stripped of it rather than
  // failing the insert.
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO chat_messages (user_id, user_message, ai_response, source, logged, created_at)
     VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
    [userId, withoutNul(userMessage), withoutNul(aiResponse), source, JSON.stringify(logged), now],
  );
  return rows[0]!.id;
}

async function lastLoggedOf(db: Queryable, userId: number): Promise<LoggedExchange | undefined> {
  // The list is compared as text: an empty one is stored as exactly '[]', so exchanges that logged
  // nothing are passed over, as are those already undone.
  const { rows } = await db.query<{ id: number; logged: string }>(
    `SELECT id, logged FROM chat_messages WHERE user_id = $1 AND logged <> '[]' AND undone_at IS NULL
     ORDER BY id DESC LIMIT 1`,
    [userId],
  );
  const row = rows[0];
  return row ? { id: row.id, oids: JSON.parse(row.logged) as string[] } : undefined;
}

async function removeLogged(
  client: pg.PoolClient,
  userId: number,
  tenantId: number,
  exchange: LoggedExchange,
  now: number,
): Promise<number> {
  let removed = 0;
  // Counts rows really deleted: with two ids of which one treatment is already gone, the result is
  // 1.
  for (const oid of exchange.oids) {
    removed +=
      (await client.query('DELETE FROM treatments WHERE tenant_id = $1 AND oid = $2', [tenantId, oid])).rowCount ?? 0;
  }
  // Marked even when nothing was deleted, otherwise the next undo would find this same exchange
  // again and never reach an older one.
  await client.query('UPDATE chat_messages SET undone_at = $1 WHERE id = $2 AND user_id = $3', [
    now,
    exchange.id,
    userId,
  ]);
  return removed;
}

/**
 * Keeps at most one waiting state per user: a new one overwrites the old and restarts its creation
 * time.
 */
async function setPendingOf(db: Queryable, userId: number, state: unknown, now: number): Promise<void> {
  await db.query(
    `INSERT INTO chat_pending (user_id, state, created_at) VALUES ($1, $2, $3)
     ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, created_at = excluded.created_at`,
    [userId, JSON.stringify(state), now],
  );
}

async function clearPendingOf(db: Queryable, userId: number): Promise<void> {
  await db.query('DELETE FROM chat_pending WHERE user_id = $1', [userId]);
}
