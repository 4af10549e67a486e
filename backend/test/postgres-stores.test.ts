import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import type { Decision } from '../src/alarms/rules.js';
import { openSqliteStore, sqliteOf, type SqliteStore } from '../src/db/index.js';
import { clientConfig, openPostgres, type PgLog } from '../src/db/postgres/connection.js';
import {
  PgAlarmsStore,
  PgChatStore,
  PgClockStore,
  PgCollectionsStore,
  PgConnectionsStore,
  PgDocumentsStore,
  PgReportsStore,
} from '../src/db/postgres/repositories/index.js';
import type { AlarmsStore } from '../src/db/repositories/alarms.js';
import type { ChatStore, ExchangeWrite } from '../src/db/repositories/chat.js';
import type { ClockStore } from '../src/db/repositories/clock.js';
import type { CollectionsStore } from '../src/db/repositories/collections.js';
import type { ConnectionsStore, PollOutcome } from '../src/db/repositories/connections.js';
import type { DocumentsStore } from '../src/db/repositories/documents.js';
import type { TreatmentRecord } from '../src/db/repositories/glucose.js';
import type { ReportsStore } from '../src/db/repositories/reports.js';
import { startPgCluster } from './pg-cluster.js';

// Each store runs the same operations on SQLite and on PostgreSQL, each on a fresh database seeded
// alike, and must answer the same: what differs is a dialect difference leaking to callers (text
// where a number was, another order, NULL handled otherwise). Times are fixed numbers, never the clock.

const { cluster, skip } = await startPgCluster();

const quiet: PgLog = { info() {}, warn() {} };
const T = Date.UTC(2026, 5, 1, 8, 0, 0);
const MIN = 60_000;

interface Side {
  sqlite: SqliteStore | null;
  pool: pg.Pool | null;
  /** Runs one statement written with `?` placeholders. */
  exec(sql: string, ...params: unknown[]): Promise<void>;
  rows(sql: string, ...params: unknown[]): Promise<Record<string, unknown>[]>;
}

const opened: (() => Promise<void>)[] = [];
after(async () => {
  for (const close of opened) await close();
});

async function sqliteSide(): Promise<Side> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-pgstores-'));
  const store = openSqliteStore(dir, 'normal');
  opened.push(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const db = sqliteOf(store);
  return {
    sqlite: store,
    pool: null,
    exec: async (sql, ...params) => void db.prepare(sql).run(...params),
    rows: async (sql, ...params) => db.prepare(sql).all(...params) as Record<string, unknown>[],
  };
}

const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/**
 * A fresh database that sorts text as a production one would (an English ICU collation, where
 * "clock-b" comes before "Clock-c"), so that a query ordering by the locale rather than by bytes shows;
 * the cluster's own plain one where the server has no ICU.
 */
async function localeDatabase(): Promise<string> {
  const url = new URL(await cluster!.createDatabase());
  const name = `${url.pathname.slice(1)}_icu`;
  const admin = new pg.Client({ connectionString: new URL('/postgres', url).href });
  await admin.connect();
  try {
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C' ENCODING 'UTF8'`,
    );
    return new URL(`/${name}`, url).href;
  } catch {
    return url.href;
  } finally {
    await admin.end();
  }
}

async function postgresSide(): Promise<Side> {
  const pool = await openPostgres(await localeDatabase(), 6, quiet);
  opened.push(() => pool.end());
  return {
    sqlite: null,
    pool,
    exec: async (sql, ...params) => void (await pool.query(numbered(sql), params)),
    rows: async (sql, ...params) => (await pool.query(numbered(sql), params)).rows as Record<string, unknown>[],
  };
}

/** Users 1 and 2 with sites 1 and 2, on both sides. */
async function seedUsers(side: Side): Promise<void> {
  for (const id of [1, 2]) {
    await side.exec(
      'INSERT INTO users (id, email, password_hash, name, created_at) VALUES (?, ?, ?, ?, ?)',
      id,
      `u${id}@example.test`,
      'x',
      id === 1 ? 'Ada' : null,
      T,
    );
    await side.exec('INSERT INTO tenants (id, user_id, slug, created_at) VALUES (?, ?, ?, ?)', id, id, `site${id}`, T);
  }
}

