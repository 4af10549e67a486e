/*
 * Runs two servers on one PostgreSQL database and checks that sessions, limits, live pushes and
 * background duties behave as one deployment. The first suite builds both servers in this process
 * through `twoInstances`, which registers their clean-up in `closers`. The other two start real
 * processes, because one kills an instance outright and the other needs a certificate that Node
 * reads from the environment at start. A is started before B, and the checks on who holds a duty
 * rest on that order.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { generateVAPIDKeys } from 'web-push';
import type { Scheduler } from '../src/alarms/watch.js';
import { PostgresLeases } from '../src/db/postgres/lease.js';
import { fakeDexcomShare, throwawayCertificate } from './cgm-fakes.js';
import {
  newUser,
  openStream,
  request,
  sgvEntries,
  sha1,
  siteHost,
  startServer,
  startServerProcess,
  type TestServer,
} from './helpers.js';
import { startPgCluster } from './pg-cluster.js';

/**
 * Awaited at the top level because `skip` must be known when the suites are declared. Tests may
 * use `cluster!` since they run only when the cluster started.
 */
const { cluster, skip } = await startPgCluster();

/** The alarm watch's timer: records who set it and when it was given up, and lets a test wait for it. */
function recordingScheduler(name: string, log: string[], changed: () => void): Scheduler {
  // Calling the scheduler logs a start, and the function it returns logs the stop. It never runs a
  // check itself, so the log shows only which instance holds the alarm watch.
  return () => {
    log.push(`${name} started`);
    changed();
    return () => {
      log.push(`${name} stopped`);
      changed();
    };
  };
}

/** Resolves once `ready()` holds, looking again at every change `changed` is told of. */
function waiter() {
  const waiting = new Set<() => void>();
  return {
    changed: () => {
      // Each entry only resolves a promise. The loop in `until` resumes after this function has
      // returned, so a waiter that must wait again adds itself after the clear and is not lost.
      for (const w of waiting) w();
      waiting.clear();
    },
    async until(ready: () => boolean): Promise<void> {
      // The condition is tested before waiting, with no yield before the waiter is added, so a
      // change that came earlier or just now is not missed. There is no time limit here: a
      // condition that never holds keeps the test waiting.
      while (!ready()) await new Promise<void>((r) => waiting.add(r));
    },
  };
}

