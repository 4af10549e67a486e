import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ensureDemoAccount } from '../src/demo/account.js';
import { SimulatedCgm } from '../src/demo/cgm.js';
import { openStream, request, siteHost, startServer } from './helpers.js';

describe('demo', () => {
  it('creates a verified account with a week of readings, and a CGM that uploads over HTTP', async () => {
    const server = await startServer();
    const cgm = (secret: string, slug: string) =>
      new SimulatedCgm({
        origin: `http://127.0.0.1:${server.port}`,
        siteHost: siteHost(slug),
        apiSecret: secret,
        intervalMs: 100,
        log: server.app.log,
      });
    let running: SimulatedCgm | null = null;
    try {
      const demo = await ensureDemoAccount(server.app.ctx);
      assert.ok(demo.password && demo.password.length >= 12);
      const login = await request(server, 'POST', '/api/v1/auth/login', {
        body: { user_id: demo.email, password: demo.password },
      });
      assert.equal(login.status, 200);
      const token = login.json.access_token;
      const profile = await request(server, 'GET', '/api/v1/auth/profile', { token });
      assert.equal(profile.json.additional_data.verified, true);

      const week = await request(server, 'GET', '/api/v1/entries?count=5000', { host: siteHost(demo.slug), token });
      assert.ok(week.json.length >= 2000, `${week.json.length} readings`);
      const values = week.json.map((e: { sgv: number }) => e.sgv);
      assert.ok(Math.min(...values) >= 39 && Math.max(...values) <= 400);
      assert.ok(new Set(values).size > 50, 'readings vary');
      const treatments = await request(server, 'GET', '/api/v1/treatments', { token });
      assert.ok(treatments.json.length >= 3);

      const stream = await openStream(server, token);
      running = cgm(demo.apiSecret, demo.slug);
      await running.start();
      const first = await stream.next((m) => m.type === 'new_entry');
      const second = await stream.next((m) => m.type === 'new_entry' && m.data.date > first.data.date);
      assert.equal(second.data.type, 'sgv');
      assert.equal(second.data.device, 'Quillaven demo CGM');
      running.stop();
      stream.close();

      // A later start finds the account again and prints no password.
      const again = await ensureDemoAccount(server.app.ctx);
      assert.equal(again.password, null);
      assert.equal(again.slug, demo.slug);
      assert.equal(again.apiSecret, demo.apiSecret);
    } finally {
      running?.stop();
      await server.close();
    }
  });
});
