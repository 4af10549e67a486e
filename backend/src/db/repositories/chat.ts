import type { Db } from '../connection.js';
import type { GlucoseRepository, TreatmentRecord } from './glucose.js';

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

export interface StoredPending {
  state: unknown;
  createdAt: number;
}

/** What waits for the user's next message, after an exchange: as it was, nothing, or this. */
export type PendingChange = 'keep' | 'clear' | { set: unknown };

/** An exchange to store, with what it logs and what it leaves waiting. */
export interface ExchangeWrite {
  userMessage: string;
  aiResponse: string;
  source: 'text' | 'voice';
  /** Stored with the exchange; their `_id`s become what it logged. */
  treatments: TreatmentRecord[];
  pending: PendingChange;
}

export interface RecordedExchange {
  id: number;
  reply: string;
  /** `_id`s of the treatments it logged. */
  logged: string[];
}

export interface ChatStore {
  /** Stores the exchange, its treatments and the change to what waits, in one transaction. */
  recordExchange(userId: number, tenantId: number, exchange: ExchangeWrite, now: number): Promise<RecordedExchange>;
  /**
   * Undoes the newest logged exchange not undone yet and stores the exchange that says so, in one
   * transaction: `exchange` is given how many treatments went (null: there was nothing to undo).
   */
  undoLastLogged(
    userId: number,
    tenantId: number,
    exchange: (removed: number | null) => ExchangeWrite,
    now: number,
  ): Promise<RecordedExchange>;
  /**
   * Reads what waits for the user and stores the exchange `exchange` makes of it, in one transaction, so
   * that two answers to one question are not both taken. `exchange` may throw: then nothing is written.
   */
  answerPending(
    userId: number,
    tenantId: number,
    exchange: (pending: StoredPending | undefined) => ExchangeWrite,
    now: number,
  ): Promise<RecordedExchange>;
  insertExchange(
    userId: number,
    userMessage: string,
    aiResponse: string,
    source: 'text' | 'voice',
    logged: string[],
    now: number,
  ): Promise<number>;
  /** Newest first. */
  history(userId: number, limit: number, skip: number): Promise<ExchangeRow[]>;
  /** The newest exchange whose logged treatments have not been undone yet. */
  lastLogged(userId: number): Promise<LoggedExchange | undefined>;
  /** Removes the exchange's treatments (those still stored) and marks it undone; answers how many went. */
  undo(userId: number, tenantId: number, exchange: LoggedExchange, now: number): Promise<number>;
  pending(userId: number): Promise<
    | {
        state: unknown;
        createdAt: number;
      }
    | undefined
  >;
  setPending(userId: number, state: unknown, now: number): Promise<void>;
  clearPending(userId: number): Promise<void>;
}

/** The assistant's exchanges per user, the treatments each one logged, and a meal waiting for carbs. */
export class ChatRepository implements ChatStore {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly glucose: GlucoseRepository,
  ) {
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

  async recordExchange(userId: number, tenantId: number, exchange: ExchangeWrite, now: number) {
    return this.db.transaction(() => this.writeExchange(userId, tenantId, exchange, now))();
  }

  async undoLastLogged(
    userId: number,
    tenantId: number,
    exchange: (removed: number | null) => ExchangeWrite,
    now: number,
  ): Promise<RecordedExchange> {
    return this.db.transaction(() => {
      const row = this.s.lastLogged.get(userId);
      const removed = row ? this.removeLogged(userId, tenantId, row.id, JSON.parse(row.logged) as string[], now) : null;
      return this.writeExchange(userId, tenantId, exchange(removed), now);
    })();
  }

  async answerPending(
    userId: number,
    tenantId: number,
    exchange: (pending: StoredPending | undefined) => ExchangeWrite,
    now: number,
  ): Promise<RecordedExchange> {
    return this.db.transaction(() => {
      const row = this.s.pending.get(userId);
      const pending = row ? { state: JSON.parse(row.state) as unknown, createdAt: row.created_at } : undefined;
      return this.writeExchange(userId, tenantId, exchange(pending), now);
    })();
  }

  private writeExchange(userId: number, tenantId: number, e: ExchangeWrite, now: number): RecordedExchange {
    const docs = e.treatments.length > 0 ? this.glucose.writeTreatments(tenantId, e.treatments, now) : [];
    const logged = docs.map((d) => (JSON.parse(d) as { _id: string })._id);
    if (e.pending === 'clear') this.s.clearPending.run(userId);
    else if (e.pending !== 'keep') this.s.setPending.run(userId, JSON.stringify(e.pending.set), now);
    const id = Number(
      this.s.insert.run(userId, e.userMessage, e.aiResponse, e.source, JSON.stringify(logged), now).lastInsertRowid,
    );
    return { id, reply: e.aiResponse, logged };
  }

  private removeLogged(userId: number, tenantId: number, id: number, oids: string[], now: number): number {
    let removed = 0;
    for (const oid of oids) removed += this.s.deleteTreatment.run(tenantId, oid).changes;
    this.s.markUndone.run(now, id, userId);
    return removed;
  }

  async insertExchange(
    userId: number,
    userMessage: string,
    aiResponse: string,
    source: 'text' | 'voice',
    logged: string[],
    now: number,
  ): Promise<number> {
    return Number(
      this.s.insert.run(userId, userMessage, aiResponse, source, JSON.stringify(logged), now).lastInsertRowid,
    );
  }

  /** Newest first. */
  async history(userId: number, limit: number, skip: number): Promise<ExchangeRow[]> {
    return this.s.history.all(userId, limit, skip);
  }

  /** The newest exchange whose logged treatments have not been undone yet. */
  async lastLogged(userId: number): Promise<LoggedExchange | undefined> {
    const row = this.s.lastLogged.get(userId);
    return row ? { id: row.id, oids: JSON.parse(row.logged) as string[] } : undefined;
  }

  /** Removes the exchange's treatments (those still stored) and marks it undone; answers how many went. */
  async undo(userId: number, tenantId: number, exchange: LoggedExchange, now: number): Promise<number> {
    return this.db.transaction(() => this.removeLogged(userId, tenantId, exchange.id, exchange.oids, now))();
  }

  async pending(userId: number): Promise<{ state: unknown; createdAt: number } | undefined> {
    const row = this.s.pending.get(userId);
    return row ? { state: JSON.parse(row.state) as unknown, createdAt: row.created_at } : undefined;
  }

  async setPending(userId: number, state: unknown, now: number): Promise<void> {
    this.s.setPending.run(userId, JSON.stringify(state), now);
  }

  async clearPending(userId: number): Promise<void> {
    this.s.clearPending.run(userId);
  }
}