describe('several instances on one PostgreSQL database', { skip }, () => {
  const closers: (() => Promise<void>)[] = [];
  after(async () => {
    // Last added goes first: streams close before the servers, and both servers before the admin
    // connection and the folder they share.
    for (const close of closers.reverse()) await close();
  });

  /**
   * Two servers of one deployment: one database, one data folder (the key files and the documents),
   * duties asked for again every 20 ms.
   */
  async function twoInstances(env: Record<string, string> = {}, schedulers: Scheduler[] = []) {
    // A new database for each call, so that counters, sessions and locks of one test do not reach
    // the next.
    const url = await cluster!.createDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-instances-'));
    const shared = { QUILLAVEN_DATABASE_URL: url, QUILLAVEN_LEASE_RETRY_MS: '20', ...env };
    const start = (i: number) =>
      startServer(shared, { dataDir, ...(schedulers[i] ? { alarmScheduler: schedulers[i] } : {}) });
    // One after the other, so that the first holds the duties.
    const a = await start(0);
    const b = await start(1);
    const admin = new pg.Client(url);
    await admin.connect();
    closers.push(async () => {
      await admin.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    // Closes the app alone, because the test server's own `close` would also delete the data
    // folder that B still uses.
    closers.push(() => a.app.close());
    closers.push(() => b.app.close());
    return { a, b, admin };
  }

  const upload = (server: TestServer, host: string, secret: string, body: unknown) =>
    request(server, 'POST', '/api/v1/entries', { host, headers: { 'api-secret': sha1(secret) }, body });

  it('sign up on one and sign in on the other, wrong passwords and sign-ups counted together', async () => {
    const { a, b } = await twoInstances({ QUILLAVEN_MAX_AUTH_FAILURES: '4', QUILLAVEN_MAX_SIGNUPS: '3' });
    const body = { email: 'asha@example.com', password: 'a long enough password' };
    assert.equal((await request(a, 'POST', '/api/v1/auth/signup', { body })).status, 201);
    const signedIn = await request(b, 'POST', '/api/v1/auth/login', {
      body: { user_id: body.email, password: body.password },
    });
    assert.equal(signedIn.status, 200, signedIn.text);
    assert.equal((await request(a, 'GET', '/api/v1/auth/profile', { token: signedIn.json.access_token })).status, 200);

    // Sent from an address of its own, so these failures do not count against the other requests
    // in this test.
    const wrong = (server: TestServer) =>
      request(server, 'POST', '/api/v1/auth/login', {
        body: { user_id: body.email, password: 'not it' },
        from: '127.0.0.7',
      });
    const answers = [];
    // One at a time, so that each failure is counted before the next attempt. The fifth goes to A,
    // which has seen only two itself: it is refused because B's two count as well.
    for (const server of [a, b, a, b, a]) answers.push((await wrong(server)).status);
    assert.deepEqual(answers, [401, 401, 401, 401, 429], 'four wrong passwords in all, then the address waits');

    const signup = (server: TestServer, i: number) =>
      request(server, 'POST', '/api/v1/auth/signup', {
        body: { email: `s${i}@example.com`, password: 'a long enough password' },
        from: '127.0.0.8',
      });
    const signups = [];
    // The first sign-up came from the default local address and does not count here. B, A and B
    // use up the three, so A refuses the fourth although it has taken only one from this address.
    for (const [i, server] of [b, a, b, a].entries()) signups.push((await signup(server, i)).status);
    assert.deepEqual(signups, [201, 201, 201, 429], 'three sign-ups an hour per address in all');
    // Sent from the address that has just been refused a sign-up, so a shared counter would give
    // 429 here.
    const reset = await request(b, 'POST', '/api/v1/auth/forgot-password', {
      body: { email: body.email },
      from: '127.0.0.8',
    });
    assert.equal(reset.status, 202, 'reset mails are counted apart from sign-ups');
  });

  it("push an upload to the other instance's sockets once, and an alarm raised where the watch runs", async () => {
    const { a, b } = await twoInstances();
    const user = await newUser(a);
    const onA = await openStream(a, user.token);
    const onB = await openStream(b, user.token);
    closers.push(async () => {
      onA.close();
      onB.close();
    });
    const end = Date.now();
    // One upload through each instance, and both sockets are awaited before the next is sent,
    // which fixes the order 120, 121 checked at the end.
    for (const [server, sgv, date] of [
      [a, 120, end - 600_000],
      [b, 121, end - 300_000],
    ] as const) {
      const res = await upload(server, user.host, user.secret, sgvEntries(1, date, sgv));
      assert.equal(res.status, 200, res.text);
      // Matches on the value too, because `next` searches all messages received so far and would
      // otherwise return the first reading again.
      const pushed = (m: { type: string; data?: { sgv?: number } }) => m.type === 'new_entry' && m.data?.sgv === sgv;
      const [fromA, fromB] = await Promise.all([onA.next(pushed), onB.next(pushed)]);
      assert.deepEqual(fromA, fromB, 'the same record on both instances');
      assert.equal(fromB.data._id, res.json[0]._id);
    }
    // A threshold moved on B is judged at once where the watch runs (A): the reading of 121 is high now.
    const moved = await request(b, 'PUT', '/api/v1/alerts/settings', {
      token: user.token,
      body: { high: { enabled: true, threshold: 110 } },
    });
    assert.equal(moved.status, 200, moved.text);
    const high = (m: { type: string; data?: { kind?: string } }) => m.type === 'alarm' && m.data?.kind === 'high';
    // Awaited before the low reading is sent, so that the high alarm is judged on 121 and not on
    // 50.
    await Promise.all([onA.next(high), onB.next(high)]);
    // A low reading sent to B: the watch runs on A (which started first) and raises the alarm; B's
    // socket hears it from A.
    await upload(b, user.host, user.secret, sgvEntries(1, end, 50));
    const raised = (m: { type: string; data?: { kind?: string } }) =>
      m.type === 'alarm' && m.data?.kind === 'urgent_low';
    const [alarmOnA, alarmOnB] = await Promise.all([onA.next(raised), onB.next(raised)]);
    assert.deepEqual(alarmOnB, alarmOnA);
    // A reading delivered twice, once by its own instance and once through the other, would show
    // as a repeated value such as 120, 120, 121, 50.
    for (const socket of [onA, onB]) {
      const entries = socket.messages.filter((m) => (m as { type: string }).type === 'new_entry');
      assert.deepEqual(
        entries.map((m) => (m as { data: { sgv: number } }).data.sgv),
        [120, 121, 50],
        'each reading pushed once',
      );
    }
  });

  it('send a reading published while an instance could not listen once it listens again', async () => {
    const { a, b, admin } = await twoInstances();
    const user = await newUser(a);
    const onB = await openStream(b, user.token);
    closers.push(async () => onB.close());
    // Both listening connections cut: what A publishes now reaches no one.
    const listening =
      "SELECT pid FROM pg_stat_activity WHERE application_name LIKE 'quillaven-listen-%' AND datname = current_database()";
    // The admin connection does not carry the listening name, so it is not cut along with the two
    // it ends.
    await admin.query(`SELECT pg_terminate_backend(pid) FROM (${listening}) l`);
    const res = await upload(a, user.host, user.secret, sgvEntries(1, Date.now(), 133));
    assert.equal(res.status, 200, res.text);
    // The upload may come before B listens again, so B has to catch up on what it missed, within
    // the 3 seconds `next` allows.
    const pushed = await onB.next((m) => m.type === 'new_entry' && m.data?.sgv === 133);
    assert.equal(pushed.data._id, res.json[0]._id);
    assert.equal((await admin.query(listening)).rowCount, 2, 'both listen again');
  });

  it('end a session or a secret on one instance and the other holds it at once', async () => {
    const { a, b } = await twoInstances();
    const user = await newUser(a);
    // A second session of the same user, opened on B, to show that the logout ends one session and
    // not the user's others.
    const second = await request(b, 'POST', '/api/v1/auth/login', {
      body: { user_id: user.email, password: user.password },
    });
    const kept = await openStream(b, second.json.access_token);
    const ended = await openStream(b, user.token);
    closers.push(async () => kept.close());
    // The listener is set before the logout, since a close event that fires earlier would be
    // missed and the promise would never settle.
    const closed = new Promise<number>((resolve) => ended.ws.once('close', (code) => resolve(code)));
    assert.equal((await request(a, 'POST', '/api/v1/auth/logout', { token: user.token, body: {} })).status, 200);
    assert.equal(await closed, 4001);
    assert.equal((await request(b, 'GET', '/api/v1/auth/profile', { token: user.token })).status, 401);
    assert.equal(kept.ws.readyState, kept.ws.OPEN, "the other session's socket stays");

    const token = second.json.access_token as string;
    const site = siteHost(user.slug);
    // B accepts the secret once before the rotation, so the 401 below shows that it does not go on
    // accepting a secret it has already seen.
    assert.equal((await upload(b, site, user.secret, sgvEntries(1))).status, 200, 'known to B before the rotation');
    const rotated = await request(a, 'POST', '/api/v1/auth/api-secret/rotate', { token, body: {} });
    assert.equal(rotated.status, 200, rotated.text);
    // Sent straight after the rotation with no wait, so a delay before B learns of it would fail
    // here.
    assert.equal((await upload(b, site, user.secret, sgvEntries(1))).status, 401, 'the old secret, right after');
    assert.equal((await upload(b, site, rotated.json.api_secret, sgvEntries(1))).status, 200);
  });

  it('run the alarm timer and the sweeps on one instance, moving them when its holder is cut off or stops', async () => {
    const log: string[] = [];
    const w = waiter();
    const { a, b, admin } = await twoInstances({}, [
      recordingScheduler('a', log, w.changed),
      recordingScheduler('b', log, w.changed),
    ]);
    const leasesOf = (server: TestServer) => server.app.ctx.leases as PostgresLeases;
    // Rounds by hand: B asks for every duty a few times while A holds them.
    for (let i = 0; i < 3; i++) await leasesOf(b).acquire();
    assert.deepEqual(log, ['a started']);
    // Gives one row per advisory lock held, so an instance holding three duties is listed three
    // times.
    const holders = async () =>
      (
        await admin.query<{ name: string }>(
          `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
            WHERE l.locktype = 'advisory' AND l.granted AND a.application_name LIKE 'quillaven-lease-%'
              AND a.datname = current_database()`,
        )
      ).rows.map((r) => r.name);
    // The set shows that A is the only holder, and the length below that it holds all three.
    assert.deepEqual(new Set(await holders()), new Set([`quillaven-lease-${leasesOf(a).instanceId}`]));
    assert.equal((await holders()).length, 3, 'alarm watch, CGM polling and sweeps');

    // A's lease connection is cut: A stops its duties at once, and they run again on whichever
    // instance asks first (A reconnects and asks too).
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
      `quillaven-lease-${leasesOf(a).instanceId}`,
    ]);
    // The third entry is the restart, on A or on B, so both outcomes are allowed for from here on.
    await w.until(() => log.length === 3);
    assert.deepEqual(log.slice(0, 2), ['a started', 'a stopped']);
    const holder = log[2] === 'a started' ? a : b;
    const other = holder === a ? b : a;
    // Several rounds on both instances, so that every duty is taken again. The check then wants
    // all three with the instance that took the alarm watch, not split between the two.
    for (let i = 0; i < 3; i++) await Promise.all([leasesOf(a).acquire(), leasesOf(b).acquire()]);
    assert.deepEqual(
      await holders(),
      [1, 2, 3].map(() => `quillaven-lease-${leasesOf(holder).instanceId}`),
    );

    // The holder shuts down: it stops before it lets go, and the other takes the duties.
    await holder.app.close();
    await w.until(() => log.length === 5);
    const name = (server: TestServer) => (server === a ? 'a' : 'b');
    // The stop is logged before the other's start, so the two timers never run at the same time.
    assert.deepEqual(log.slice(3), [`${name(holder)} stopped`, `${name(other)} started`]);
  });
});
/** The real server as its own process on `dataDir`, given the deployment's keys. */
const instanceProcess = (env: Record<string, string>, dataDir: string) =>
  startServerProcess(
    {
      QUILLAVEN_DISK_RESERVE_MB: '0',
      QUILLAVEN_VAULT_MIN_FREE_MB: '0',
      QUILLAVEN_MAX_SIGNUPS: '1000',
      ...env,
    },
    { dataDir },
  );