let entryOid = 0;
async function seedEntry(side: Side, tenantId: number, type: string, date: number, sgv: number | null, extra = {}) {
  const e = { device: null as string | null, utcOffset: null as number | null, ...extra };
  const oid = `e${String(++entryOid).padStart(23, '0')}`;
  await side.exec(
    `INSERT INTO entries (tenant_id, oid, type, date, sgv, device, utc_offset, doc, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    tenantId,
    oid,
    type,
    date,
    sgv,
    e.device,
    e.utcOffset,
    JSON.stringify({ _id: oid, type, date, sgv }),
    date,
  );
}

async function seedTreatment(side: Side, tenantId: number, oid: string, date: number, doc: object, more = {}) {
  const t = { identifier: null as string | null, eventType: 'Note', ...more };
  await side.exec(
    `INSERT INTO treatments (tenant_id, oid, identifier, event_type, date, doc, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    tenantId,
    oid,
    t.identifier,
    t.eventType,
    date,
    JSON.stringify({ _id: oid, ...doc }),
    date,
  );
}

type Outcome = { ok: unknown } | { threw: true };
type Op<S> = [name: string, run: (store: S, side: Side) => Promise<unknown>];

/**
 * Runs the operations in order on each side's store and compares each outcome (a value, or that it
 * threw). Ids the server makes (24 hex digits) are named by their order of appearance, since each
 * side makes its own.
 */
async function sameOnBoth<S>(
  make: (side: Side) => S,
  seed: (side: Side) => Promise<void>,
  ops: Op<S>[],
): Promise<Side[]> {
  const sides = [await sqliteSide(), await postgresSide()];
  const outcomes: Outcome[][] = [];
  for (const side of sides) {
    // Seeded entries are numbered alike on each side.
    entryOid = 0;
    await seed(side);
    const store = make(side);
    const seen = new Map<string, string>();
    const named = (value: unknown): unknown =>
      value === undefined
        ? 'undefined'
        : JSON.parse(
            JSON.stringify(value).replace(/\b[0-9a-f]{24}\b/g, (id) => {
              if (!seen.has(id)) seen.set(id, `id#${seen.size}`);
              return seen.get(id)!;
            }),
          );
    const mine: Outcome[] = [];
    for (const [, run] of ops) {
      try {
        mine.push({ ok: named(await run(store, side)) });
      } catch {
        mine.push({ threw: true });
      }
    }
    outcomes.push(mine);
  }
  ops.forEach(([name], i) =>
    assert.deepEqual(outcomes[1]![i], outcomes[0]![i], `${name}: PostgreSQL answers as SQLite`),
  );
  return sides;
}

const pgOf =
  <K extends keyof SqliteStore>(key: K, Pg: new (pool: pg.Pool) => SqliteStore[K]) =>
  (side: Side) =>
    side.sqlite ? side.sqlite[key] : new Pg(side.pool!);

describe('PostgreSQL stores answer as the SQLite ones', { skip }, () => {
  it('reports: readings one a minute, intake treatments, stored reports', async () => {
    const pdf = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
    await sameOnBoth<ReportsStore>(
      pgOf('reports', PgReportsStore),
      async (side) => {
        await seedUsers(side);
        // Two in one minute (the first is kept), an error code, another type, another site, offsets.
        await seedEntry(side, 1, 'sgv', T, 120, { utcOffset: 120 });
        await seedEntry(side, 1, 'sgv', T + 20_000, 125);
        await seedEntry(side, 1, 'sgv', T + MIN, 30);
        await seedEntry(side, 1, 'sgv', T + 2 * MIN, 130.5, { utcOffset: -300 });
        await seedEntry(side, 1, 'mbg', T + 3 * MIN, null);
        await seedEntry(side, 1, 'sgv', T + 4 * MIN, 140);
        await seedEntry(side, 2, 'sgv', T + 2 * MIN, 99);
        // Carbs and insulin as SQLite compares them with 0: text, true, objects count; 0, false, null do not.
        const intake: [object, string?][] = [
          [{ carbs: 20 }],
          [{ carbs: 0 }],
          [{ carbs: -5 }],
          [{ carbs: '15' }],
          [{ carbs: true }],
          [{ carbs: false }],
          [{ carbs: null }],
          [{ notes: 'no intake' }],
          [{ insulin: 0.5 }],
          [{ carbs: 0, insulin: 2 }],
          [{ carbs: { g: 1 } }],
          [{ carbs: [] }],
          [{ carbs: 1e-3 }],
          [{ carbs: 12, notes: 'nul \u0000 escaped in the record' }],
          [{ carbs: 0, notes: 'a backslash and text: \\u0000, \\\u0000' }],
          [{ carbs: 'x\u0000', insulin: 0 }],
          [{ insulin: 1, notes: 'half a pair: \ud83d' }],
        ];
        for (const [i, [doc]] of intake.entries()) {
          await seedTreatment(side, 1, `t${String(i).padStart(23, '0')}`, T + (i % 4) * MIN, doc);
        }
        await seedTreatment(side, 2, 't2'.padEnd(24, '0'), T, { carbs: 50 });
        // More candidates than one read takes, ties of time among them: every third has no intake.
        const many = Array.from({ length: 2500 }, (_, n) => {
          const oid = `m${String(n).padStart(23, '0')}`;
          const doc = n % 3 === 0 ? { _id: oid, carbs: 0 } : { _id: oid, insulin: n };
          return [2, oid, 'Bolus', T + 3600_000 + Math.floor(n / 3) * 1000, JSON.stringify(doc), T];
        });
        for (let i = 0; i < many.length; i += 500) {
          const rows = many.slice(i, i + 500);
          await side.exec(
            `INSERT INTO treatments (tenant_id, oid, event_type, date, doc, updated_at) VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
            ...rows.flat(),
          );
        }
      },
      [
        ['readings in the window', (s) => s.readings(1, T, T + 4 * MIN)],
        ['readings, bounds inclusive', (s) => s.readings(1, T + 20_000, T + 2 * MIN)],
        ['readings of an empty window', (s) => s.readings(1, T + 10 * MIN, T + 20 * MIN)],
        ['intake', (s) => s.intakeTreatments(1, T, T + 10 * MIN, 100)],
        ['intake, limited', (s) => s.intakeTreatments(1, T, T + 10 * MIN, 3)],
        ['intake, window', (s) => s.intakeTreatments(1, T + MIN, T + 2 * MIN, 100)],
        ['intake over many, all', (s) => s.intakeTreatments(2, T, T + 7200_000, 5000)],
        ['intake over many, limited past a page', (s) => s.intakeTreatments(2, T, T + 7200_000, 1201)],
        ['intake over many, limited within a page', (s) => s.intakeTreatments(2, T, T + 7200_000, 7)],
        [
          'insert',
          (s) => s.insert({ userId: 1, oid: 'r1', range: '14d', periodStart: T, periodEnd: T + 1, createdAt: T, pdf }),
        ],
        [
          'insert, same time',
          (s) => s.insert({ userId: 1, oid: 'r2', range: '30d', periodStart: T, periodEnd: T + 2, createdAt: T, pdf }),
        ],
        [
          'insert of a taken id',
          (s) => s.insert({ userId: 2, oid: 'r1', range: '7d', periodStart: T, periodEnd: T, createdAt: T, pdf }),
        ],
        [
          'insert, newer',
          (s) =>
            s.insert({ userId: 1, oid: 'r3', range: '90d', periodStart: T, periodEnd: T + 3, createdAt: T + 5, pdf }),
        ],
        ['list, newest first, ties by insertion', (s) => s.list(1, 10)],
        ['list, limited', (s) => s.list(1, 2)],
        ['list of another', (s) => s.list(2, 10)],
        ['byOid', (s) => s.byOid('r2')],
        ['byOid of none', (s) => s.byOid('r9')],
        ['byOid with a NUL', (s) => s.byOid('r\u00001')],
        ['pdf', (s) => s.pdf('r1')],
        ['pdf of none', (s) => s.pdf('r\u00009')],
      ],
    );
  });

  it('documents: quota, listing, removal', async () => {
    const doc = (oid: string, userId: number, size: number, at: number) => ({
      oid,
      user_id: userId,
      filename: `${oid}.pdf`,
      file_size: size,
      created_at: at,
    });
    await sameOnBoth<DocumentsStore>(pgOf('documents', PgDocumentsStore), seedUsers, [
      ['usage of none', (s) => s.usage(1)],
      ['within quota', (s) => s.insertWithinQuota(doc('d1', 1, 400, T), 3, 1000)],
      ['within quota, same time', (s) => s.insertWithinQuota(doc('d2', 1, 500, T), 3, 1000)],
      ['over the bytes', (s) => s.insertWithinQuota(doc('d3', 1, 101, T), 3, 1000)],
      ['up to the bytes', (s) => s.insertWithinQuota(doc('d3', 1, 100, T + 1), 3, 1000)],
      ['over the count', (s) => s.insertWithinQuota(doc('d4', 1, 0, T + 2), 3, 1000)],
      ['another user', (s) => s.insertWithinQuota(doc('d5', 2, 999, T), 3, 1000)],
      ['insert of a taken id', (s) => s.insert(doc('d1', 2, 1, T))],
      ['insert', (s) => s.insert(doc('d6', 2, 1, T + 9))],
      ['usage', (s) => s.usage(1)],
      ['list', (s) => s.list(1)],
      ['byId', (s) => s.byId('d5')],
      ['byId with a NUL', (s) => s.byId('d\u00005')],
      ['remove of another', (s) => s.remove('d5', 1)],
      ['remove', (s) => s.remove('d5', 2)],
      ['remove again', (s) => s.remove('d5', 2)],
      ['remove with a NUL', (s) => s.remove('d\u00006', 2)],
      ['removeRecord', (s) => s.removeRecord('d1')],
      ['all ids', async (s) => (await s.allIds()).sort()],
      ['usage after', (s) => s.usage(1)],
    ]);
  });

  it('chat: exchanges, treatments they log, what waits, undo', async () => {
    const meal = (carbs: number, more: Partial<TreatmentRecord> = {}): TreatmentRecord => ({
      oid: null,
      identifier: null,
      eventType: 'Meal Bolus',
      date: T,
      clientTime: true,
      doc: { eventType: 'Meal Bolus', carbs, created_at: new Date(T).toISOString() },
      ...more,
    });
    const write = (userMessage: string, more: Partial<ExchangeWrite> = {}): ExchangeWrite => ({
      userMessage,
      aiResponse: `re: ${userMessage}`,
      source: 'text',
      treatments: [],
      pending: 'keep',
      ...more,
    });
    const stored = (side: Side) =>
      side.rows('SELECT oid, identifier, event_type, date, doc FROM treatments ORDER BY id');
    await sameOnBoth<ChatStore>(
      pgOf('chat', PgChatStore),
      async (side) => {
        await seedUsers(side);
        await seedTreatment(side, 1, 'a'.repeat(24), T - MIN, { carbs: 5 }, { identifier: 'pump-1' });
      },
      [
        ['history of none', (s) => s.history(1, 10, 0)],
        ['pending of none', (s) => s.pending(1)],
        ['lastLogged of none', (s) => s.lastLogged(1)],
        [
          'record, waiting set',
          (s) => s.recordExchange(1, 1, write('I ate pasta', { pending: { set: { meal: 'pasta' } } }), T),
        ],
        ['pending', (s) => s.pending(1)],
        [
          'answer: two meals, one matching a stored identifier',
          (s) =>
            s.answerPending(
              1,
              1,
              (p) =>
                write(`60 for ${JSON.stringify(p)}`, {
                  treatments: [meal(60), meal(10, { identifier: 'pump-1' })],
                  pending: 'clear',
                }),
              T + 1,
            ),
        ],
        ['treatments after', (_s, side) => stored(side)],
        ['pending cleared', (s) => s.pending(1)],
        ['answer with none waiting', (s) => s.answerPending(1, 1, (p) => write(`none: ${String(p)}`), T + 2)],
        [
          'answer that throws writes nothing',
          (s) =>
            s.answerPending(
              1,
              1,
              () => {
                throw new Error('not understood');
              },
              T + 3,
            ),
        ],
        [
          'same meal again at the same time: stays two records',
          (s) => s.recordExchange(1, 1, write('again', { treatments: [meal(60), meal(60)] }), T + 4),
        ],
        [
          'a second record of the same _id in one batch is refused',
          (s) =>
            s.recordExchange(
              1,
              1,
              write('dup', { treatments: [meal(1, { oid: 'b'.repeat(24) }), meal(2, { oid: 'b'.repeat(24) })] }),
              T + 5,
            ),
        ],
        ['treatments after the refusal', (_s, side) => stored(side)],
        ['lastLogged', (s) => s.lastLogged(1)],
        ['undo last', (s) => s.undoLastLogged(1, 1, (n) => write(`undid ${n}`), T + 6)],
        ['undo the one before', (s) => s.undoLastLogged(1, 1, (n) => write(`undid ${n}`), T + 7)],
        ['undo with nothing left', (s) => s.undoLastLogged(1, 1, (n) => write(`undid ${n}`), T + 8)],
        ['treatments after undo', (_s, side) => stored(side)],
        ['insertExchange', (s) => s.insertExchange(1, 'hi', 'hello', 'voice', ['c'.repeat(24)], T + 9)],
        ['lastLogged of a treatment gone already', (s) => s.lastLogged(1)],
        ['undo of it', async (s) => s.undo(1, 1, (await s.lastLogged(1))!, T + 10)],
        ['setPending', (s) => s.setPending(1, { step: 2, list: [1, 'a'] }, T + 11)],
        ['setPending replaces', (s) => s.setPending(1, { step: 3 }, T + 12)],
        ['pending replaced', (s) => s.pending(1)],
        ['clearPending', (s) => s.clearPending(1)],
        ['history', (s) => s.history(1, 100, 0)],
        ['history, paged', (s) => s.history(1, 2, 3)],
        ['history of another', (s) => s.history(2, 10, 0)],
        [
          'exchanges stored',
          (_s, side) => side.rows('SELECT id, source, logged, undone_at FROM chat_messages ORDER BY id'),
        ],
      ],
    );
  });

  it('alarms: settings, raised alarms, readings, where they are pushed', async () => {
    const sub = (n: number) => ({ endpoint: `https://push.example.test/${n}`, p256dh: `k${n}`, auth: `a${n}` });
    const live = Buffer.from('live-session');
    const ended = Buffer.from('ended-session');
    const heard: string[] = [];
    const decide = (s: AlarmsStore, decisions: Decision[], at: number) =>
      s
        .applyDecisions(1, decisions, at, (d, row) =>
          heard.push(`${d.action}:${row ? `${row.kind}@${row.last_sent_at}` : '-'}`),
        )
        .then(() => heard.splice(0));
    await sameOnBoth<AlarmsStore>(
      pgOf('alarms', PgAlarmsStore),
      async (side) => {
        await seedUsers(side);
        await seedEntry(side, 1, 'sgv', T - 10 * MIN, 80);
        await seedEntry(side, 1, 'sgv', T - 5 * MIN, 70);
        await seedEntry(side, 1, 'sgv', T - MIN, 20);
        await seedEntry(side, 1, 'mbg', T, 50);
        for (const [session, expires] of [
          [live, T + 3600_000],
          [ended, T - 1],
        ] as const) {
          await side.exec(
            `INSERT INTO auth_tokens (user_id, kind, token_hash, expires_at, created_at, session_id)
             VALUES (1, 'refresh', ?, ?, ?, ?)`,
            Buffer.from(`hash-${session.toString()}`),
            expires,
            T,
            session,
          );
        }
        const shares: [string, number | null][] = [
          ['family', null],
          ['family', T - 1],
          ['readable', null],
        ];
        for (const [i, [role, expires]] of shares.entries()) {
          await side.exec(
            `INSERT INTO share_tokens (id, user_id, public_id, name, role, token_hash, expires_at, created_at)
             VALUES (?, 1, ?, ?, ?, ?, ?, ?)`,
            i + 1,
            `p${i}`,
            `share ${i}`,
            role,
            Buffer.from(`share-${i}`),
            expires,
            T,
          );
        }
      },
      [
        ['settings of none', (s) => s.settingsText(1)],
        ['save settings', (s) => s.saveSettings(1, { low: 70, high: 250 }, T)],
        ['save settings again', (s) => s.saveSettings(1, { low: 65 }, T + 1)],
        ['settings', (s) => s.settingsText(1)],
        ['newest by user (no readings for user 2)', (s) => s.newestByUser()],
        ['recent readings, error codes left out', (s) => s.recentReadings(1, T - 5 * MIN)],
        ['newest reading', (s) => s.newestReading(1)],
        ['newest reading of none', (s) => s.newestReading(2)],
        [
          'decisions: raise two',
          (s) =>
            decide(
              s,
              [
                { action: 'raise', kind: 'low', value: 70, time: T - 5 * MIN },
                { action: 'raise', kind: 'no_data', value: null, time: T - 5 * MIN },
              ],
              T,
            ),
        ],
        ['raise another kind', (s) => s.raise(1, 'high', 260, T - MIN, T + 1)],
        ['raise of an active kind is refused', (s) => s.raise(1, 'low', 60, T - MIN, T + 1)],
        ['active', (s) => s.active(1)],
        ['users with active', (s) => s.usersWithActive()],
        [
          'decisions: repeat, clear, repeat of the cleared',
          (s) =>
            decide(
              s,
              [
                { action: 'repeat', id: 1, kind: 'low', value: 65, time: T },
                { action: 'clear', id: 2, kind: 'no_data' },
                { action: 'repeat', id: 2, kind: 'no_data', value: null, time: T },
              ],
              T + 2,
            ),
        ],
        ['repeat', (s) => s.repeat(3, 270, T, T + 3)],
        ['clear', (s) => s.clear(3, T + 4)],
        ['clear again keeps the first time', (s) => s.clear(3, T + 5)],
        ['repeat of the cleared', (s) => s.repeat(3, 280, T, T + 6)],
        ['snooze', (s) => s.snooze(1, 1, T + 3600_000, T + 7)],
        ['snooze of another user', (s) => s.snooze(2, 1, T + 3600_000, T + 7)],
        ['snooze of the cleared', (s) => s.snooze(1, 3, T + 3600_000, T + 7)],
        ['byId', (s) => s.byId(1, 3)],
        ['byId of another user', (s) => s.byId(2, 3)],
        ['history', (s) => s.history(1, 10)],
        ['history, limited', (s) => s.history(1, 2)],
        [
          'subscribe past the cap, one ended session',
          async (s) => {
            for (let n = 0; n < 22; n++) await s.subscribe(1, n === 21 ? ended : n % 2 ? live : null, sub(n), T + n);
          },
        ],
        ['subscribe again moves it to user 2', (s) => s.subscribe(2, null, sub(5), T + 30)],
        ['subscriptions of live sessions', (s) => s.subscriptions(1, T)],
        ['unsubscribe', (s) => s.unsubscribe(1, sub(6).endpoint)],
        ['unsubscribe of another', (s) => s.unsubscribe(1, sub(5).endpoint)],
        ['unsubscribe with a NUL', (s) => s.unsubscribe(1, 'https://x\u0000')],
        ['drop', (s) => s.dropSubscription(sub(7).endpoint)],
        ['subscriptions after', (s) => s.subscriptions(1, T)],
        [
          'share subscribe past the cap',
          async (s) => {
            for (let n = 0; n < 7; n++) await s.shareSubscribe(1, sub(100 + n), T + n);
            await s.shareSubscribe(2, sub(200), T);
            await s.shareSubscribe(3, sub(300), T);
          },
        ],
        ['share subscriptions: live family links only', (s) => s.shareSubscriptions(1, T)],
        ['share unsubscribe', (s) => s.shareUnsubscribe(1, sub(103).endpoint)],
        ['share unsubscribe of another link', (s) => s.shareUnsubscribe(2, sub(104).endpoint)],
        ['share drop', (s) => s.dropShareSubscription(sub(104).endpoint)],
        ['share subscriptions after', (s) => s.shareSubscriptions(1, T)],
        [
          'expo tokens past the cap',
          async (s) => {
            for (let n = 0; n < 21; n++)
              await s.addExpoToken(1, n === 0 ? ended : live, `ExponentPushToken[${n}]`, T + n);
          },
        ],
        ['expo tokens', (s) => s.expoTokens(1, T)],
        ['remove expo token', (s) => s.removeExpoToken(1, 'ExponentPushToken[3]')],
        ['remove expo token of another', (s) => s.removeExpoToken(2, 'ExponentPushToken[4]')],
        ['drop expo token', (s) => s.dropExpoToken('ExponentPushToken[4]')],
        ['expo tokens after', (s) => s.expoTokens(1, T)],
        ['owner name', (s) => s.ownerName(1)],
        ['owner name unset', (s) => s.ownerName(2)],
        ['owner name of none', (s) => s.ownerName(9)],
      ],
    );
  });
  it('clocks: provisioning, pairing, claims and release', async () => {
    const wifi = { wifiName: 'home', wifiPasswordEnc: 'enc:1', userSubdomainUrl: 'https://site1.sites.test' };
    await sameOnBoth<ClockStore>(pgOf('clocks', PgClockStore), seedUsers, [
      ['provision', (s) => s.provision('clock-b', 'hash-b', T)],
      ['provision again keeps the code', (s) => s.provision('clock-b', 'hash-other', T + 1)],
      // Byte order, not the locale's: capitals before small letters, '-' before digits.
      ['provision more', async (s) => [await s.provision('Clock-a', 'h', T), await s.provision('clock-1', 'h', T)]],
      ['all, in byte order', (s) => s.all()],
      ['pair', (s) => s.pair('clock-b', 'hash-b2')],
      ['pair of none', (s) => s.pair('clock-z', 'x')],
      ['claim', (s) => s.claim('clock-b', 1, 'https://site1.sites.test', T + 2)],
      ['claim again', (s) => s.claim('clock-b', 2, null, T + 3)],
      ['pair once claimed', (s) => s.pair('clock-b', 'x')],
      ['update by another', (s) => s.update('clock-b', 2, wifi, T + 4)],
      ['update', (s) => s.update('clock-b', 1, wifi, T + 5)],
      ['find', (s) => s.find('clock-b')],
      ['find with a NUL', (s) => s.find('clock-b\u0000')],
      ['release by another', (s) => s.release('clock-b', 2)],
      ['release', (s) => s.release('clock-b', 1)],
      ['claimed by the next owner, blank', (s) => s.claim('clock-b', 2, null, T + 6)],
      ['remove', (s) => s.remove('clock-1')],
      ['remove again', (s) => s.remove('clock-1')],
      ['all after', (s) => s.all()],
    ]);
  });

  it('collections: records by id, changes since, newest change, food', async () => {
    await sameOnBoth<CollectionsStore>(
      pgOf('collections', PgCollectionsStore),
      async (side) => {
        await seedUsers(side);
        await seedEntry(side, 1, 'sgv', T, 100);
        await seedEntry(side, 1, 'sgv', T + MIN, 101);
        await seedTreatment(side, 1, 'tB'.padEnd(24, '0'), T + 2 * MIN, { carbs: 1 });
        await seedTreatment(side, 1, 'ta'.padEnd(24, '0'), T + 2 * MIN, { carbs: 2 });
        // Device status from before it kept its own modification time counts from its date.
        await side.exec(
          'INSERT INTO device_status (tenant_id, oid, date, doc, updated_at) VALUES (1, ?, ?, ?, ?), (1, ?, ?, ?, NULL)',
          ...['ds1', T + 3 * MIN, '{"_id":"ds1"}', T + 5 * MIN, 'ds2', T + 4 * MIN, '{"_id":"ds2"}'],
        );
        await side.exec(
          'INSERT INTO deletions (tenant_id, collection, oid, deleted_at) VALUES (1, ?, ?, ?), (1, ?, ?, ?), (2, ?, ?, ?)',
          ...[
            'treatments',
            'tA'.padEnd(24, '0'),
            T + 2 * MIN,
            'entries',
            'gone',
            T + 9 * MIN,
            'food',
            'f9',
            T + 99 * MIN,
          ],
        );
      },
      [
        ['entry by id', (s) => s.byOid('entries', 1, 'e'.padEnd(23, '0') + '1')],
        ['treatment by id', (s) => s.byOid('treatments', 1, 'ta'.padEnd(24, '0'))],
        ['device status by id, modified from its date', (s) => s.byOid('devicestatus', 1, 'ds2')],
        ['by id of another site', (s) => s.byOid('treatments', 2, 'ta'.padEnd(24, '0'))],
        ['by id with a NUL', (s) => s.byOid('food', 1, 'f\u00001')],
        ['was deleted', (s) => s.wasDeleted('entries', 1, 'gone')],
        ['was deleted, another collection', (s) => s.wasDeleted('treatments', 1, 'gone')],
        ['treatments since, deletions among them, ties by id bytes', (s) => s.modifiedSince('treatments', 1, 0, 10)],
        ['entries since, limited', (s) => s.modifiedSince('entries', 1, T, 1)],
        ['device status since', (s) => s.modifiedSince('devicestatus', 1, T + 4 * MIN, 10)],
        ['last modified', (s) => s.lastModified(1)],
        ['last modified of an empty site', (s) => s.lastModified(2)],
        ['save food: new', (s) => s.saveFood(1, 'f1', T, '{"_id":"f1","name":"rice"}', T + 10 * MIN)],
        ['save food: replaces', (s) => s.saveFood(1, 'f1', T + 1, '{"_id":"f1","name":"rice, brown"}', T + 11 * MIN)],
        ['insert food', (s) => s.insertFood(1, 'f2', T, '{"_id":"f2"}', T + 12 * MIN)],
        ['insert food of a taken id', (s) => s.insertFood(1, 'f2', T, '{"_id":"f2"}', T + 13 * MIN)],
        ['replace food', (s) => s.replace('food', 1, 'f2', '{"_id":"f2","name":"oats"}', T + 2, T + 14 * MIN)],
        ['replace of none', (s) => s.replace('devicestatus', 1, 'nope', '{}', T, T)],
        ['replace device status', (s) => s.replace('devicestatus', 1, 'ds2', '{"_id":"ds2","x":1}', T, T + 15 * MIN)],
        ['food since', (s) => s.modifiedSince('food', 1, 0, 10)],
        ['last modified after', (s) => s.lastModified(1)],
        [
          'counts',
          async (s) =>
            Promise.all(
              (['entries', 'treatments', 'devicestatus', 'profile', 'food'] as const).map((c) => s.count(c, 1)),
            ),
        ],
      ],
    );
  });

  it('connections: links, poll outcomes, readings of other devices', async () => {
    const outcome = (o: Partial<PollOutcome>): PollOutcome => ({
      status: 'connected',
      lastSync: null,
      lastReading: null,
      lastError: null,
      loginFailures: 0,
      stopped: false,
      ...o,
    });
    await sameOnBoth<ConnectionsStore>(
      pgOf('connections', PgConnectionsStore),
      async (side) => {
        await seedUsers(side);
        await seedEntry(side, 1, 'sgv', T, 100, { device: 'share-bridge' });
        await seedEntry(side, 1, 'sgv', T + MIN, 101, { device: 'xDrip' });
        await seedEntry(side, 1, 'sgv', T + 2 * MIN, 102);
        await seedEntry(side, 1, 'mbg', T + 3 * MIN, 103);
        await seedEntry(side, 1, 'sgv', T + 4 * MIN, 104);
      },
      [
        ['save', (s) => s.save(1, 'libre', 'enc:a', T)],
        ['save another service', (s) => s.save(1, 'dexcom', 'enc:b', T + 1)],
        ['save of another user', (s) => s.save(2, 'dexcom', 'enc:c', T + 2)],
        ['a poll with nothing new and nothing before keeps no reading', (s) => s.record(1, 'libre', outcome({}))],
        ['get', (s) => s.get(1, 'libre')],
        ['a poll with a reading', (s) => s.record(1, 'libre', outcome({ lastSync: T + 5, lastReading: T }))],
        [
          'an older reading does not move it back',
          (s) => s.record(1, 'libre', outcome({ lastSync: T + 6, lastReading: T - 1 })),
        ],
        [
          'a failing poll keeps sync and reading',
          (s) =>
            s.record(1, 'libre', outcome({ status: 'error', lastError: 'refused', loginFailures: 3, stopped: true })),
        ],
        ['get after', (s) => s.get(1, 'libre')],
        ['for user, by service', (s) => s.forUser(1)],
        [
          'active, stopped left out',
          async (s) => (await s.active()).sort((a, b) => a.user_id - b.user_id || a.service.localeCompare(b.service)),
        ],
        ['save again clears the error and starts it', (s) => s.save(1, 'libre', 'enc:a2', T + 7)],
        ['get restarted', (s) => s.get(1, 'libre')],
        ['remove', (s) => s.remove(2, 'dexcom')],
        ['remove again', (s) => s.remove(2, 'dexcom')],
        [
          'a poll of a removed link stays removed',
          async (s) => [await s.record(2, 'dexcom', outcome({ lastSync: T })), await s.get(2, 'dexcom')],
        ],
        ['readings of other devices', async (s) => (await s.sgvDatesNotFrom(1, T, T + 4 * MIN, 'share-bridge')).sort()],
        [
          'readings of other devices, bounds inclusive',
          async (s) => (await s.sgvDatesNotFrom(1, T + MIN, T + 2 * MIN, 'xDrip')).sort(),
        ],
        [
          'readings of other devices than one with a NUL',
          async (s) => (await s.sgvDatesNotFrom(1, T, T + 9 * MIN, 'x\u0000')).sort(),
        ],
      ],
    );
  });
});

describe('PostgreSQL stores between instances', { skip }, () => {
  /** Two pools on one database: what two backend instances are. */
  async function twoInstances() {
    const url = await cluster!.createDatabase();
    const a = await openPostgres(url, 10, quiet);
    const b = await openPostgres(url, 10, quiet);
    opened.push(
      () => a.end(),
      () => b.end(),
    );
    const side: Side = {
      sqlite: null,
      pool: a,
      exec: async (sql, ...params) => void (await a.query(numbered(sql), params)),
      rows: async (sql, ...params) => (await a.query(numbered(sql), params)).rows as Record<string, unknown>[],
    };
    await seedUsers(side);
    return { url, a, b, side };
  }

  it('one question waiting is answered once, and one exchange undone once', async () => {
    const { a, b, side } = await twoInstances();
    const stores = [new PgChatStore(a), new PgChatStore(b)];
    await stores[0]!.setPending(1, { meal: 'soup' }, T);
    const took: unknown[] = [];
    await Promise.all(
      stores.map((s, i) =>
        s.answerPending(
          1,
          1,
          (p) => {
            if (p) took.push(p.state);
            return { userMessage: `40 (${i})`, aiResponse: 'ok', source: 'text', treatments: [], pending: 'clear' };
          },
          T + 1,
        ),
      ),
    );
    assert.deepEqual(took, [{ meal: 'soup' }]);

    const meal: TreatmentRecord = {
      oid: null,
      identifier: null,
      eventType: 'Carbs',
      date: T,
      clientTime: false,
      doc: { carbs: 30 },
    };
    await stores[0]!.recordExchange(
      1,
      1,
      { userMessage: 'm', aiResponse: 'r', source: 'text', treatments: [meal, meal], pending: 'keep' },
      T + 2,
    );
    const removed = await Promise.all(
      stores.map((s) =>
        s.undoLastLogged(
          1,
          1,
          (n) => ({ userMessage: 'undo', aiResponse: String(n), source: 'text', treatments: [], pending: 'keep' }),
          T + 3,
        ),
      ),
    );
    assert.deepEqual(removed.map((r) => r.reply).sort(), ['2', 'null']);
    assert.deepEqual(await side.rows('SELECT COUNT(*) AS n FROM treatments'), [{ n: 0 }]);
  });

  it('uploads at once do not pass the vault quota together', async () => {
    const { a, b } = await twoInstances();
    const stores = [new PgDocumentsStore(a), new PgDocumentsStore(b)];
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, n) =>
        stores[n % 2]!.insertWithinQuota(
          { oid: `d${n}`, user_id: 1, filename: 'f', file_size: 10, created_at: T },
          3,
          1000,
        ),
      ),
    );
    assert.equal(answers.filter((u) => u === undefined).length, 3);
    assert.deepEqual(await stores[0]!.usage(1), { documents: 3, bytes: 30 });
  });

  it('one alarm raised when two instances decide the same raise at once; registrations keep their cap', async () => {
    const { a, b, side } = await twoInstances();
    const stores = [new PgAlarmsStore(a), new PgAlarmsStore(b)];
    const sent: number[] = [];
    await Promise.all(
      stores.map((s) =>
        s.applyDecisions(1, [{ action: 'raise', kind: 'urgent_low', value: 54.6, time: T }], T, (_d, row) => {
          if (row) sent.push(row.value!);
        }),
      ),
    );
    assert.deepEqual(sent, [55], 'sent once, the fraction rounded into the whole-number column');
    assert.deepEqual(await side.rows('SELECT COUNT(*) AS n FROM alarms'), [{ n: 1 }]);

    // Registrations at once keep the cap: each trim sees the others'.
    const keys = { p256dh: 'k', auth: 'a' };
    await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        n % 3 === 0
          ? stores[n % 2]!.addExpoToken(1, null, `ExponentPushToken[${n}]`, T + n)
          : stores[n % 2]!.subscribe(1, null, { endpoint: `https://push.example.test/${n}`, ...keys }, T + n),
      ),
    );
    assert.deepEqual(await side.rows('SELECT COUNT(*) AS n FROM push_subscriptions'), [{ n: 20 }]);
    assert.deepEqual(await side.rows('SELECT COUNT(*) AS n FROM expo_push_tokens'), [{ n: 20 }]);
  });

  it('one of two claims of a clock at once wins; two saves of a new food keep one record', async () => {
    const { a, b, side } = await twoInstances();
    const clocks = [new PgClockStore(a), new PgClockStore(b)];
    await clocks[0]!.provision('clock-1', 'hash', T);
    const claims = await Promise.all(clocks.map((c, i) => c.claim('clock-1', i + 1, null, T + 1)));
    assert.equal(claims.filter(Boolean).length, 1);
    assert.equal((await clocks[1]!.find('clock-1'))!.owner_id, claims.find(Boolean)!.owner_id);

    const foods = [new PgCollectionsStore(a), new PgCollectionsStore(b)];
    await Promise.all(foods.map((f, i) => f.saveFood(1, 'f1', T, `{"_id":"f1","n":${i}}`, T)));
    assert.deepEqual(await side.rows('SELECT COUNT(*) AS n FROM foods'), [{ n: 1 }]);
    await assert.rejects(foods[0]!.saveFood(1, 'f\u0000', T, '{}', T), /_id must not contain NUL/);
  });

  it('a transaction that fails, in the callback or in the server, hands its connection back', async () => {
    const { url } = await twoInstances();
    // One connection, and a wait for it that gives up: a connection kept by a failed transaction
    // fails the next call instead of hanging it.
    const one = new pg.Pool({ ...clientConfig(url, 'quillaven-test'), max: 1, connectionTimeoutMillis: 5000 });
    const chat = new PgChatStore(one);
    const documents = new PgDocumentsStore(one);
    const row = { oid: 'd1', user_id: 1, filename: 'f', file_size: 1, created_at: T };
    const refuse = () => {
      throw new Error('not understood');
    };
    for (let n = 0; n < 3; n++) {
      await assert.rejects(chat.answerPending(1, 1, refuse, T), /not understood/);
      // The second and third are refused by the server (the id is taken).
      await documents.insertWithinQuota(row, 9, 99).catch((err: Error) => assert.match(err.message, /duplicate key/));
    }
    assert.deepEqual(await documents.usage(1), { documents: 1, bytes: 1 });
    await one.end();
  });

  it('a chat message with a NUL is stored with a replacement character', async () => {
    const { a } = await twoInstances();
    const chat = new PgChatStore(a);
    await chat.recordExchange(
      1,
      1,
      { userMessage: 'pasta\u0000', aiResponse: 'ok\u0000', source: 'text', treatments: [], pending: 'keep' },
      T,
    );
    const [row] = await chat.history(1, 1, 0);
    assert.deepEqual([row!.user_message, row!.ai_response], ['pasta\uFFFD', 'ok\uFFFD']);
  });
});
