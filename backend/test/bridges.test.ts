/*
 * Runs the real server in a child process against local HTTPS fakes of the two CGM clouds, and
 * checks what its bridges fetch, store and report. The fakes start first, because their addresses
 * and certificate go into the server's environment. The tests steer the clouds by changing the
 * fakes' `state` and watch the result through the server's HTTP routes. They share one server and
 * build on one another in written order: the link made by the backfill test is renewed by the next
 * one and removed by the one after. The last test stops the server to search what it stored.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fakeDexcomShare, fakeLibreLinkUp, throwawayCertificate, type FakeReading } from './cgm-fakes.js';
import {
  TENANT_DOMAIN,
  newUser,
  openStream,
  request,
  sha1,
  storedBytes,
  testDatabase,
  type TestServer,
  type TestUser,
} from './helpers.js';

// The server runs as its own process: NODE_EXTRA_CA_CERTS, by which it trusts the fakes' certificate,
// is read only when a process starts.

const POLL_S = 1;
const MIN = 60_000;
/** The database of the server process, when it runs on PostgreSQL. */
let databaseUrl: string | null = null;

/**
 * Starts the server and resolves once its output names the port it listens on. Port 0 lets the
 * system choose a free one, so the log line is the one place to learn it. Values in `env` are
 * spread last and win over the defaults here.
 */