describe('an instance killed on one PostgreSQL database', { skip }, () => {
  it('loses no acknowledged entry, the other keeps serving and takes over the demo CGM', async () => {
    const url = await cluster!.createDatabase();
    const vapid = generateVAPIDKeys();
    // Each instance has its own data folder: the deployment's keys are settings they all get.
    const env = {
      QUILLAVEN_DATABASE_URL: url,
      QUILLAVEN_LEASE_RETRY_MS: '100',
      QUILLAVEN_SECRET_KEY: randomBytes(32).toString('hex'),
      QUILLAVEN_VAPID_PUBLIC_KEY: vapid.publicKey,
      QUILLAVEN_VAPID_PRIVATE_KEY: vapid.privateKey,
      QUILLAVEN_DEMO: 'on',
      QUILLAVEN_DEMO_INTERVAL_S: '3600',
    };
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-instance-')));
    const admin = new pg.Client(url);
    await admin.connect();
    const leaseConnections = async () =>
      (
        await admin.query<{ name: string }>(
          `SELECT application_name AS name FROM pg_stat_activity
            WHERE application_name LIKE 'quillaven-lease-%' AND datname = current_database()`,
        )
      ).rows.map((r) => r.name);
    const a = await instanceProcess(env, dirs[0]!);
    // Read while A is the only instance running, so these names are A's. Names that appear later
    // and are not among them belong to B.
    const leaseOfA = await leaseConnections();
    const b = await instanceProcess(env, dirs[1]!);
    try {
      // hashtext returns a signed 32-bit number while objid is unsigned, so the mask maps a
      // negative hash to its unsigned form: -1 becomes 4294967295.
      const demoHolder = async () =>
        (
          await admin.query<{ name: string }>(
            `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
              WHERE l.locktype = 'advisory' AND l.granted AND a.datname = current_database()
                AND l.objid::bigint = (hashtext('demo-cgm')::bigint & 4294967295)`,
          )
        ).rows.map((r) => r.name);
      assert.deepEqual(await demoHolder(), leaseOfA, 'one simulated CGM for the deployment, on A which started first');

      const user = await newUser(a.asServer);
      const headers = { 'api-secret': sha1(user.secret) };
      // One agent for each instance, at index 0 for A and 1 for B, so that A's broken connections
      // stay out of B's pool.
      const agents = [new http.Agent({ keepAlive: true }), new http.Agent({ keepAlive: true })];
      const acknowledged: number[] = [];
      const refused: number[] = [];
      let killed = false;
      const end = Date.now();
      // 16 uploaders alternate between the instances, each reading sent until one of them stores it.
      const uploader = async (u: number) => {
        for (let i = 0; i < 20; i++) {
          // u * 20 + i runs from 0 to 319 without repeats, so each reading has its own date:
          // uploader 3 at i = 4 sends the one 64 seconds before `end`.
          const date = end - (u * 20 + i) * 1000;
          // Odd uploaders try A first and even ones B, so both instances are taking uploads when A
          // dies.
          for (const target of u % 2 ? [a, b] : [b, a]) {
            if (target === a && killed) continue;
            // If A stores a reading but dies before answering, B gets it again under the same
            // date. The check below compares dates, so this does not disturb it.
            try {
              const res = await request(target.asServer, 'POST', '/api/v1/entries', {
                host: user.host,
                headers,
                body: { type: 'sgv', sgv: 100 + (i % 50), date },
                agent: agents[target === a ? 0 : 1]!,
              });
              if (res.status === 200) {
                acknowledged.push(date);
                // Stops at the first instance that stores the reading, so each date is
                // acknowledged at most once and the total can be compared with 16 * 20.
                break;
              }
              refused.push(res.status);
            } catch {
              // The killed instance's connection broke: this reading goes to the other.
            }
          }
          // Uploader 0 kills A after its own sixth reading, while the others are still sending.
          // The flag is set first so that no later attempt goes to A; requests already under way
          // end in the catch.
          if (u === 0 && i === 5) {
            killed = true;
            a.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: 16 }, (_, u) => uploader(u)));
      agents.forEach((agent) => agent.destroy());
      assert.equal(
        acknowledged.length,
        16 * 20,
        `every reading stored by one or the other (refused: ${refused.join()})`,
      );

      const stored = await request(b.asServer, 'GET', '/api/v1/entries.json?count=100000', {
        host: user.host,
        headers,
      });
      assert.equal(stored.status, 200);
      const dates = new Set((stored.json as { date: number }[]).map((e) => e.date));
      // Lists the acknowledged dates that B does not return, so a failure names the lost readings.
      assert.deepEqual(
        acknowledged.filter((d) => !dates.has(d)),
        [],
        'no acknowledged entry lost',
      );

      // A's session is gone with its process, and with it its locks: B takes the demo CGM at its next round.
      const leaseOfB = (await leaseConnections()).filter((name) => !leaseOfA.includes(name));
      let holder = await demoHolder();
      // Polls for up to 200 * 25 ms = 5 seconds, well past the 100 ms retry. The list is empty
      // while no one holds the lock, and if B never takes it the assertion below fails instead of
      // the loop hanging.
      for (let i = 0; i < 200 && holder[0] !== leaseOfB[0]; i++) {
        await new Promise((r) => setTimeout(r, 25));
        holder = await demoHolder();
      }
      assert.deepEqual(holder, leaseOfB);
      // The user signed up on A, and the session still works on B after A is gone.
      assert.equal((await request(b.asServer, 'GET', '/api/v1/auth/profile', { token: user.token })).status, 200);
    } finally {
      await admin.end();
      // Normally A is dead by now and this only waits for its exit, but it also ends A when the
      // test failed before the kill.
      await a.kill('SIGKILL');
      await b.kill('SIGTERM');
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a CGM link on instances sharing one PostgreSQL database', { skip }, () => {
  it('is polled by the instance holding the duty when it was signed in on another', async () => {
    const url = await cluster!.createDatabase();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-instances-cgm-'));
    const cert = throwawayCertificate(dir);
    const account = { username: 'share-publisher', password: 'Dexcom-pass-7781' };
    const share = await fakeDexcomShare(cert, account);
    const env = {
      QUILLAVEN_DATABASE_URL: url,
      QUILLAVEN_LEASE_RETRY_MS: '100',
      QUILLAVEN_SECRET_KEY: randomBytes(32).toString('hex'),
      NODE_EXTRA_CA_CERTS: cert.certFile,
      QUILLAVEN_BRIDGE_POLL_S: '1',
      QUILLAVEN_DEXCOM_SHARE_URL: share.base,
      QUILLAVEN_DEMO: 'off',
    };
    // Each instance gets its own data folder inside `dir`, so one removal at the end clears both
    // along with the certificate.
    const dirs = [0, 1].map((i) => path.join(dir, `instance-${i}`));
    dirs.forEach((d) => fs.mkdirSync(d));
    // A starts first and holds the polling; the link is signed in on B.
    const a = await instanceProcess(env, dirs[0]!);
    const b = await instanceProcess(env, dirs[1]!);
    try {
      const user = await newUser(b.asServer);
      const t = Date.now();
      // Present before the link is signed in, so it can arrive with the first fetch.
      share.state.readings.push({ date: t - 60_000, sgv: 111 });
      const connected = await request(b.asServer, 'POST', '/api/v1/connections/dexcom', {
        token: user.token,
        body: { ...account, region: 'us' },
      });
      assert.equal(connected.status, 200, connected.text);
      // Added after the sign-in was answered, so it takes a later poll to bring it in.
      share.state.readings.push({ date: t, sgv: 122 });
      // Read through A although the link was made on B: both serve the same stored entries.
      const stored = async () =>
        (
          (
            await request(a.asServer, 'GET', '/api/v1/entries?count=10', {
              host: user.host,
              headers: { 'api-secret': sha1(user.secret) },
            })
          ).json as { sgv: number }[]
        ).map((e) => e.sgv);
      let sgvs = await stored();
      // Waits up to 100 * 50 ms = 5 seconds, enough for several polls at one a second.
      for (let i = 0; i < 100 && !sgvs.includes(122); i++) {
        await new Promise((r) => setTimeout(r, 50));
        sgvs = await stored();
      }
      // Newest first, and the exact list also shows that 111 was not stored a second time by the
      // polling.
      assert.deepEqual(sgvs, [122, 111], 'the backfill where it was signed in, then the holder polls');
    } finally {
      // Both instances stop before the share closes and the folder goes, so no poll meets a closed
      // share.
      await a.kill('SIGTERM');
      await b.kill('SIGTERM');
      await share.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
