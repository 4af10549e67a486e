import type pg from 'pg';
import type { Store } from '../index.js';
import { openPool, openPostgres, type PgLog } from './connection.js';
import { PgAccountsStore } from './repositories/accounts.js';
import { PgGlucoseStore } from './repositories/glucose.js';
import {
  PgAlarmsStore,
  PgChatStore,
  PgClockStore,
  PgCollectionsStore,
  PgConnectionsStore,
  PgDocumentsStore,
  PgReportsStore,
} from './repositories/index.js';
import { PgSharingStore } from './repositories/sharing.js';

/** The PostgreSQL store; `pool` is for what looks at the database itself (tests, benchmarks), never for routes. */
export interface PgStore extends Store {
  pool: pg.Pool;
}

/** Every repository on one pool of the database at `url`, its schema brought up to date first. */
export async function openPgStore(url: string, poolSize: number, log: PgLog): Promise<PgStore> {
  const pool = await openPostgres(url, poolSize, log);
  let closed: Promise<void> | undefined;
  return {
    pool,
    accounts: new PgAccountsStore(pool),
    alarms: new PgAlarmsStore(pool),
    chat: new PgChatStore(pool),
    clocks: new PgClockStore(pool),
    collections: new PgCollectionsStore(pool),
    connections: new PgConnectionsStore(pool),
    documents: new PgDocumentsStore(pool),
    glucose: new PgGlucoseStore(pool),
    reports: new PgReportsStore(pool),
    sharing: new PgSharingStore(pool),
    // Report threads open a small pool of their own from it.
    location: url,
    // Closed once, however often asked (the pool refuses a second end).
    close: () => (closed ??= pool.end()),
  };
}

/** Connections of a report thread: it reads one window at a time. */
const REPORT_POOL = 2;

/** The report reads of a thread of its own, on a pool of its own (the schema is the server's to migrate). */
export function openPgReportReader(url: string, log: PgLog) {
  return new PgReportsStore(openPool(url, REPORT_POOL, log));
}