async function serverProcess(dataDir: string, env: Record<string, string>) {
  const database = await testDatabase();
  // Kept outside the function because the last test reads the stored bytes after the server has
  // gone, and needs to know whether they lie in PostgreSQL or in the data folder.
  databaseUrl = database.QUILLAVEN_DATABASE_URL ?? null;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'server.ts')], {
    env: {
      ...process.env,
      QUILLAVEN_DATA_DIR: dataDir,
      QUILLAVEN_PORT: '0',
      QUILLAVEN_DEMO: 'off',
      QUILLAVEN_WEB_DIST: '',
      QUILLAVEN_TENANT_DOMAIN: TENANT_DOMAIN,
      QUILLAVEN_MAX_SIGNUPS: '1000',
      ...database,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a failed start can show everything the server printed.
  // Reading the pipes also keeps the child from blocking on a full one.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  // Waits up to 600 × 50 ms, about 30 seconds, for the server to come up.
  for (let i = 0; i < 600 && !/listening at http:\/\/[^:]+:\d+/.test(output); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  // Without the log line the match is undefined and the port NaN; `NaN > 0` is false, so the
  // assertion fails with the server's output as its message.
  const port = Number(/listening at http:\/\/[^:]+:(\d+)/.exec(output)?.[1]);
  assert.ok(port > 0, output);
  // `output` is a function, so a caller gets the text as it stands at the time of the call and not
  // a copy from the start.
  return { child, port, output: () => output };
}

/**
 * Repeats `probe` until it gives something other than undefined. Undefined alone means "not yet":
 * false, null or 0 would end the wait as a result, which is why the callers turn a failed
 * condition into undefined. The deadline is looked at after a probe, so at least one is made.
 */
async function eventually<T>(probe: () => Promise<T | undefined>, what: string, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Readings every 5 minutes over the last `hours`, the newest 11 minutes ago (room for two more). */
function readingsOver(hours: number, now = Date.now()): FakeReading[] {
  // 30 hours give 360 readings, the newest first, with values from 100 to 149. The tests add 187
  // later, which this range cannot produce, so that value is sure to be the new reading.
  const n = (hours * 60) / 5;
  return Array.from({ length: n }, (_, i) => ({ date: now - 11 * MIN - i * 5 * MIN, sgv: 100 + (i % 50) }));
}

describe('CGM cloud bridges', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-bridges-'));
  const dataDir = path.join(dir, 'data');
  const cert = throwawayCertificate(dir);
  const dexcomAccount = { username: 'share-publisher', password: 'Dexcom-pass-7781' };
  const libreAccount = { email: 'follower@example.com', password: 'Libre-pass-9932', region: 'eu' };
  let share: Awaited<ReturnType<typeof fakeDexcomShare>>;
  let libre: Awaited<ReturnType<typeof fakeLibreLinkUp>>;
  let child: ChildProcess;
  let server: TestServer;
  let user: TestUser;

  // Asks for up to 2000 entries, far above the 360 readings used here, so that the length of the
  // answer can be compared with what the cloud held.
  const entries = async (u: TestUser) =>
    (
      await request(server, 'GET', '/api/v1/entries?count=2000', {
        host: u.host,
        headers: { 'api-secret': sha1(u.secret) },
      })
    ).json as { date: number; sgv: number; device: string; direction?: string }[];
  // Picks one service out of the list the server answers. The tests expect a service without a
  // link to be listed too, as "disconnected", so they read `status` without checking for a missing
  // item.
  const connection = async (u: TestUser, service: string) =>
    ((await request(server, 'GET', '/api/v1/connections', { token: u.token })).json as { service: string }[]).find(
      (c) => c.service === service,
    ) as Record<string, unknown>;

  // The order matters: the server reads its settings, the certificate file among them, at start,
  // so both fakes must already be listening when it is spawned.
  before(async () => {
    fs.mkdirSync(dataDir);
    share = await fakeDexcomShare(cert, dexcomAccount);
    libre = await fakeLibreLinkUp(cert, libreAccount);
    const started = await serverProcess(dataDir, {
      NODE_EXTRA_CA_CERTS: cert.certFile,
      QUILLAVEN_BRIDGE_POLL_S: String(POLL_S),
      QUILLAVEN_DEXCOM_SHARE_URL: share.base,
      QUILLAVEN_LIBRELINKUP_URL: libre.template,
    });
    child = started.child;
    // Only the port is filled in, since this server is a separate process. Helpers that need more
    // of a TestServer than its port cannot be used in this suite.
    server = { port: started.port } as TestServer;
    user = await newUser(server, 'bridge');
  });

  after(async () => {
    // The last test has already ended the process in a full run; this covers a run that failed
    // earlier. Ending it before the fakes close also drops its connections to them, for which a
    // closing server would wait.
    if (child.exitCode === null) child.kill('SIGKILL');
    await share.close();
    await libre.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // This test must stay before those that sign in, because it ends by expecting the fake's sign-in
  // count to be zero: a malformed or unauthorised request must be turned away before the cloud is
  // asked.
  it('refuses what cannot be a sign-in, and strangers', async () => {
    const cases: [string, string, unknown, string | undefined, number][] = [
      ['POST', '/api/v1/connections/dexcom', { username: 'a', region: 'us' }, user.token, 400],
      ['POST', '/api/v1/connections/dexcom', { username: 'a', password: 'b', region: 'mars' }, user.token, 400],
      ['POST', '/api/v1/connections/dexcom', { username: '  ', password: 'b', region: 'us' }, user.token, 400],
      ['POST', '/api/v1/connections/libre', { email: 'a@b.c', password: 'x\u0000', region: 'eu' }, user.token, 400],
      ['POST', '/api/v1/connections/dexcom', { ...dexcomAccount, region: 'us' }, undefined, 401],
      ['GET', '/api/v1/connections', undefined, undefined, 401],
      ['DELETE', '/api/v1/connections/glooko', undefined, user.token, 404],
      ['POST', '/api/v1/connections/dexcom/sync', {}, user.token, 404],
    ];
    for (const [method, url, body, token, status] of cases) {
      const res = await request(server, method, url, { body, token });
      assert.equal(res.status, status, `${method} ${url} ${JSON.stringify(body)}: ${res.text}`);
      // A refusal must not echo the password. The second pattern looks for the control character
      // as JSON writes it, a backslash followed by u0000.
      assert.doesNotMatch(res.text, /Dexcom-pass|x\\u0000/);
    }
    assert.equal(share.state.signIns, 0);
  });

  // The fake answers a wrong password with status 500 and a message. The user gets a 400 carrying
  // that message, and the failed attempt leaves no link behind.
  it('answers a wrong Dexcom password with the service reason and keeps nothing', async () => {
    const res = await request(server, 'POST', '/api/v1/connections/dexcom', {
      token: user.token,
      body: { username: dexcomAccount.username, password: 'wrong-one', region: 'us' },
    });
    assert.equal(res.status, 400);
    assert.match(res.json.detail, /Dexcom Share refused the sign-in: Publisher account password failed/);
    assert.equal((await connection(user, 'dexcom')).status, 'disconnected');
  });

  it('lets a user try only a few refused sign-ins, so it cannot guess a password through the server', async () => {
    const guesser = await newUser(server, 'guess');
    // The fake's counter runs on over the whole suite, so the number of attempts is taken as a
    // difference.
    const before = share.state.signIns;
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const res = await request(server, 'POST', '/api/v1/connections/dexcom', {
        token: guesser.token,
        body: { username: dexcomAccount.username, password: `guess-${i}`, region: 'us' },
      });
      statuses.push(res.status);
      if (res.status === 429)
        assert.match(res.json.detail, /Too many refused sign-ins to Dexcom Share; try again in 15 minutes/);
    }
    // Five attempts reach the cloud and the sixth is stopped by the server. The shared user then
    // still gets a 400: the limit is counted per user, and that user has had one refusal before
    // this one.
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429]);
    assert.equal(share.state.signIns - before, 5, 'the sixth never reached the service');
    // Another user is not held up by it.
    const res = await request(server, 'POST', '/api/v1/connections/dexcom', {
      token: user.token,
      body: { username: dexcomAccount.username, password: 'wrong-again', region: 'us' },
    });
    assert.equal(res.status, 400);
  });

  it('backfills a day from Dexcom Share, follows it live, and leaves an uploader reading single', async () => {
    share.state.readings = readingsOver(30);
    // An uploader already sent one of the readings, a few seconds off the cloud's time.
    const overlap = share.state.readings[10]!;
    // The uploaded copy is 4 seconds later than the cloud's reading with the same value. The
    // backfill has to recognise the two as one although their times differ.
    await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body: { type: 'sgv', sgv: overlap.sgv, date: overlap.date + 4000, device: 'xDrip-DexcomG6' },
    });

    // The answer comes after the first sync, so the stored entries can be compared at once,
    // without waiting for a poll.
    const res = await request(server, 'POST', '/api/v1/connections/dexcom', {
      token: user.token,
      body: { ...dexcomAccount, region: 'us' },
    });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.status, 'connected');
    assert.ok(res.json.last_sync);
    assert.equal(res.json.poll_interval_s, POLL_S);
    assert.doesNotMatch(res.text, /Dexcom-pass|share-publisher/);

    const stored = await entries(user);
    // The readings lie 11 + 5i minutes back, so i from 0 to 285 falls inside 1440 minutes and
    // gives 286. The last of them is 4 minutes inside the limit and the next one 1 minute outside,
    // so the seconds a test takes do not change the count.
    const day = share.state.readings.filter((r) => r.date > Date.now() - 24 * 60 * MIN);
    assert.equal(stored.length, day.length, 'the last 24 hours, the uploaded one not twice');
    // One fewer than the day holds carries the bridge's device name: the uploader's entry stayed,
    // and the cloud's copy of it was not added.
    assert.equal(stored.filter((e) => e.device === 'dexcom-share-bridge').length, day.length - 1);
    assert.equal(stored[0]!.direction, 'Flat');
    assert.equal(
      (await connection(user, 'dexcom')).last_reading,
      new Date(share.state.readings[0]!.date).toISOString(),
    );

    // A new reading reaches the stream within one poll; an uploader sending the same one adds nothing.
    const stream = await openStream(server, user.token);
    // Six minutes ago is the next step of the 5-minute grid after the newest reading, 11 minutes
    // ago. The stream is opened before this reading exists, so its message cannot be missed.
    const fresh = { date: Date.now() - 6 * MIN, sgv: 187 };
    share.state.readings.unshift(fresh);
    const pushed = await stream.next((m) => m.type === 'glucose' || m.sgv === 187 || m.data?.sgv === 187, 5000);
    assert.ok(JSON.stringify(pushed).includes('187'));
    stream.close();
    await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body: { type: 'sgv', sgv: 187, date: fresh.date, device: 'xDrip-DexcomG6' },
    });
    // The count is by exact time: the bridge stored the reading first, and the uploader's copy
    // with the same date must not become a second entry.
    assert.equal((await entries(user)).filter((e) => e.date === fresh.date).length, 1);
  });

  it('signs in again when the Share session ends, and syncs at once on request', async () => {
    // The server still holds its old session id, which the fake now refuses. The sync below
    // succeeds only if that refusal leads to a new sign-in and a repeated read.
    share.expireSessions();
    const reading = { date: Date.now() - MIN, sgv: 142 };
    share.state.readings.unshift(reading);
    const res = await request(server, 'POST', '/api/v1/connections/dexcom/sync', { token: user.token, body: {} });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.status, 'connected');
    assert.ok((await entries(user)).some((e) => e.date === reading.date && e.sgv === 142));
  });

  it('stops reading on disconnect', async () => {
    // The link is expected to be in order before it is removed, so that the silence checked
    // afterwards is the work of the disconnect and not of a failing link.
    await eventually(
      async () => ((await connection(user, 'dexcom')).status === 'connected' ? true : undefined),
      'recovery',
    );
    const res = await request(server, 'DELETE', '/api/v1/connections/dexcom', { token: user.token });
    assert.equal(res.status, 200);
    // The whole object is compared: removing a link also clears its times and its last error,
    // while the poll interval is still reported.
    assert.deepEqual(res.json, {
      service: 'dexcom',
      status: 'disconnected',
      last_sync: null,
      last_reading: null,
      last_error: null,
      poll_interval_s: POLL_S,
    });
    // No other user has a Dexcom link at this point, so the fake's overall read counter speaks for
    // this one. The wait of 2.5 polls would let at least two reads happen if polling went on.
    const reads = share.state.reads;
    const before = (await entries(user)).length;
    share.state.readings.unshift({ date: Date.now() - 200, sgv: 99 });
    await new Promise((r) => setTimeout(r, 2.5 * POLL_S * 1000));
    assert.equal(share.state.reads, reads);
    assert.equal((await entries(user)).length, before);
    assert.equal((await connection(user, 'dexcom')).status, 'disconnected');
  });

  it('stops after repeated refused sign-ins and says why', async () => {
    const other = await newUser(server, 'locked');
    const res = await request(server, 'POST', '/api/v1/connections/dexcom', {
      token: other.token,
      body: { ...dexcomAccount, region: 'us' },
    });
    assert.equal(res.status, 200);
    // The change is made in the cloud after the link was accepted. Ending the sessions forces the
    // next poll to sign in with the stored password, which is now refused, and the polls after it
    // are refused too until the server gives up.
    share.state.password = 'changed-on-the-phone';
    share.expireSessions();
    const stopped = await eventually(
      async () => {
        const c = await connection(other, 'dexcom');
        return /stopped/i.test(String(c.last_error)) ? c : undefined;
      },
      'syncing to stop',
      15_000,
    );
    // The error keeps the cloud's reason beside the word that syncing has stopped, so the user can
    // see what to put right.
    assert.equal(stopped.status, 'error');
    assert.match(String(stopped.last_error), /refused the sign-in: Publisher account password failed/);
    const signIns = share.state.signIns;
    await new Promise((r) => setTimeout(r, 2.5 * POLL_S * 1000));
    // The first user's link is refused too, but this one has stopped: its sign-ins stop counting up.
    const sync = await request(server, 'POST', '/api/v1/connections/dexcom/sync', { token: other.token, body: {} });
    // A stopped link answers a manual sync with 409 instead of trying the refused password once
    // more.
    assert.equal(sync.status, 409);
    // The fake is shared, and a later test signs in with the original password. It is put back
    // before the final assertions, so that a failure there does not spoil that test.
    share.state.password = dexcomAccount.password;
    assert.ok(share.state.signIns - signIns <= 3, 'only the other link still signs in');
    await request(server, 'DELETE', '/api/v1/connections/dexcom', { token: other.token });
  });

  it('follows LibreLinkUp to the account region, with the account header', async () => {
    const lib = await newUser(server, 'libre');
    // The account is in "eu" but the request says "us". The fake redirects before it looks at the
    // password, so this reason can only come from the second sign-in, made in the right region.
    const wrong = await request(server, 'POST', '/api/v1/connections/libre', {
      token: lib.token,
      body: { email: libreAccount.email, password: 'nope', region: 'us' },
    });
    assert.equal(wrong.status, 400);
    assert.match(wrong.json.detail, /LibreLinkUp refused the sign-in: notAuthenticated/);

    // 48 readings, 15 minutes apart, reach back 11 hours and 45 minutes. Their values run from 90
    // to 137, so the 201 added below cannot be mistaken for one of them.
    libre.state.readings = Array.from({ length: 48 }, (_, i) => ({
      date: Date.now() - 30_000 - i * 15 * MIN,
      sgv: 90 + i,
    }));
    const res = await request(server, 'POST', '/api/v1/connections/libre', {
      token: lib.token,
      body: { email: libreAccount.email, password: libreAccount.password, region: 'us' },
    });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.json.status, 'connected');
    // The fake counts requests whose account-id header is missing or wrong; zero means that the
    // server sent the right hash from its first read on.
    assert.equal(libre.state.missingAccountId, 0);
    const stored = await entries(lib);
    // The cloud hands out 47 of these in the graph and the newest one apart from it, as the
    // current reading. All 48 are stored only if the two parts are joined.
    assert.equal(stored.length, 48);
    assert.ok(stored.every((e) => e.device === 'librelinkup-bridge'));
    assert.equal(stored[0]!.sgv, 90);
    assert.equal(stored[0]!.direction, 'Flat');

    // The next poll is refused with 401, so the new reading can arrive only after another sign-in.
    libre.expireTokens();
    const next = { date: Date.now() - 100, sgv: 201 };
    libre.state.readings.push(next);
    await eventually(
      async () => ((await entries(lib)).some((e) => e.sgv === 201) ? true : undefined),
      'the next reading',
    );
    assert.equal(
      (await request(server, 'DELETE', '/api/v1/connections/libre', { token: lib.token })).json.status,
      'disconnected',
    );
  });

  it('keeps no CGM password in the clear', async () => {
    // A link left in place, so its credentials are in the database when it is read.
    const keep = await newUser(server, 'kept');
    const res = await request(server, 'POST', '/api/v1/connections/dexcom', {
      token: keep.token,
      body: { ...dexcomAccount, region: 'us' },
    });
    assert.equal(res.status, 200);
    // The server is stopped and its exit awaited before the bytes are read, so they are what it
    // left behind. The listener is attached in the same turn as the kill, before the exit event
    // can be delivered.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    const bytes = await storedBytes({ dataDir, databaseUrl });
    // Without this check an empty result would pass the search below for the wrong reason.
    assert.ok(bytes.length > 0);
    for (const secret of [dexcomAccount.password, libreAccount.password, dexcomAccount.username]) {
      assert.equal(bytes.indexOf(secret), -1, `${secret} is stored in the clear`);
      // The same text is looked for in UTF-16 as well, where a zero byte after each ASCII
      // character would hide it from the first search.
      assert.equal(bytes.indexOf(Buffer.from(secret, 'utf16le')), -1);
    }
  });
});
