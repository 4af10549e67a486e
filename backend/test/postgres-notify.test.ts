import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { migrate, openPool, type PgLog } from '../src/db/postgres/connection.js';
import { MAX_PAYLOAD_BYTES, Notifier, type LiveEvents } from '../src/db/postgres/notify.js';
import { startPgCluster } from './pg-cluster.js';

const { cluster, skip } = await startPgCluster();

const quiet: PgLog = { info: () => {}, warn: () => {} };

/** Events as they arrive, with a way to wait for the next ones. */
function inbox<T>() {
  const got: T[] = [];
  let wake: (() => void) | null = null;
  return {
    got,
    push: (v: T) => {
      got.push(v);
      wake?.();
    },
    async next(count = got.length + 1): Promise<T[]> {
      while (got.length < count) await new Promise<void>((r) => (wake = r));
      return got;
    },
  };
}

describe('PostgreSQL fan-out between instances', { skip }, () => {
  const closers: (() => Promise<void>)[] = [];
  after(async () => {
    for (const close of closers.reverse()) await close();
  });

  async function instances(count: number, options: ConstructorParameters<typeof Notifier>[3] = {}) {
    const url = await cluster!.createDatabase();
    const pool = openPool(url, 4, quiet);
    closers.push(() => pool.end());
    await migrate(pool, quiet);
    return Promise.all(
      Array.from({ length: count }, async () => {
        const n = new Notifier<LiveEvents>(url, pool, quiet, { retryMs: 5, maxRetryMs: 20, ...options });
        closers.push(() => n.close());
        await n.start();
        return n;
      }),
    ).then((list) => ({ pool, list }));
  }

  it("bring one instance's events to the others' listeners of that kind, not back to itself", async () => {
    const { list } = await instances(2);
    const [a, b] = list as [Notifier, Notifier];
    const entries = inbox<LiveEvents['entry']>();
    const ownEcho = inbox<LiveEvents['entry']>();
    const alarms = inbox<LiveEvents['alarm']>();
    b.subscribe('entry', entries.push);
    b.subscribe('alarm', alarms.push);
    a.subscribe('entry', ownEcho.push);
    await Promise.all([a.settled(), b.settled()]);

    await a.publish('entry', { userId: 7, oid: '65a1b2c3d4e5f60718293a4b' });
    await a.publish('alarm', { userId: 7, alarmId: 3 });
    await b.publish('entry', { userId: 8, oid: 'b' });
    assert.deepEqual(await entries.next(1), [{ userId: 7, oid: '65a1b2c3d4e5f60718293a4b' }]);
    assert.deepEqual(await alarms.next(1), [{ userId: 7, alarmId: 3 }]);
    assert.deepEqual(await ownEcho.next(1), [{ userId: 8, oid: 'b' }], "b's own entry reached a, a's did not");
  });

  it('deliver a notification sent in a transaction only when it commits', async () => {
    const { pool, list } = await instances(2);
    const [a, b] = list as [Notifier, Notifier];
    const got = inbox<LiveEvents['disconnect']>();
    b.subscribe('disconnect', got.push);
    await b.settled();
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await a.publish('disconnect', { userId: 1 }, client);
      await client.query('ROLLBACK');
      await client.query('BEGIN');
      await a.publish('disconnect', { userId: 2, session: 'ab' }, client);
      await client.query('COMMIT');
    } finally {
      client.release();
    }
    assert.deepEqual(await got.next(1), [{ userId: 2, session: 'ab' }]);
  });

  it('refuse an oversized payload before sending and keep working', async () => {
    const { list } = await instances(2);
    const [a, b] = list as [Notifier, Notifier];
    const got = inbox<LiveEvents['entry']>();
    b.subscribe('entry', got.push);
    await b.settled();
    await assert.rejects(
      a.publish('entry', { userId: 1, oid: 'x'.repeat(MAX_PAYLOAD_BYTES) }),
      (err: Error) => err instanceof RangeError && /send ids/.test(err.message),
    );
    await a.publish('entry', { userId: 1, oid: 'small' });
    assert.deepEqual(await got.next(1), [{ userId: 1, oid: 'small' }]);
  });

  it('stop delivering to a listener once it unsubscribes', async () => {
    const { list } = await instances(2);
    const [a, b] = list as [Notifier, Notifier];
    const gone = inbox<LiveEvents['alarm']>();
    const kept = inbox<LiveEvents['alarm']>();
    const off = b.subscribe('alarm', gone.push);
    b.subscribe('alarm', kept.push);
    await b.settled();
    off();
    await a.publish('alarm', { userId: 1, alarmId: 1 });
    await kept.next(1);
    assert.deepEqual(gone.got, []);
  });

  it('reconnect a listening connection the server dropped, listen again and keep delivering', async () => {
    const reconnected = inbox<true>();
    const { pool, list } = await instances(2, { onReconnect: () => reconnected.push(true) });
    const [a, b] = list as [Notifier, Notifier];
    const got = inbox<LiveEvents['entry']>();
    b.subscribe('entry', got.push);
    await b.settled();
    for (let drop = 1; drop <= 2; drop++) {
      const killed = await pool.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [`quillaven-listen-${b.instanceId}`],
      );
      assert.equal(killed.rowCount, 1);
      await reconnected.next(drop);
      await a.publish('entry', { userId: 1, oid: `after drop ${drop}` });
      assert.deepEqual((await got.next(drop)).at(-1), { userId: 1, oid: `after drop ${drop}` });
    }
  });
});
