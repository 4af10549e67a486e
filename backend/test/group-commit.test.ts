/*
 * Tests GroupCommit directly with a synchronous SQLite writer and with asynchronous writers the
 * test holds open, then through the upload route of a running server. The constructor takes two
 * writers: one gets an array of jobs and returns one result per job in the same order, the other
 * writes a single job and is used when a group has thrown. The HTTP cases share one server, two
 * users and one keep-alive agent, so rows stored by one case are still there in the next, which
 * therefore filters by date.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { GroupCommit } from '../src/db/group-commit.js';
import {
  newUser,
  openStream,
  request,
  sha1,
  startServer,
  type Json,
  type TestServer,
  type TestUser,
} from './helpers.js';

describe('group commit', () => {
  it('writes jobs submitted together in one transaction; a failing one alone falls back on its own', async () => {
    const db = new Database(':memory:');
    // The CHECK makes a negative value throw inside the transaction, which rolls back the whole
    // group it is in.
    db.exec('CREATE TABLE t (v INTEGER NOT NULL CHECK (v >= 0))');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const groups: number[][] = [];
    const commit = new GroupCommit<number, number>(
      db.transaction((jobs: number[]) => {
        // Recorded before the inserts, so a group that is then rolled back still counts as tried.
        groups.push(jobs);
        return jobs.map((v) => Number(insert.run(v).lastInsertRowid));
      }),
      db.transaction((v: number) => Number(insert.run(v).lastInsertRowid)),
    );
    // The three submits run without yielding in between. Reading each row back by the returned id
    // shows that every caller got the id of its own row, not a neighbour's.
    const values = (await Promise.all([1, 2, 3].map((v) => commit.submit(v)))).map(
      (id) => (db.prepare('SELECT v FROM t WHERE rowid = ?').get(id) as { v: number }).v,
    );
    assert.deepEqual(values, [1, 2, 3]);
    assert.deepEqual(groups, [[1, 2, 3]]);

    // The group [4, -1, 5] throws on -1, then each job is written alone: 4 and 5 succeed and only
    // the caller of -1 sees a rejection.
    const outcomes = await Promise.allSettled([4, -1, 5].map((v) => commit.submit(v)));
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    // 4 appears once, which shows that the insert made before the group failed was rolled back
    // before 4 was written alone.
    assert.deepEqual(
      db
        .prepare('SELECT v FROM t ORDER BY v')
        .all()
        .map((r) => (r as { v: number }).v),
      [1, 2, 3, 4, 5],
    );
    db.close();
  });

  it('with writers that answer later, writes one group at a time and gathers what came meanwhile', async () => {
    const groups: number[][] = [];
    let writing = 0;
    let overlapped = false;
    // Each group write parks its resolver here, so the test decides when that write ends.
    const pending: (() => void)[] = [];
    const commit = new GroupCommit<number, number>(
      async (jobs) => {
        groups.push(jobs);
        // Read before the increment: a count above zero means another group write is still parked.
        overlapped ||= writing > 0;
        writing++;
        await new Promise<void>((resolve) => pending.push(resolve));
        writing--;
        if (jobs.includes(-1)) throw new Error('refused');
        return jobs.map((v) => v * 10);
      },
      async (job) => {
        if (job < 0) throw new Error('refused');
        return job * 10;
      },
    );
    const first = [1, 2].map((v) => commit.submit(v));
    // Yields to the event loop so that the first group's write has begun before more jobs are
    // submitted.
    await new Promise((resolve) => setImmediate(resolve));
    // The first group is being written: these wait for it, then go together.
    const second = [3, -1, 4].map((v) => commit.submit(v));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(groups, [[1, 2]]);
    pending.shift()!();
    assert.deepEqual(await Promise.all(first), [10, 20]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(groups, [
      [1, 2],
      [3, -1, 4],
    ]);
    // This group holds -1 and throws once released, so its jobs go to the single writer: 3 gives
    // 30, -1 rejects, 4 gives 40.
    pending.shift()!();
    const outcomes = await Promise.allSettled(second);
    assert.deepEqual(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'rejected')),
      [30, 'rejected', 40],
    );
    // Covers group writes only, as the single writer does not touch the count.
    assert.equal(overlapped, false);
  });

  describe('single uploads at once, over HTTP', () => {
    let server: TestServer;
    let alice: TestUser;
    let bob: TestUser;
    before(async () => {
      server = await startServer();
      alice = await newUser(server, 'alice');
      bob = await newUser(server, 'bob');
    });
    after(() => server.close());

    // One keep-alive connection per upload in flight, as many uploaders would open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    after(() => agent.destroy());
    const upload = (user: TestUser, body: unknown) =>
      request(server, 'POST', '/api/v1/entries', {
        host: user.host,
        headers: { 'api-secret': sha1(user.secret) },
        body,
        agent,
      });
    const stored = async (user: TestUser) =>
      (
        await request(server, 'GET', '/api/v1/entries?count=1000&find[sgv][$gte]=0', {
          host: user.host,
          headers: { 'api-secret': sha1(user.secret) },
        })
      ).json as { _id: string; date: number; sgv: number }[];

    it('stores every upload of two sites sent at once, refuses only the bad ones, and pushes each newest', async () => {
      const aliceStream = await openStream(server, alice.token);
      const bobStream = await openStream(server, bob.token);
      // An hour back, so that 60 readings a minute apart all lie in the past: the last is at start
      // + 59 minutes.
      const start = Date.now() - 3_600_000;
      // Too high a value, a date an hour ahead, and no value at all. The keys are all odd, so all
      // three are bob's: alice has 30 good uploads and bob 27.
      const bad = new Map([
        [7, { type: 'sgv', sgv: 2000, date: start + 7 * 60_000 }],
        [13, { type: 'sgv', sgv: 100, date: Date.now() + 3_600_000 }],
        [21, { type: 'sgv', date: start + 21 * 60_000 }],
      ]);
      const sent = Array.from({ length: 60 }, (_, i) => {
        const user = i % 2 === 0 ? alice : bob;
        return { user, i, body: bad.get(i) ?? { type: 'sgv', sgv: 100 + i, date: start + i * 60_000 } };
      });
      const answers = await Promise.all(sent.map((s) => upload(s.user, s.body)));
      answers.forEach((a, i) => {
        assert.equal(a.status, bad.has(i) ? 400 : 200, `upload ${i}`);
        if (bad.has(i)) assert.equal(typeof a.json.detail, 'string');
      });
      for (const user of [alice, bob]) {
        const expected = sent.filter((s) => s.user === user && !bad.has(s.i));
        const ids = new Map(
          answers
            .filter((a, i) => a.status === 200 && sent[i]!.user === user)
            .map((a) => [a.json[0].date, a.json[0]._id]),
        );
        const rows = await stored(user);
        // The default sort compares as text, which matches numeric order here because the
        // timestamps have equally many digits.
        assert.deepEqual(rows.map((r) => r.date).sort(), expected.map((s) => (s.body as { date: number }).date).sort());
        for (const row of rows) assert.equal(row._id, ids.get(row.date));
      }
      // Whatever the groups were, each site's last push is its newest reading.
      const newest = (user: TestUser) =>
        Math.max(...sent.filter((s) => s.user === user && !bad.has(s.i)).map((s) => (s.body as { date: number }).date));
      for (const [user, stream] of [
        [alice, aliceStream],
        [bob, bobStream],
      ] as const) {
        await stream.next((m) => m.type === 'new_entry' && m.data.date === newest(user));
        const pushed = stream.messages.filter((m: Json) => m.type === 'new_entry').map((m: Json) => m.data.date);
        assert.deepEqual(pushed, [...pushed].sort(), 'pushes only ever move forward');
        stream.close();
      }
    });

    it('answers repeats of one reading with one _id and stores it once, sent at once or in one batch', async () => {
      // Two hours back, clear of the readings the case above spread over the last hour.
      const date = Date.now() - 7_200_000;
      const answers = await Promise.all(
        [101, 102, 103, 104, 105].map((sgv) => upload(alice, { type: 'sgv', sgv, date, device: 'repeat' })),
      );
      assert.ok(answers.every((a) => a.status === 200));
      const ids = new Set(answers.map((a) => a.json[0]._id));
      assert.equal(ids.size, 1);
      const rows = (await stored(alice)).filter((r) => r.date === date);
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!._id, [...ids][0]);
      // The five race, so which value is kept is not fixed, only that it is one of them.
      assert.ok([101, 102, 103, 104, 105].includes(rows[0]!.sgv));

      // Within one batch too (one multi-row statement): the later record wins and keeps the first's _id.
      const batch = await upload(alice, [
        { type: 'sgv', sgv: 110, date: date + 1000 },
        { type: 'sgv', sgv: 111, date: date + 2000 },
        { type: 'sgv', sgv: 112, date: date + 1000 },
      ]);
      assert.equal(batch.json[2]._id, batch.json[0]._id);
      assert.notEqual(batch.json[1]._id, batch.json[0]._id);
      const stored2 = (await stored(alice)).filter((r) => r.date === date + 1000);
      // Records 0 and 2 share a date, so 112 replaces 110 under the _id given to record 0.
      assert.deepEqual(
        stored2.map((r) => [r._id, r.sgv]),
        [[batch.json[0]._id, 112]],
      );
    });
  });
});
