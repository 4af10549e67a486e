import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type pg from 'pg';
import { openPostgres, type PgLog } from '../src/db/postgres/connection.js';
import { postgresCounters } from '../src/db/postgres/counters.js';
import { memoryCounters, type Counters } from '../src/security/attempts.js';
import { startPgCluster } from './pg-cluster.js';

const { cluster, skip } = await startPgCluster();
const quiet: PgLog = { info: () => {}, warn: () => {} };
const T0 = Date.UTC(2027, 0, 4, 9);

describe('failure counts shared by instances (PostgreSQL)', { skip }, () => {
  const pools: pg.Pool[] = [];
  after(async () => {
    for (const pool of pools) await pool.end();
  });

  /** Two instances' counters on one fresh database, reading one clock the test moves. */
  async function twoInstances() {
    const url = await cluster!.createDatabase();
    const clock = { t: T0 };
    const now = () => clock.t;
    const open = async () => {
      const pool = await openPostgres(url, 4, quiet);
      pools.push(pool);
      return postgresCounters(pool, now);
    };
    return { a: await open(), b: await open(), clock, pool: pools[pools.length - 1]! };
  }

  it('let no more attempts through than the limit when both instances count at once', async () => {
    const { a, b, clock } = await twoInstances();
    const onA = a.failures('login', 10, 60_000);
    const onB = b.failures('login', 10, 60_000);
    const waits = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? onA : onB).attempt('10.0.0.1')));
    assert.equal(waits.filter((w) => w === 0).length, 10);
    assert.ok(waits.every((w) => w === 0 || w === 60_000));
    assert.equal(await onB.blockedFor('10.0.0.1'), 60_000);
    assert.equal(await onA.blockedFor('10.0.0.2'), 0, 'another key counts apart');
    assert.equal(await b.failures('secret', 10, 60_000).blockedFor('10.0.0.1'), 0, 'another scope counts apart');

    await onA.forgive('10.0.0.1');
    assert.equal(await onB.attempt('10.0.0.1'), 0, 'a forgiven attempt makes room for one more');
    assert.equal(await onB.attempt('10.0.0.1'), 60_000);
    clock.t += 60_000;
    assert.equal(await onB.blockedFor('10.0.0.1'), 0, 'the window has passed');
    await onA.fail('10.0.0.1');
    assert.equal(await onB.blockedFor('10.0.0.1'), 0, 'a new window starts at one');
  });

  it('back an account off across instances, never for an address its owner signed in from', async () => {
    const { a, b, clock } = await twoInstances();
    const onA = a.accountBackoff('account', 2, 60_000, 900_000);
    const onB = b.accountBackoff('account', 2, 60_000, 900_000);
    // Two free failures, then each waits twice as long as the one before: 1 s, 2 s, 4 s.
    const steps: [typeof onA, number, number][] = [
      [onA, 0, 0],
      [onB, 0, 0],
      [onA, 0, 1000],
      [onB, 1000, 0],
      [onB, 0, 2000],
      [onA, 2000, 0],
      [onA, 3999, 1],
    ];
    for (const [i, [limiter, advance, wait]] of steps.entries()) {
      clock.t += advance;
      assert.equal(await limiter.attempt('asha@example.com', '10.0.0.9'), wait, `step ${i}`);
    }
    assert.equal(await onA.isKnown('asha@example.com', '10.0.0.5'), false);
    await onA.succeeded('asha@example.com', '10.0.0.5');
    assert.equal(await onB.isKnown('asha@example.com', '10.0.0.5'), true);
    assert.equal(await onB.attempt('asha@example.com', '10.0.0.9'), 0, 'a sign-in forgave the failures');

    // The newest 20 addresses stay known; the oldest gives way.
    for (let i = 0; i < 20; i++) {
      clock.t += 1000;
      await (i % 2 ? onA : onB).succeeded('asha@example.com', `10.1.0.${i}`);
    }
    assert.equal(await onA.isKnown('asha@example.com', '10.0.0.5'), false);
    assert.equal(await onA.isKnown('asha@example.com', '10.1.0.0'), true);
    assert.equal(await onA.isKnown('asha@example.com', '10.1.0.19'), true);
  });

  it("count @fastify/rate-limit's requests per route together and sweep what has passed", async () => {
    const { a, b, clock, pool } = await twoInstances();
    const route = (counters: Counters, url: string) => {
      const Store = counters.rateLimitStore!;
      // As the plugin calls it: its options first, then per route with the route's options.
      return new Store({} as never).child({ routeInfo: { method: 'POST', url } } as never);
    };
    const incr = (store: ReturnType<typeof route>, key: string) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) =>
        store.incr(key, (err, result) => (err ? reject(err) : resolve(result!)), 3_600_000, 10),
      );
    const signupA = route(a, '/api/v1/auth/signup');
    const signupB = route(b, '/api/v1/auth/signup');
    assert.deepEqual(await incr(signupA, '10.0.0.1'), { current: 1, ttl: 3_600_000 });
    clock.t += 1000;
    assert.deepEqual(await incr(signupB, '10.0.0.1'), { current: 2, ttl: 3_599_000 });
    assert.equal((await incr(route(b, '/api/v1/auth/forgot-password'), '10.0.0.1')).current, 1, 'per route');

    await a.failures('login', 10, 60_000).fail('10.0.0.1');
    clock.t += 60_000;
    await b.sweep();
    const left = await pool.query<{ scope: string }>('SELECT scope FROM limit_counters ORDER BY scope');
    assert.deepEqual(
      left.rows.map((r) => r.scope),
      ['rate POST /api/v1/auth/forgot-password', 'rate POST /api/v1/auth/signup'],
    );
  });
});

describe('failure counts of one process', () => {
  it('answer like the shared ones: the limit, forgiving, the window', async () => {
    const clock = { t: T0 };
    const limiter = memoryCounters(() => clock.t).failures('login', 2, 1000);
    assert.deepEqual(
      [await limiter.attempt('k'), await limiter.attempt('k'), await limiter.attempt('k')],
      [0, 0, 1000],
    );
    await limiter.forgive('k');
    assert.equal(await limiter.attempt('k'), 0);
    clock.t += 1000;
    assert.equal(await limiter.blockedFor('k'), 0);
  });
});
