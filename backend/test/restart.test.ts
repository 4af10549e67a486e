import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { newUser, request, sgvEntries, sha1, startServer } from './helpers.js';

describe('restart', () => {
  it('keeps every acknowledged entry, the accounts and their secrets', async () => {
    let server = await startServer();
    const user = await newUser(server);
    const headers = { 'api-secret': sha1(user.secret) };
    const end = Date.now();
    const acknowledged: number[] = [];
    // A backfill, then single uploads as they come, each counted only once answered.
    const backfill = await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers,
      body: sgvEntries(500, end - 3_600_000),
      gzip: true,
    });
    assert.equal(backfill.status, 200);
    acknowledged.push(...backfill.json.map((e: { date: number }) => e.date));
    for (let i = 1; i <= 20; i++) {
      const res = await request(server, 'POST', '/api/v1/entries', {
        host: user.host,
        headers,
        body: { type: 'sgv', sgv: 100 + i, date: end - 3_600_000 + i * 60_000 },
      });
      assert.equal(res.status, 200);
      acknowledged.push(res.json[0].date);
    }
    await request(server, 'POST', '/api/v1/treatments', {
      token: user.token,
      body: { eventType: 'Note', date: end, notes: 'kept' },
    });
    const keyFile = path.join(server.dataDir, 'secret.key');
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    const key = fs.readFileSync(keyFile, 'utf8');

    server = await server.restart();
    try {
      assert.equal(fs.readFileSync(keyFile, 'utf8'), key);
      const stored = await request(server, 'GET', '/api/v1/entries?count=10000', { host: user.host, headers });
      assert.equal(stored.status, 200);
      assert.deepEqual(stored.json.map((e: { date: number }) => e.date).sort(), [...new Set(acknowledged)].sort());
      const login = await request(server, 'POST', '/api/v1/auth/login', {
        body: { user_id: user.email, password: user.password },
      });
      assert.equal(login.status, 200);
      const secret = await request(server, 'POST', '/api/v1/auth/api-secret', { token: user.token, body: {} });
      assert.equal(secret.json.api_secret, user.secret);
      const treatments = await request(server, 'GET', '/api/v1/treatments', { token: user.token });
      assert.equal(treatments.json[0].notes, 'kept');
    } finally {
      await server.close();
    }
  });
});
