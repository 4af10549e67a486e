/*
 * Sends passwords, tokens and API secrets to a test server by several routes (body, header, query
 * string, stream address), including malformed and refused requests. It then searches the
 * collected log for those values and for hashes of them. The search comes last, so that it covers
 * what all the requests wrote.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { newUser, openStream, request, sha1, sha512, startServer } from './helpers.js';

describe('logs', () => {
  it('never contain passwords, tokens, API secrets or their hashes', async () => {
    const server = await startServer({ QUILLAVEN_LOG_LEVEL: 'debug' });
    try {
      const user = await newUser(server);
      const login = await request(server, 'POST', '/api/v1/auth/login', {
        body: { user_id: user.email, password: user.password },
      });
      // This sign-in yields a second pair of tokens besides the one from newUser, and both pairs
      // are searched for below.
      const { access_token: access, refresh_token: refresh } = login.json;
      await request(server, 'POST', '/api/v1/auth/login', {
        body: { user_id: user.email, password: 'wrong-but-secret' },
      });
      // A malformed body that holds a password.
      await request(server, 'POST', '/api/v1/auth/login', {
        body: `{"user_id":"${user.email}","password":"leaky-password`,
      });
      // A password its schema refuses (too long): the refused value never reaches an error's record.
      const tooLong = `refused-by-schema-${'p'.repeat(300)}`;
      await request(server, 'POST', '/api/v1/connections/dexcom', {
        token: access,
        body: { username: 'u', password: tooLong, region: 'us' },
      });
      const stream = await openStream(server, access);
      stream.close();
      const date = Date.now();
      await request(server, 'POST', `/api/v1/entries?secret=${sha1(user.secret)}`, {
        host: user.host,
        body: { sgv: 100, date },
      });
      await request(server, 'GET', `/api/v1/entries?token=${access}&count=1`, { host: user.host });
      await request(server, 'GET', `/api/v1/entries?count=1`, {
        host: user.host,
        headers: { 'api-secret': sha512(user.secret) },
      });
      // %73 is an encoded "s", so the parameter name decodes to "secret". Redaction that compares
      // only the raw text would miss it.
      await request(server, 'GET', `/api/v1/entries?count=1&%73ecret=${sha512(user.secret)}`, { host: user.host });
      await request(server, 'POST', '/api/v1/entries', {
        host: user.host,
        body: { sgv: 100, date, secret: user.secret },
      });
      await request(server, 'POST', '/api/v1/auth/forgot-password', { body: { email: user.email } });

      const logs = server.logs();
      // These two checks show that the requests were logged at all; an empty log would pass the
      // search below.
      assert.ok(logs.includes('/api/v1/entries?secret=[REDACTED]'));
      assert.ok(logs.includes('/api/v1/ws?token=[REDACTED]'));
      const sha256 = (t: string) => createHash('sha256').update(t).digest();
      // Of the overlong password only the first 40 characters are searched for, so that a
      // shortened copy is found too.
      const forbidden = [
        user.password,
        'wrong-but-secret',
        'leaky-password',
        tooLong.slice(0, 40),
        user.secret,
        sha1(user.secret),
        sha512(user.secret),
      ];
      for (const token of [user.token, user.refreshToken, access, refresh]) {
        // A digest may be written as hex or base64, so both forms are looked for.
        forbidden.push(token, sha256(token).toString('hex'), sha256(token).toString('base64'));
      }
      // Ignoring case also finds a hash written in capitals. The failure message shows just six
      // characters, to keep the whole value out of the test output.
      for (const value of forbidden)
        assert.ok(!logs.toLowerCase().includes(value.toLowerCase()), `log contains ${value.slice(0, 6)}…`);
    } finally {
      await server.close();
    }
  });
});
