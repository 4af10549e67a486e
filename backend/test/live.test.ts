/*
 * Runs uploads and WebSocket streams against a test server and checks what reaches a client: new
 * readings, heartbeats or a refusal. One server and two users are created once and shared, so a
 * reading stored by one test still counts as the newest in later ones. Tests usually open a
 * stream, upload, wait for a matching message and then look through everything the stream has
 * collected. The last test moves the server's clock past the access token lifetime, so tests that
 * need alice's token have to run before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import {
  newUser,
  openStream,
  request,
  sgvEntries,
  sha1,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

describe('live stream', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  before(async () => {
    // A short heartbeat period lets the heartbeat test see two beats quickly. That test divides by
    // the same 100 ms, so change both together.
    server = await startServer({ QUILLAVEN_HEARTBEAT_MS: '100' });
    alice = await newUser(server, 'alice');
    bob = await newUser(server, 'bob');
  });
  after(() => server.close());

  const upload = (user: TestUser, body: unknown) =>
    request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body,
      gzip: true,
    });
  // Heartbeats arrive on the same stream, so counts of pushed readings must leave them out.
  const newEntries = (messages: unknown[]) => messages.filter((m) => (m as { type: string }).type === 'new_entry');

  it("pushes each new newest reading to its owner's sockets only", async () => {
    const mine = await openStream(server, alice.token);
    const second = await openStream(server, alice.token);
    const theirs = await openStream(server, bob.token);
    const t = Date.now();
    await upload(alice, {
      type: 'sgv',
      sgv: 142,
      direction: 'FortyFiveUp',
      date: t,
      dateString: '2025-01-01T10:15:00.000+0100',
    });
    const message = await mine.next((m) => m.type === 'new_entry');
    assert.equal(message.data.type, 'sgv');
    assert.equal(message.data.sgv, 142);
    assert.equal(message.data.direction, 'FortyFiveUp');
    assert.equal(message.data.date, t);
    assert.equal(message.data.dateString, '2025-01-01T10:15:00.000+0100');
    assert.equal(typeof message.data.sysTime, 'string');
    // A user may have several sockets open, and the second must get the reading as well.
    await second.next((m) => m.type === 'new_entry');

    // Not newer than the newest, a meter value, a sensor error code: nothing to push.
    await upload(alice, { type: 'sgv', sgv: 120, date: t - 60_000 });
    await upload(alice, { type: 'mbg', mbg: 130, date: t + 60_000 });
    await upload(alice, { type: 'sgv', sgv: 10, date: t + 120_000 });
    // This newer reading marks the end of the wait: uploads are awaited one by one, so once 150
    // arrives, a push for one of the three before it should show in the list too.
    await upload(alice, { type: 'sgv', sgv: 150, date: t + 180_000 });
    await mine.next((m) => m.type === 'new_entry' && m.data.sgv === 150);
    assert.deepEqual(
      newEntries(mine.messages).map((m) => (m as { data: { sgv: number } }).data.sgv),
      [142, 150],
    );
    // A message that must not come gives nothing to wait for, so bob's stream gets a short grace
    // period before it is counted.
    await sleep(50);
    assert.equal(newEntries(theirs.messages).length, 0);
    for (const s of [mine, second, theirs]) s.close();
  });

  it('sends one message for a backfill: its newest reading', async () => {
    const stream = await openStream(server, bob.token);
    const end = Date.now();
    await upload(bob, sgvEntries(2000, end));
    const message = await stream.next((m) => m.type === 'new_entry');
    assert.equal(message.data.date, end);
    // Leaves time for a second message, which would show that the batch was pushed in parts.
    await sleep(100);
    assert.equal(newEntries(stream.messages).length, 1);
    stream.close();
  });

  it('refuses a reading from far ahead, so it never hides the real ones that follow', async () => {
    const stream = await openStream(server, alice.token);
    const future = await upload(alice, { type: 'sgv', sgv: 300, date: Date.UTC(2099, 0, 1) });
    assert.equal(future.status, 400);
    assert.match(future.json.detail, /ahead of the server clock/);
    // Within the allowance for uploader clocks (and after the earlier tests' newest reading).
    const real = await upload(alice, { type: 'sgv', sgv: 131, date: Date.now() + 240_000 });
    // The first test left a reading three minutes ahead of its own start. This one is four minutes
    // ahead of a later moment, so it is both accepted and the newest, and therefore pushed.
    assert.equal(real.status, 200);
    await stream.next((m) => m.type === 'new_entry' && m.data.sgv === 131);
    stream.close();
  });

  it('pushes the newest reading when two uploaders of one person send overlapping batches at once', async () => {
    const stream = await openStream(server, bob.token);
    const end = Date.now() + 60_000;
    // A large backfill (parsed in slices) and single readings of a second uploader, interleaved.
    const backfill = upload(bob, sgvEntries(8000, end - 120_000));
    // With end one minute ahead, the backfill stops one minute ago and the singles lie at now and
    // at end. The reading dated end is thus the newest, whichever request finishes first.
    const singles = [end - 60_000, end].map((date) => upload(bob, { type: 'sgv', sgv: 177, date }));
    const answers = await Promise.all([backfill, ...singles]);
    assert.deepEqual(
      answers.map((a) => a.status),
      [200, 200, 200],
    );
    await stream.next((m) => m.type === 'new_entry' && m.data.date === end);
    await sleep(100);
    const pushed = newEntries(stream.messages).map((m) => (m as { data: { date: number } }).data.date);
    // How many pushes come before depends on how the requests interleave, so only the last one is
    // fixed.
    assert.equal(pushed.at(-1), end);
    stream.close();
  });

  it('sends heartbeats and accepts the app keep-alive', async () => {
    const stream = await openStream(server, alice.token);
    const opened = Date.now();
    const binary: boolean[] = [];
    // Listens on the raw socket because the frame's binary flag is not part of the parsed message.
    stream.ws.on('message', (_data, isBinary) => binary.push(isBinary));
    stream.ws.send('{"type":"pong"}');
    await stream.next((m) => m.type === 'heartbeat');
    assert.deepEqual(binary, [false], 'a text message, as the app reads only text');
    stream.ws.send('{"type":"pong"}');
    stream.ws.send('not even json');
    // A second heartbeat after the junk: the socket outlived it and the beat goes on.
    const heartbeats = () => stream.messages.filter((m) => (m as { type: string }).type === 'heartbeat').length;
    // The predicate ignores the message it is given and counts the collected ones, so the first
    // heartbeat is included.
    await stream.next(() => heartbeats() >= 2);
    // About one per period (100 ms here), not one per round of the spread-out sweep.
    const periods = (Date.now() - opened) / 100;
    const beats = heartbeats();
    // The slack of two allows for timing: after 250 ms, 2.5 periods have passed and up to four
    // beats are accepted.
    assert.ok(beats <= periods + 2, `${beats} heartbeats in ${periods.toFixed(1)} periods`);
    assert.equal(stream.ws.readyState, WebSocket.OPEN);
    stream.close();
  });

  it('refuses a connection with a wrong, missing or expired token', async () => {
    const attempt = (query: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${server.port}/api/v1/ws${query}`);
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
        // Resolving with 101 on success makes a wrongly accepted token fail the comparison instead
        // of leaving the test waiting.
        ws.on('open', () => resolve(101));
        // An 'error' event without a listener would be thrown and end the test run.
        ws.on('error', () => {});
      });
    assert.equal(await attempt('?token=wrong'), 401);
    assert.equal(await attempt(''), 401);
    // A refresh token is genuine but of the wrong kind, so it must not open a stream.
    assert.equal(await attempt(`?token=${alice.refreshToken}`), 401);
    server.advance(server.settings.accessTokenTtlMs + 1);
    assert.equal(await attempt(`?token=${alice.token}`), 401);
  });
});
