/*
 * Holds raw TCP connections open against servers with very small limits and checks how further
 * clients are answered. Raw sockets are needed because the tests send unfinished requests or
 * nothing at all. Each test that needs a server starts its own, as the limits are set at start,
 * and destroys the sockets it holds before closing it. The last test calls the address grouping
 * directly.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { addressKey } from '../src/security/addresses.js';
import { newUser, request, startServer, type TestServer } from './helpers.js';

// Slow and numerous clients: every connection is bounded in time, and they are capped per address
// and in all, each refusal a short HTTP answer.

interface Raw {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  ended: Promise<string>;
}

/**
 * `from` picks the local loopback address, which the server sees as the client's, so one machine
 * can play several clients.
 */
async function connect(server: TestServer, from = '127.0.0.1'): Promise<Raw> {
  const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
  let text = '';
  // Attached before the connection is up, so an immediate refusal is not missed. Reading also
  // keeps the stream flowing, without which unread data would hold back `close`.
  socket.on('data', (d) => (text += d));
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  // A socket error without a listener would be thrown and end the test run. `close` follows an
  // error anyway, so `ended` still resolves with the text received so far.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, ended };
}

/**
 * Turns a connection that stays open into a failure with a name instead of a hang. The timer keeps
 * running when the promise wins, and its late rejection is harmless because the race already
 * handles it.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(what)), ms))]);

describe('connections', () => {
  it('caps connections per address (trusted proxies excepted) and in all', async () => {
    const server = await startServer({
      QUILLAVEN_MAX_CONNECTIONS_PER_ADDRESS: '3',
      QUILLAVEN_MAX_CONNECTIONS: '6',
      QUILLAVEN_TRUST_PROXY: '127.0.0.3',
      // The slots kept for signed-in clients have a case of their own below.
      QUILLAVEN_RESERVED_CONNECTIONS_PERCENT: '0',
    });
    const open: Raw[] = [];
    try {
      for (let i = 0; i < 3; i++) open.push(await connect(server));
      const refused = await connect(server);
      const answer = await within(refused.ended, 2000, 'not refused');
      assert.match(answer, /^HTTP\/1\.1 429 /);
      assert.match(answer, /Too many open connections from this address/);
      const other = await request(server, 'GET', '/api/v1/auth/profile', { from: '127.0.0.2' });
      assert.equal(other.status, 401);
      // The proxy is not limited as one address, but the total still holds.
      for (let i = 0; i < 3; i++) open.push(await connect(server, '127.0.0.3'));
      const full = await connect(server, '127.0.0.3');
      assert.match(await within(full.ended, 2000, 'not refused'), /^HTTP\/1\.1 503 [\s\S]*connection limit/);
      open.shift()!.socket.destroy();
      // Gives the server time to notice the closed socket and free its slot before the next
      // request.
      await new Promise((r) => setTimeout(r, 50));
      const again = await request(server, 'GET', '/api/v1/auth/profile');
      assert.equal(again.status, 401);
    } finally {
      for (const c of open) c.socket.destroy();
      await server.close();
    }
  });

  it('closes slow requests, silent connections and idle keep-alives', async () => {
    const server = await startServer({
      QUILLAVEN_REQUEST_TIMEOUT_S: '1',
      QUILLAVEN_IDLE_TIMEOUT_S: '1',
      QUILLAVEN_KEEP_ALIVE_S: '1',
    });
    try {
      // A body trickling in, never silent for long, never finished.
      const slow = await connect(server);
      slow.socket.write('POST /api/v1/auth/login HTTP/1.1\r\nHost: central.test\r\nContent-Type: application/json\r\n');
      slow.socket.write('Content-Length: 1000\r\n\r\n{');
      // A byte every 200 ms stays under the idle limit of one second, so only the limit on the
      // whole request can end this. At that pace the 1000 bytes would take over three minutes.
      const drip = setInterval(() => slow.socket.write(' '), 200);
      const answer = await within(slow.ended, 5000, 'slow request still open');
      clearInterval(drip);
      assert.match(answer, /^HTTP\/1\.1 408 /);

      // Half a request, then silence.
      const silent = await connect(server);
      silent.socket.write('GET /api/v1/auth/profile HTTP/1.1\r\n');
      await within(silent.ended, 5000, 'silent connection still open');

      // A finished request on a keep-alive connection, then nothing.
      const idle = await connect(server);
      idle.socket.write('GET /api/v1/auth/profile HTTP/1.1\r\nHost: central.test\r\n\r\n');
      // `ended` resolves only on close, so this one match proves both that the request was
      // answered and that the connection was dropped afterwards.
      assert.match(await within(idle.ended, 5000, 'keep-alive still open'), /^HTTP\/1\.1 401 /);
    } finally {
      await server.close();
    }
  });

  it('keeps the last share of the slots for signed-in clients', async () => {
    // Half of eight slots are kept back, which leaves four for anyone.
    const server = await startServer({ QUILLAVEN_MAX_CONNECTIONS: '8', QUILLAVEN_RESERVED_CONNECTIONS_PERCENT: '50' });
    const open: Raw[] = [];
    try {
      const user = await newUser(server);
      // Four connections that never sign in take every slot anyone may take.
      for (let i = 0; i < 4; i++) open.push(await connect(server, `127.0.0.${10 + i}`));
      await within(
        (async () => {
          for (;;) {
            // Asks again until the refusal comes, since the moment at which the held connections
            // fill the open slots is not fixed.
            const stranger = await request(server, 'GET', '/api/v1/status', {});
            if (stranger.status === 503) return;
            await new Promise((r) => setTimeout(r, 20));
          }
        })(),
        3000,
        'an anonymous client got a kept slot',
      );
      // Sending a token is not enough for a kept slot; it has to belong to a session. The two
      // requests after this show that a valid session and an API secret both qualify.
      const stranger = await request(server, 'GET', '/api/v1/auth/profile', { token: 'not-a-session' });
      assert.equal(stranger.status, 503);
      assert.equal(stranger.headers['retry-after'], '10');
      const owner = await request(server, 'GET', '/api/v1/auth/profile', { token: user.token });
      assert.equal(owner.status, 200, owner.text);
      const uploader = await request(server, 'GET', '/api/v1/entries', {
        host: user.host,
        headers: { 'api-secret': user.secret },
      });
      assert.equal(uploader.status, 200, uploader.text);
    } finally {
      for (const r of open) r.socket.destroy();
      await server.close();
    }
  });

  it('counts IPv6 clients by the /56 a subscriber is given', () => {
    // A /56 keeps only the upper eight bits of the fourth group: `2a3` is 02a3 and becomes `200`,
    // as does `2ff`, while `3ff` falls into `300`. IPv4 addresses, also in their IPv6-mapped form,
    // are keyed whole, whatever the prefix.
    const cases: [string, 64 | 56, string][] = [
      ['2001:db8:1:2a3::1', 64, '2001:db8:1:2a3::/64'],
      ['2001:db8:1:2a3::1', 56, '2001:db8:1:200::/56'],
      ['2001:db8:1:2ff:ffff::9', 56, '2001:db8:1:200::/56'],
      ['2001:db8:1:3ff::1', 56, '2001:db8:1:300::/56'],
      ['2001:db8::1', 56, '2001:db8:0:0::/56'],
      ['::ffff:192.0.2.7', 56, '192.0.2.7'],
      ['192.0.2.7', 56, '192.0.2.7'],
    ];
    for (const [ip, prefix, key] of cases) assert.equal(addressKey(ip, prefix), key, `${ip} /${prefix}`);
  });
});
