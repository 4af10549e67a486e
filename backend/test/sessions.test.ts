import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import {
  newUser,
  openStream,
  queryDatabase,
  request,
  sha1,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

describe('sessions and secrets that end', () => {
  let server: TestServer;
  before(async () => {
    // The cap of 3 is what the last test fills with its three sockets. The 100 ms heartbeat is
    // shorter than the 150 ms wait in the logout test, so that wait covers at least one interval.
    server = await startServer({ QUILLAVEN_HEARTBEAT_MS: '100', QUILLAVEN_MAX_STREAMS_PER_USER: '3' });
  });
  after(() => server.close());

  const read = (user: TestUser, secret: string) =>
    request(server, 'GET', '/api/v1/entries', { host: user.host, headers: { 'api-secret': sha1(secret) } });
  // Call this before the step that ends the socket: the close event fires once, and a listener
  // added later would wait forever.
  const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));

  it('rotates the uploader secret: the old one stops at once', async () => {
    const user = await newUser(server);
    // Used once before, so that a remembered lookup of it would be found.
    assert.equal((await read(user, user.secret)).status, 200);
    const rotated = await request(server, 'POST', '/api/v1/auth/api-secret/rotate', { token: user.token, body: {} });
    assert.equal(rotated.status, 200);
    const fresh = rotated.json.api_secret as string;
    assert.equal(fresh.length, 32);
    assert.notEqual(fresh, user.secret);
    assert.equal((await read(user, user.secret)).status, 401);
    assert.equal((await read(user, fresh)).status, 200);
    const revealed = await request(server, 'POST', '/api/v1/auth/api-secret', { token: user.token, body: {} });
    assert.equal(revealed.json.api_secret, fresh);
    const anonymous = await request(server, 'POST', '/api/v1/auth/api-secret/rotate', { body: {} });
    assert.equal(anonymous.status, 401);
  });

  it('rotates it on a password reset, and the confirmation says so', async () => {
    const user = await newUser(server);
    assert.equal((await read(user, user.secret)).status, 200);
    const outbox = path.join(server.dataDir, 'outbox');
    // The outbox may be absent or may already hold other mails, so a rise above this count is what
    // shows that the new one has come.
    const before = fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
    await request(server, 'POST', '/api/v1/auth/forgot-password', { body: { email: user.email } });
    // Polls for up to 100 × 20 ms, about 2 seconds, since the mail file may appear after the
    // response.
    for (let i = 0; i < 100 && (fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0) === before; i++)
      await sleep(20);
    // Takes the last name in sort order, so file names must sort by time for this to be the new
    // mail.
    const mail = fs.readdirSync(outbox).sort().at(-1)!;
    const token = /token=([A-Za-z0-9_-]+)/.exec(fs.readFileSync(path.join(outbox, mail), 'utf8'))![1]!;
    const reset = await request(server, 'POST', '/api/v1/auth/reset-password', {
      body: { token, password: 'a-new-password' },
    });
    assert.equal(reset.status, 200);
    assert.match(reset.json.detail, /uploader apps need the new API secret from the profile page/);
    assert.equal((await read(user, user.secret)).status, 401);
    const login = await request(server, 'POST', '/api/v1/auth/login', {
      body: { user_id: user.email, password: 'a-new-password' },
    });
    const revealed = await request(server, 'POST', '/api/v1/auth/api-secret', {
      token: login.json.access_token,
      body: {},
    });
    assert.notEqual(revealed.json.api_secret, user.secret);
    assert.equal((await read(user, revealed.json.api_secret)).status, 200);
  });

  it("logs out one session: its tokens and sockets end, the user's other sessions stay", async () => {
    const user = await newUser(server);
    const other = await request(server, 'POST', '/api/v1/auth/login', {
      body: { user_id: user.email, password: user.password },
    });
    const mine = await openStream(server, user.token);
    const theirs = await openStream(server, other.json.access_token);
    const mineClosed = closed(mine.ws);
    const out = await request(server, 'POST', '/api/v1/auth/logout', { token: user.token });
    assert.equal(out.status, 200);
    assert.equal(typeof out.json.detail, 'string');
    assert.equal(await mineClosed, 4001);
    assert.equal((await request(server, 'GET', '/api/v1/auth/profile', { token: user.token })).status, 401);
    assert.equal((await request(server, 'POST', '/api/v1/auth/logout', { token: user.token })).status, 401);
    const [row] = await queryDatabase<{ id: number }>(server, 'SELECT id FROM users WHERE email = ?', user.email);
    // Only the other session's access and refresh token remain.
    assert.deepEqual(await queryDatabase(server, 'SELECT COUNT(*) AS n FROM auth_tokens WHERE user_id = ?', row!.id), [
      { n: 2 },
    ]);
    await sleep(150);
    assert.equal(theirs.ws.readyState, WebSocket.OPEN);
    const profile = await request(server, 'GET', '/api/v1/auth/profile', { token: other.json.access_token });
    assert.equal(profile.status, 200);
    theirs.close();
  });

  it('closes an open socket when its token expires', async () => {
    const user = await newUser(server);
    const stream = await openStream(server, user.token);
    const code = closed(stream.ws);
    // One second past the token's lifetime. The client sends nothing, so the server must end the
    // socket by itself, with the same code 4001 as on logout.
    server.advance(server.settings.accessTokenTtlMs + 1000);
    assert.equal(await code, 4001);
  });

  it('caps the sockets of one user with a clear refusal', async () => {
    const user = await newUser(server);
    const open = await Promise.all([1, 2, 3].map(() => openStream(server, user.token)));
    const refused = await new Promise<{ status: number; body: string }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/api/v1/ws?token=${user.token}`);
      // The refusal comes as a plain HTTP response instead of the upgrade, and ws reports that
      // through this event, so status and body can be read here.
      ws.on('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      // An emitter throws on an error event that has no listener.
      ws.on('error', () => {});
    });
    assert.equal(refused.status, 429);
    assert.match(JSON.parse(refused.body).detail, /Too many live connections/);
    // The cap counts per user: another user still connects while the first one's three sockets are
    // open.
    const otherUser = await newUser(server);
    (await openStream(server, otherUser.token)).close();
    const gone = closed(open[0]!.ws);
    open[0]!.close();
    // The server may note the close slightly after the client does, hence the short sleep before
    // the freed slot is tried.
    await gone;
    await sleep(20);
    (await openStream(server, user.token)).close();
    for (const s of open.slice(1)) s.close();
  });
});
