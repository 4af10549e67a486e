/*
 * Stores chat exchanges, each with a JSON array of the treatment ids it wrote, which is what makes
 * undo possible. lastLogged finds the newest exchange with such ids, undo deletes those treatments
 * and stamps the exchange, and the next lastLogged then answers the one before it. Apart from
 * that, each user has at most one pending state, which a new one replaces.
 */
import type { Db } from '../connection.js';

export interface ExchangeRow {
  id: number;
  user_message: string;
  ai_response: string;
  created_at: number;
}

export interface LoggedExchange {
  id: number;
  /** `_id`s of the treatments the exchange wrote. */
  oids: string[];
}

/** The assistant's exchanges per user, the treatments each one logged, and a meal waiting for carbs. */
export class ChatRepository {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      insert: db.prepare<[number, string, string, string, string, number]>(
        `INSERT INTO chat_messages (user_id, user_message, ai_response, source, logged, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      history: db.prepare<[number, number, number], ExchangeRow>(
        `SELECT id, user_message, ai_response, created_at FROM chat_messages WHERE user_id = ?
         ORDER BY id DESC LIMIT ? OFFSET ?`,
      ),
      lastLogged: db.prepare<[number], { id: number; logged: string }>(
        `SELECT id, logged FROM chat_messages WHERE user_id = ? AND logged != '[]' AND undone_at IS NULL
         ORDER BY id DESC LIMIT 1`,
      ),
      markUndone: db.prepare<[number, number, number]>(
        'UPDATE chat_messages SET undone_at = ? WHERE id = ? AND user_id = ?',
      ),
      deleteTreatment: db.prepare<[number, string]>('DELETE FROM treatments WHERE tenant_id = ? AND oid = ?'),
      pending: db.prepare<[number], { state: string; created_at: number }>(
        'SELECT state, created_at FROM chat_pending WHERE user_id = ?',
      ),
      setPending: db.prepare<[number, string, number]>(
        `INSERT INTO chat_pending (user_id, state, created_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET state = excluded.state, created_at = excluded.created_at`,
      ),
      clearPending: db.prepare<[number]>('DELETE FROM chat_pending WHERE user_id = ?'),
    };
  }

  /** Runs `fn` in one transaction (nested calls become savepoints of the outer one). */
  transaction<T>(fn: () => T): T {
    // `fn` must be synchronous, since the transaction commits when it returns; a throw rolls it
    // back and reaches the caller.
    return this.db.transaction(fn)();
  }

  insertExchange(
    userId: number,
    userMessage: string,
    aiResponse: string,
    source: 'text' | 'voice',
    logged: string[],
    now: number,
  ): number {
    // An empty list is stored as the text '[]', exactly what lastLogged filters out, so exchanges
    // that logged nothing are never offered for undo.
    return Number(
      this.s.insert.run(userId, userMessage, aiResponse, source, JSON.stringify(logged), now).lastInsertRowid,
    );
  }

  /** Newest first. */
  history(userId: number, limit: number, skip: number): ExchangeRow[] {
    return this.s.history.all(userId, limit, skip);
  }

  /** The newest exchange whose logged treatments have not been undone yet. */
  lastLogged(userId: number): LoggedExchange | undefined {
    const row = this.s.lastLogged.get(userId);
    return row ? { id: row.id, oids: JSON.parse(row.logged) as string[] } : undefined;
  }

  /** Removes the exchange's treatments (those still stored) and marks it undone; answers how many went. */
  undo(userId: number, tenantId: number, exchange: LoggedExchange, now: number): number {
    return this.transaction(() => {
      let removed = 0;
      // A treatment that is already gone counts 0, so three ids with one deleted earlier give 2.
      // The exchange is marked undone even when the total is 0; otherwise lastLogged would keep
      // answering it and block the older ones.
      for (const oid of exchange.oids) removed += this.s.deleteTreatment.run(tenantId, oid).changes;
      this.s.markUndone.run(now, exchange.id, userId);
      return removed;
    });
  }

  /**
   * The state comes back as unknown and at whatever age, so the caller must check its shape and
   * use createdAt to decide whether it still applies.
   */
  pending(userId: number): { state: unknown; createdAt: number } | undefined {
    const row = this.s.pending.get(userId);
    return row ? { state: JSON.parse(row.state) as unknown, createdAt: row.created_at } : undefined;
  }

  setPending(userId: number, state: unknown, now: number): void {
    this.s.setPending.run(userId, JSON.stringify(state), now);
  }

  clearPending(userId: number): void {
    this.s.clearPending.run(userId);
  }
}
