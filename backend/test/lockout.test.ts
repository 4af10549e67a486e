/*
 * Checks whom a run of wrong credentials slows down, and whom it leaves alone. The first suite
 * shares one server with a limit of three failures, builds up failures for one address on one
 * site, and then varies the address, the site or the credential. The second suite starts a server
 * per proxy setting and reads from the pattern of 401 and 429 which address the server counted
 * against.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ensureDemoAccount } from '../src/demo/account.js';
import { SimulatedCgm } from '../src/demo/cgm.js';
import {
  newUser,
  openStream,
  request,
  sha1,
  siteHost,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

// Wrong uploader credentials slow down the address that sends them, on the site they were sent to;
// they never lock out a correct credential, another site, the live stream or the demo feed.

describe('uploader lockout', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  before(async () => {
    server = await startServer({ QUILLAVEN_MAX_AUTH_FAILURES: '3' });
    alice = await newUser(server, 'alice');
    bob = await newUser(server, 'bob');
  });
  after(() => server.close());

  // The last argument is the address the request is sent from, which lets one machine play several
  // clients.
  const read = (user: TestUser, secret: string, from: string) =>
    request(server, 'GET', '/api/v1/entries', { host: user.host, headers: { 'api-secret': sha1(secret) }, from });

  it('counts failures per address and site, and never refuses a correct credential', async () => {
    const statuses = [];
    // Awaited one at a time, so each failure is counted before the next attempt. With a limit of
    // 3, attempts 1 to 3 are judged and 4 to 10 are turned away.
    for (let i = 0; i < 10; i++) statuses.push((await read(alice, `wrong ${i}`, '127.0.0.1')).status);
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);

    // Here alice's site already answers 429 to wrong secrets from 127.0.0.1. Each case changes the
    // secret, the site or the address, to show that the limit needs all of them to match.
    const cases: [string, TestUser, string, string, number][] = [
      ['the right secret from the same address', alice, alice.secret, '127.0.0.1', 200],
      ["another site's right secret from the same address", bob, bob.secret, '127.0.0.1', 200],
      ['a wrong secret on another site from the same address', bob, 'wrong', '127.0.0.1', 401],
      ['a wrong secret on the same site from another address', alice, 'wrong', '127.0.0.2', 401],
    ];
    for (const [label, user, secret, from, status] of cases) {
      assert.equal((await read(user, secret, from)).status, status, label);
    }
    // The access token and the live stream are tried while that limit is still in force.
    const token = await request(server, 'GET', '/api/v1/entries', { host: alice.host, token: alice.token });
    assert.equal(token.status, 200);

    const stream = await openStream(server, alice.token);
    await request(server, 'POST', '/api/v1/entries', {
      host: alice.host,
      headers: { 'api-secret': sha1(alice.secret) },
      body: { type: 'sgv', sgv: 111, date: Date.now() },
    });
    await stream.next((m) => m.type === 'new_entry' && m.data.sgv === 111);
    stream.close();
  });

  it('keeps the demo feed flowing while another site is under attack from its address', async () => {
    // Five more failures pass the limit of 3 whatever the first test left on bob's count. The 429
    // that follows proves the limit is active before the demo feed starts from the same address.
    for (let i = 0; i < 5; i++) await read(bob, `wrong ${i}`, '127.0.0.1');
    assert.equal((await read(bob, 'wrong again', '127.0.0.1')).status, 429);
    const demo = await ensureDemoAccount(server.app.ctx);
    const login = await request(server, 'POST', '/api/v1/auth/login', {
      body: { user_id: demo.email, password: demo.password },
    });
    const stream = await openStream(server, login.json.access_token);
    const cgm = new SimulatedCgm({
      origin: `http://127.0.0.1:${server.port}`,
      siteHost: siteHost(demo.slug),
      apiSecret: demo.apiSecret,
      intervalMs: 100,
      log: server.app.log,
    });
    try {
      await cgm.start();
      const first = await stream.next((m) => m.type === 'new_entry');
      // A second reading with a later date shows that the feed goes on, not merely that its first
      // upload got through.
      await stream.next((m) => m.type === 'new_entry' && m.data.date > first.data.date);
    } finally {
      // The feed is stopped even when a wait fails, so it does not go on uploading after the test.
      cgm.stop();
      stream.close();
    }
  });
});

describe('trusted proxies', () => {
  // Each attempt names a different account, so no account gathers more than one failure and the
  // statuses reflect the address limit alone.
  const wrongLogins = async (server: TestServer, from: string, forwardedFor: (i: number) => string) => {
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const res = await request(server, 'POST', '/api/v1/auth/login', {
        from,
        headers: { 'x-forwarded-for': forwardedFor(i) },
        body: { user_id: `nobody${i}@example.com`, password: 'wrong-password' },
      });
      statuses.push(res.status);
    }
    return statuses;
  };

  const settings: [string, string, string, number[]][] = [
    // The client writes X-Forwarded-For itself: not believed, its own address is limited.
    ['off', '127.0.0.1', 'any', [401, 401, 429, 429]],
    ['127.0.0.2', '127.0.0.1', 'direct client', [401, 401, 429, 429]],
    // From the trusted proxy, each forwarded client has a limit of its own.
    ['127.0.0.2', '127.0.0.2', 'the proxy', [401, 401, 401, 401]],
    ['127.0.0.0/30', '127.0.0.2', 'a proxy in the range', [401, 401, 401, 401]],
    ['1', '127.0.0.1', 'one hop', [401, 401, 401, 401]],
  ];
  for (const [trust, from, label, expected] of settings) {
    it(`QUILLAVEN_TRUST_PROXY=${trust}, request from ${label}`, async () => {
      const server = await startServer({ QUILLAVEN_TRUST_PROXY: trust, QUILLAVEN_MAX_AUTH_FAILURES: '2' });
      try {
        assert.deepEqual(await wrongLogins(server, from, (i) => `198.51.100.${i + 1}`), expected);
      } finally {
        await server.close();
      }
    });
  }

  it('refuses "on" and malformed proxy lists at start', async () => {
    // A prefix of 33 is longer than an IPv4 address, and a host name is not an address. Startup
    // itself has to fail, so a bad value cannot quietly become some other trust setting.
    for (const value of ['on', 'true', '10.0.0.0/33', 'proxy.example.com']) {
      await assert.rejects(startServer({ QUILLAVEN_TRUST_PROXY: value }), /QUILLAVEN_TRUST_PROXY must be/, value);
    }
  });
});
