/*
 * Runs the demo mode in two ways: inside the test process, where the account is created, read back
 * over HTTP and fed by a simulated sensor, and as a child process whose output and password file
 * are examined. In the first, the secret and slug returned with the account go to the simulator,
 * and its uploads must appear on the live stream opened with the account's token. Both tests
 * release what they started in a finally block, so a failed assertion leaves no simulator running.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
    // Declared outside the try so that the finally block can stop the simulator after a failed
    // assertion. On the normal path stop() therefore runs twice.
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
      // At one reading every five minutes a week holds 7 × 288 = 2016 readings, so 2000 allows a
      // few to be absent, and count=5000 does not cut the answer short.
      assert.ok(week.json.length >= 2000, `${week.json.length} readings`);
      const values = week.json.map((e: { sgv: number }) => e.sgv);
      assert.ok(Math.min(...values) >= 39 && Math.max(...values) <= 400);
      // A flat line would pass the range check above; the number of distinct values rules that
      // out.
      assert.ok(new Set(values).size > 50, 'readings vary');
      const treatments = await request(server, 'GET', '/api/v1/treatments', { token });
      assert.ok(treatments.json.length >= 3);

      // The stream is opened before the simulator starts, so the first upload cannot slip by
      // unseen.
      const stream = await openStream(server, token);
      running = cgm(demo.apiSecret, demo.slug);
      await running.start();
      const first = await stream.next((m) => m.type === 'new_entry');
      // next() searches from the oldest message received, so the same predicate alone would return
      // the first reading again. The later date forces a second upload.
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

  it(
    'writes the demo password to a private file, not to the output, when the output is no terminal',
    { timeout: 60_000 },
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-demo-'));
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'server.ts')],
        {
          env: {
            ...process.env,
            QUILLAVEN_DATA_DIR: dataDir,
            QUILLAVEN_PORT: '0',
            QUILLAVEN_DEMO: 'on',
            QUILLAVEN_DEMO_INTERVAL_S: '3600',
            QUILLAVEN_WEB_DIST: '',
            QUILLAVEN_LOG_LEVEL: 'debug',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      // Until the start-up banner is out, or the server has stopped; tsx's start alone can take seconds on a
      // busy machine.
      const started = new Promise<void>((resolve) => {
        // Both pipes feed one string, and the whole of it is searched each time because the banner
        // may arrive split over several chunks.
        const read = (d: Buffer) => {
          output += d;
          if (output.includes('Press Ctrl-C')) resolve();
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        // An early exit also resolves, so that the assertions below fail with the collected output
        // instead of waiting for the time limit.
        child.once('exit', () => resolve());
      });
      try {
        await started;
        const file = path.join(dataDir, 'demo-password.txt');
        assert.ok(output.includes(`written to ${file}`), output);
        assert.match(output, /QUILLAVEN_SECRET_KEY/);
        // st_mode also carries the file type; the mask keeps the permission bits, as in 0o100600 &
        // 0o777 = 0o600.
        assert.equal(fs.statSync(file).mode & 0o777, 0o600);
        const password = fs.readFileSync(file, 'utf8').trim();
        assert.ok(password.length >= 12);
        assert.ok(!output.includes(password));
      } finally {
        // The listener is attached before the signal is sent so the exit is not missed, and the
        // folder is removed only once the child no longer uses it.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
