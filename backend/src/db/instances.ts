import type pg from 'pg';
import type { PeerChannel } from '../live/peers.js';
import { memoryCounters, type Counters } from '../security/attempts.js';
import { LocalLeases, type Leases } from './lease.js';
import type { PgLog } from './postgres/connection.js';
import { postgresCounters } from './postgres/counters.js';
import { PostgresLeases } from './postgres/lease.js';
import { Notifier, type LiveEvents } from './postgres/notify.js';

/**
 * What the instances of one deployment share beside the store: the failure counts, the background
 * duties (on one instance at a time) and the fan-out of the live stream. One process on its own
 * SQLite file needs none of it: counts in memory, every duty its own, no one to tell.
 */
export interface Instances {
  counters: Counters;
  leases: Leases;
  /** Null in one process. */
  channel: PeerChannel | null;
  /** Called once the listening connection is back after an outage, with what it may have missed. */
  onReconnect(catchUp: () => void): void;
  start(): Promise<void>;
  close(): Promise<void>;
}

export function singleInstance(now: () => number): Instances {
  const leases = new LocalLeases();
  return {
    counters: memoryCounters(now),
    leases,
    channel: null,
    onReconnect: () => {},
    start: async () => {},
    close: () => leases.close(),
  };
}

export interface SharedOptions {
  /** How often a duty held elsewhere is asked for again. */
  leaseRetryMs: number;
  now: () => number;
}

/** Instances sharing a PostgreSQL database: `pool` is the instance's own, closed by its owner. */
export function sharedInstances(url: string, pool: pg.Pool, log: PgLog, options: SharedOptions): Instances {
  const catchUps: (() => void)[] = [];
  const notifier = new Notifier<LiveEvents>(url, pool, log, { onReconnect: () => catchUps.forEach((c) => c()) });
  const leases = new PostgresLeases(url, log, {
    retryMs: options.leaseRetryMs,
    checkTimeoutMs: Math.max(1000, options.leaseRetryMs * 2),
  });
  return {
    counters: postgresCounters(pool, options.now),
    leases,
    channel: notifier,
    onReconnect: (catchUp) => void catchUps.push(catchUp),
    start: () => notifier.start(),
    close: async () => {
      await leases.close();
      await notifier.close();
    },
  };
}
