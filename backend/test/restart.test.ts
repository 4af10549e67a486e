import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  TENANT_DOMAIN,
  newUser,
  request,
  sgvEntries,
  sha1,
  startServer,
  testDatabase,
  type TestServer,
  type TestUser,
} from './helpers.js';

/** The real server as its own process on `dataDir` (and `database`), and its port once it listens. */
async function serverProcess(dataDir: string, database: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'server.ts')], {
    env: {
      ...process.env,
      QUILLAVEN_DATA_DIR: dataDir,
      QUILLAVEN_PORT: '0',
      QUILLAVEN_DEMO: 'off',
      QUILLAVEN_WEB_DIST: '',
      QUILLAVEN_TENANT_DOMAIN: TENANT_DOMAIN,
      QUILLAVEN_LOG_LEVEL: 'info',
      QUILLAVEN_DB_SYNC: 'full',
      ...database,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  for (let i = 0; i < 400 && !/listening at http:\/\/[^:]+:\d+/.test(output); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const port = Number(/listening at http:\/\/[^:]+:(\d+)/.exec(output)?.[1]);
  assert.ok(port > 0, output);
  return { child, port, exited };
}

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
    // These follow the backfill in one-minute steps and are sent as a single object, but the
    // answer is still an array.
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
    // The mask drops the file-type bits; what remains must be read and write for the owner alone.
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    const key = fs.readFileSync(keyFile, 'utf8');

    server = await server.restart();
    try {
      assert.equal(fs.readFileSync(keyFile, 'utf8'), key);
      const stored = await request(server, 'GET', '/api/v1/entries?count=10000', { host: user.host, headers });
      assert.equal(stored.status, 200);
      // The set folds dates acknowledged more than once. The default sort compares numbers as
      // text, which does no harm as both sides use it.
      assert.deepEqual(stored.json.map((e: { date: number }) => e.date).sort(), [...new Set(acknowledged)].sort());
      const login = await request(server, 'POST', '/api/v1/auth/login', {
        body: { user_id: user.email, password: user.password },
      });
      assert.equal(login.status, 200);
      // Uses the token issued before the restart, so sessions have to survive as well as the
      // secret.
      const secret = await request(server, 'POST', '/api/v1/auth/api-secret', { token: user.token, body: {} });
      assert.equal(secret.json.api_secret, user.secret);
      const treatments = await request(server, 'GET', '/api/v1/treatments', { token: user.token });
      assert.equal(treatments.json[0].notes, 'kept');
    } finally {
      await server.close();
    }
  });

  it('keeps every acknowledged upload when the process is killed in the middle of them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-kill-'));
    const database = await testDatabase();
    const proc = await serverProcess(dataDir, database);
    let user: TestUser;
    const acknowledged: { _id: string; date: number }[] = [];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    try {
      user = await newUser({ port: proc.port } as TestServer);
      const send = (body: unknown) =>
        request({ port: proc.port } as TestServer, 'POST', '/api/v1/entries', {
          host: user.host,
          headers: { 'api-secret': sha1(user.secret) },
          body,
          agent,
        }).then(
          (answer) => (answer.status === 200 ? (answer.json as { _id: string; date: number }[])[0]! : null),
          () => null,
        );
      // 32 uploaders at once, each with readings of its own; killed once a few hundred are answered.
      let killed = false;
      const start = Date.now() - 30 * 86_400_000;
      const uploaders = Array.from({ length: 32 }, async (_, u) => {
        for (let i = 0; !killed; i++) {
          const answer = await send({ type: 'sgv', sgv: 100, date: start + (i * 32 + u) * 1000 });
          if (answer === null) return;
          acknowledged.push(answer);
          if (acknowledged.length >= 400 && !killed) {
            killed = true;
            proc.child.kill('SIGKILL');
          }
        }
      });
      await Promise.all(uploaders);
      await proc.exited;
    } finally {
      agent.destroy();
      proc.child.kill('SIGKILL');
      await proc.exited;
    }
    assert.ok(acknowledged.length >= 400);

    const server = await startServer(database, { dataDir });
    try {
      const stored = await request(server, 'GET', '/api/v1/entries?count=100000', {
        host: user!.host,
        headers: { 'api-secret': sha1(user!.secret) },
      });
      assert.equal(stored.status, 200);
      const ids = new Map(stored.json.map((e: { _id: string; date: number }) => [e._id, e.date]));
      const lost = acknowledged.filter((a) => ids.get(a._id) !== a.date);
      assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.length} acknowledged uploads were lost`);
    } finally {
      await server.close();
    }
  });
});
