/*
 * Checks how the server answers a request with two Host headers, a database that cannot grow, and
 * a data folder open to other users. Each test starts its own server and closes it in `finally`,
 * which also removes the data folder even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { sqliteOf } from '../src/db/index.js';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { newUser, request, sha1, sqliteOnly, startServer } from './helpers.js';

describe('hosts, the disk and the data folder', () => {
  it('answers 400 to a request with two Host headers', async () => {
    const server = await startServer();
    try {
      const user = await newUser(server);
      const answer = await new Promise<string>((resolve) => {
        // Written as raw bytes, since the headers object `request` builds holds a single host.
        // `Connection: close` makes the server end the socket, and that resolves the promise.
        const socket = net.connect(server.port, '127.0.0.1', () =>
          socket.write(
            `GET /api/v1/entries HTTP/1.1\r\nHost: ${user.host}\r\nHost: central.test\r\n` +
              `api-secret: ${sha1(user.secret)}\r\nConnection: close\r\n\r\n`,
          ),
        );
        let text = '';
        socket.on('data', (d) => (text += d));
        socket.on('close', () => resolve(text));
      });
      assert.match(answer, /^HTTP\/1\.1 400 /);
      assert.match(answer, /More than one Host header/);
    } finally {
      await server.close();
    }
  });

  it(
    'answers 507 on a full disk, keeps nothing half-written, and answers forgot-password alike',
    { skip: sqliteOnly('its own limit on the file size plays the full disk') },
    async () => {
      const server = await startServer();
      try {
        const user = await newUser(server);
        const db = sqliteOf(server.app.ctx.store);
        const auth = { 'api-secret': sha1(user.secret) };
        const entries = () => (db.prepare('SELECT COUNT(*) AS n FROM entries').get() as { n: number }).n;
        // SQLite's own limit on the file size: writes then fail exactly as on a full disk.
        const pages = db.pragma('page_count', { simple: true }) as number;
        // The limit equals the current size, so a write that needs one more page fails.
        db.pragma(`max_page_count = ${pages}`);
        const batch = Array.from({ length: 3000 }, (_, i) => ({
          type: 'sgv',
          sgv: 120,
          date: Date.now() - i * 60_000,
        }));
        const full = await request(server, 'POST', '/api/v1/entries', { host: user.host, headers: auth, body: batch });
        assert.equal(full.status, 507);
        assert.match(full.json.detail, /storage is full/);
        // The batch is all or nothing: no row of the 3000 stays behind.
        assert.equal(entries(), 0);
        const forgot = async (email: string) =>
          (await request(server, 'POST', '/api/v1/auth/forgot-password', { body: { email } })).json;
        // Asked while the database is still full, for a known and an unknown address: the same
        // answer does not tell which one has an account.
        assert.deepEqual(await forgot(user.email), await forgot('nobody@example.com'));
        await sleep(50);
        // Raised on the open connection, so the same batch succeeds without a restart.
        db.pragma('max_page_count = 1073741823');
        const later = await request(server, 'POST', '/api/v1/entries', { host: user.host, headers: auth, body: batch });
        assert.equal(later.status, 200);
        assert.equal(entries(), 3000);
      } finally {
        await server.close();
      }
    },
  );

  it('tightens an existing data folder to 0700', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-open-'));
    // mkdtemp already creates the folder as 0700, so without this the test would pass even if the
    // server changed nothing.
    fs.chmodSync(dataDir, 0o755);
    const server = await startServer({}, { dataDir });
    try {
      assert.equal(fs.statSync(dataDir).mode & 0o777, 0o700);
    } finally {
      await server.close();
    }
  });
});
