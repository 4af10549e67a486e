import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { LocalLeases, type Leases } from '../src/db/lease.js';
import type { PgLog } from '../src/db/postgres/connection.js';
import { PostgresLeases } from '../src/db/postgres/lease.js';
import { startPgCluster } from './pg-cluster.js';

const { cluster, skip } = await startPgCluster();

const quiet: PgLog = { info: () => {}, warn: () => {} };

/**
 * Which holder runs the duty, as a log of starts and stops, with a way to wait for the next change and
 * the most holders that ever ran it at once.
 */
function duty() {
  const log: string[] = [];
  let running = 0;
  let most = 0;
  const waiting = new Set<() => void>();
  const note = (line: string) => {
    log.push(line);
    for (const wake of waiting) wake();
    waiting.clear();
  };
  return {
    log,
    most: () => most,
    running: () => running,
    for: (holder: string) => () => {
      running++;
      most = Math.max(most, running);
      note(`${holder} started`);
      return async () => {
        // Stopping takes a moment, during which no one else may start.
        await new Promise((r) => setImmediate(r));
        running--;
        note(`${holder} stopped`);
      };
    },
    /** Waits until the log holds `line` (`times` times). */
    async until(line: string, times = 1): Promise<void> {
      while (log.filter((l) => l === line).length < times) await new Promise<void>((r) => waiting.add(r));
    },
  };
}

describe('duties on one instance (SQLite)', () => {
  it('run at once, stop when asked or closed, and refuse the same duty twice', async () => {
    const leases: Leases = new LocalLeases();
    const d = duty();
    const first = leases.runExclusive('alarm-watch', d.for('local'));
    assert.equal(first.running, true);
    assert.throws(() => leases.runExclusive('alarm-watch', d.for('again')), /already asked for/);
    await first.stop();
    assert.equal(first.running, false);
    leases.runExclusive('alarm-watch', d.for('local'));
    await leases.close();
    assert.deepEqual(d.log, ['local started', 'local stopped', 'local started', 'local stopped']);
  });
});

describe('duties across instances (PostgreSQL)', { skip }, () => {
  const closers: (() => Promise<void>)[] = [];
  after(async () => {
    for (const close of closers.reverse()) await close();
  });

  async function holders(count: number, retryMs: number) {
    const url = await cluster!.createDatabase();
    const admin = new pg.Client(url);
    await admin.connect();
    closers.push(() => admin.end());
    const list = Array.from({ length: count }, () => {
      const l = new PostgresLeases(url, quiet, { retryMs });
      closers.push(() => l.close());
      return l;
    });
    const terminate = async (l: PostgresLeases) => {
      const r = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [`quillaven-lease-${l.instanceId}`],
      );
      assert.equal(r.rowCount, 1);
    };
    return { list, terminate };
  }

  it('run a duty on one holder only while it holds it, and on each duty its own holder', async () => {
    // Rounds are run by hand here; the timer would only add more of them.
    const { list } = await holders(2, 60_000);
    const [a, b] = list as [PostgresLeases, PostgresLeases];
    const poll = duty();
    const purge = duty();
    const onA = a.runExclusive('poll', poll.for('a'));
    await a.acquire();
    b.runExclusive('poll', poll.for('b'));
    b.runExclusive('purge', purge.for('b'));
    for (let i = 0; i < 3; i++) await Promise.all([a.acquire(), b.acquire()]);
    assert.deepEqual(poll.log, ['a started']);
    assert.deepEqual(purge.log, ['b started'], 'another duty is free to run elsewhere');
    assert.equal(onA.running, true);
    assert.throws(() => a.runExclusive('poll', poll.for('a again')), /already asked for/);
  });

  it('move a duty to another holder when its holder stops it, never running on both', async () => {
    const { list } = await holders(3, 5);
    const d = duty();
    const [h0, ...rest] = list as [PostgresLeases, ...PostgresLeases[]];
    const first = h0.runExclusive('alarm-watch', d.for('h0'));
    await d.until('h0 started');
    const others = rest.map((l, i) => l.runExclusive('alarm-watch', d.for(`h${i + 1}`)));
    await Promise.all(rest.map((l) => l.acquire()));
    await first.stop();
    // Whichever of the two others asks first.
    await Promise.race([d.until('h1 started'), d.until('h2 started')]);
    assert.deepEqual(d.log.slice(0, 2), ['h0 started', 'h0 stopped']);
    assert.match(d.log[2]!, /^h[12] started$/);
    assert.equal(d.most(), 1);
    assert.equal(others.filter((o) => o.running).length, 1);
  });

  it("stop a duty whose holder's connection is killed and hand it to another, again after each kill", async () => {
    const { list, terminate } = await holders(2, 5);
    const [a, b] = list as [PostgresLeases, PostgresLeases];
    const d = duty();
    a.runExclusive('bridge-poll', d.for('a'));
    await d.until('a started');
    b.runExclusive('bridge-poll', d.for('b'));
    await terminate(a);
    await d.until('a stopped');
    await d.until('b started');
    await terminate(b);
    await d.until('b stopped');
    // Both connections come back: whichever asks first holds the duty again, and it alone. (Across a
    // kill the server frees the lock before the old holder hears its session is gone, so the two may
    // overlap for that moment: what holds is that the duty settles on one holder.)
    await Promise.race([d.until('a started', 2), d.until('b started', 2)]);
    await Promise.all([a.acquire(), b.acquire()]);
    assert.equal(d.running(), 1);
  });
});
