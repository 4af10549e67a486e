/*
 * Checks how the server treats large, compressed, abandoned and deeply nested request bodies. The
 * tests share one server and one user and run in order, the first of them relying on an empty
 * entries table. Some send through the request helper; two use node:http directly because they
 * must act at the moment the body has been handed over. Several finish with a plain status request
 * or a row count, to show that the server still answers and stored nothing it should not have.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import zlib from 'node:zlib';
import {
  newUser,
  queryDatabase,
  request,
  sgvEntries,
  sha1,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

// Bodies cost the server only once their sender has proved who it is, and never more than bounded.

describe('request bodies', () => {
  let server: TestServer;
  let user: TestUser;
  // The header that proves the sender before the body is read; it carries the SHA-1 of the user's
  // secret.
  let auth: Record<string, string>;
  before(async () => {
    server = await startServer();
    user = await newUser(server);
    auth = { 'api-secret': sha1(user.secret) };
  });
  after(() => server.close());

  // Counts entries of the whole table, so later tests compare with a count taken at their own
  // start instead of with zero.
  const entryCount = async () =>
    (await queryDatabase<{ n: number }>(server, 'SELECT COUNT(*) AS n FROM entries'))[0]!.n;

  it('refuses a compressed bomb before inflating it, and by its ratio with a valid secret, serving others meanwhile', async () => {
    // 32 MiB of JSON-ish filler in about 32 KB.
    const bomb = zlib.gzipSync(Buffer.from(`[${'{},'.repeat(11_000_000)}{}]`), { level: 9 });
    // About 33 million bytes must shrink to under 64 KiB, so the size on the wire gives no hint of
    // what the body expands to.
    assert.ok(bomb.length < 64 * 1024);
    // Started without awaiting, so all ten are under way together. The first has the valid secret;
    // the other nine each carry a different wrong one.
    const bombs = Array.from({ length: 10 }, (_, i) =>
      request(server, 'POST', '/api/v1/entries', {
        host: user.host,
        headers: {
          'content-type': 'application/json',
          'content-encoding': 'gzip',
          ...(i === 0 ? auth : { 'api-secret': sha1(`guess ${i}`) }),
        },
        body: bomb,
      }),
    );
    // Sent while the ten are still pending; it is the request of a bystander that must not suffer.
    const status = await request(server, 'GET', '/api/v1/status.json', { host: user.host });
    assert.equal(status.status, 200);
    const answers = await Promise.all(bombs);
    assert.equal(answers[0]!.status, 413);
    assert.match(answers[0]!.json.detail, /expands too far/);
    // A 401 and not a 413: the wrong secret is found out before the body's expansion matters.
    for (const a of answers.slice(1)) assert.equal(a.status, 401);
    // Without the header the secret could only be inside the body, and the server will not inflate
    // one this large to look for it. The detail names the header to use instead.
    const anonymous = await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      body: bomb,
    });
    assert.equal(anonymous.status, 413);
    assert.match(anonymous.json.detail, /api-secret header/);
    assert.equal(await entryCount(), 0);
  });

  it('takes the secret in the body only for small bodies', async () => {
    const small = await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      body: { type: 'sgv', sgv: 101, date: Date.now() - 60_000, secret: sha1(user.secret) },
    });
    assert.equal(small.status, 200);
    // Only the first of 3000 records carries the secret, which is valid, so the refusal is about
    // size and not about the secret.
    const big = sgvEntries(3000).map((e, i) => (i === 0 ? { ...e, secret: sha1(user.secret) } : e));
    for (const gzip of [false, true]) {
      const res = await request(server, 'POST', '/api/v1/entries', { host: user.host, body: big, gzip });
      assert.equal(res.status, 413, `gzip ${gzip}`);
      assert.match(res.json.detail, /api-secret header/);
    }
    // The same records pass once the header proves the sender, which rules out the content as the
    // cause of the 413.
    const withHeader = await request(server, 'POST', '/api/v1/entries', { host: user.host, headers: auth, body: big });
    assert.equal(withHeader.status, 200);
  });

  it('parses a large upload in slices: a small request sent after it is answered first', async () => {
    const end = Date.now() - 86_400_000;
    const body = Buffer.from(JSON.stringify(sgvEntries(60_000, end)));
    // Filled in the order the answers come in; this is what the test judges.
    const order: string[] = [];
    const upload = new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/api/v1/entries',
          agent: false,
          headers: { host: user.host, 'content-type': 'application/json', ...auth },
        },
        (res) => {
          // The answer must be drained, or `end` would not fire and the promise would never
          // settle.
          res.resume();
          res.on('end', () => {
            order.push('upload');
            resolve(res.statusCode!);
          });
        },
      );
      req.on('error', reject);
      // The callback runs once the whole upload has been handed over, so the status request truly
      // comes second.
      req.end(body, async () => {
        const status = await request(server, 'GET', '/api/v1/status.json', { host: user.host });
        order.push(`status ${status.status}`);
      });
    });
    assert.equal(await upload, 200);
    // Gives a late status answer time to be recorded, so a failure shows the wrong order and not
    // just a missing entry.
    await sleep(10);
    assert.deepEqual(order, ['status 200', 'upload']);
  });

  it('keeps escaped quotes and backslashes intact wherever a slice of a large upload ends', async () => {
    // Each device text is dense with escapes, and with brackets and commas that a misread quote would
    // count as the upload's own (12 characters of JSON per 8 of text); shifting the body by one character
    // per upload puts every phase of them on the slice boundaries.
    const device = '\\"},\\\\{x'.repeat(12);
    // Twelve rounds cover one full period of the 12-character JSON pattern; round `shift` pads the
    // first record's device with that many letters, moving all later text along.
    for (let shift = 0; shift < 12; shift++) {
      const end = Date.now() - (10 + shift) * 86_400_000;
      const records = sgvEntries(4500, end).map((e, i) => ({ ...e, device: i === 0 ? 'p'.repeat(shift) : device }));
      const body = JSON.stringify(records);
      // Guards the test itself: a smaller body would pass without ever meeting a slice boundary.
      assert.ok(body.length > 1024 * 1024, 'large enough to be parsed in slices');
      const res = await request(server, 'POST', '/api/v1/entries', { host: user.host, headers: auth, body: records });
      assert.equal(res.status, 200, `shift ${shift}: ${res.text.slice(0, 200)}`);
      const devices = (res.json as { device: string }[]).map((d) => d.device);
      // The answer returns the stored records in upload order, so one misread escape shows up as a
      // changed, missing or moved text.
      assert.deepEqual(
        devices,
        records.map((r) => r.device),
        `shift ${shift}`,
      );
    }
  });

  it('stops working on an upload whose client has gone', async () => {
    const before = await entryCount();
    const body = Buffer.from(JSON.stringify(sgvEntries(60_000, Date.now() - 30 * 86_400_000)));
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: '/api/v1/entries',
        agent: false,
        headers: { host: user.host, 'content-type': 'application/json', ...auth },
      });
      // Destroying the request may or may not raise an error; either way the promise settles, and
      // a second resolve has no effect.
      req.on('error', () => resolve());
      req.end(body, () => {
        // Hangs up after the full body is sent, so the server could finish the upload if it did
        // not notice the client leaving.
        req.destroy();
        resolve();
      });
    });
    // Leaves time in which an upload that was still being worked on would have stored rows.
    await sleep(1500);
    assert.equal(await entryCount(), before);
    const alive = await request(server, 'GET', '/api/v1/status.json', { host: user.host });
    assert.equal(alive.status, 200);
  });

  it('answers deeply nested JSON with 400', async () => {
    for (const [on, path] of [
      ['site', '/api/v1/entries'],
      ['site', '/api/v1/devicestatus'],
      ['central', '/api/v1/auth/login'],
    ] as const) {
      // The brackets are balanced, so this is valid JSON and depth alone is the reason to refuse
      // it.
      const deep = `{"device":"x","a":${'['.repeat(5000)}${']'.repeat(5000)}}`;
      const res = await request(server, 'POST', path, {
        host: on === 'site' ? user.host : undefined,
        headers: on === 'site' ? auth : {},
        body: deep,
      });
      assert.equal(res.status, 400, path);
      assert.match(res.json.detail, /nested/);
    }
  });
});
