import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { newUser, request, sha1, sqliteOnly, startServer } from './helpers.js';

describe('migrations', { skip: sqliteOnly('the SQLite file as an older version left it') }, () => {
  it("fill each stored entry's offset column and keep every record", async () => {
    const server = await startServer();
    const user = await newUser(server);
    const t = Date.UTC(2026, 5, 1, 12);
    const local = (offsetMin: number, zone: string) =>
      new Date(t + offsetMin * 60_000).toISOString().replace('Z', zone);
    // What each record's offset column must hold: the dateString's, else a non-zero utcOffset, else nothing.
    const cases: { dateString?: string; utcOffset?: number | string; offset: number | null }[] = [
      { dateString: local(120, '+02:00'), offset: 120 },
      { dateString: local(-270, '-0430'), utcOffset: 60, offset: -270 },
      { dateString: new Date(t).toISOString(), utcOffset: -600, offset: -600 },
      { dateString: new Date(t).toISOString(), offset: null },
      { utcOffset: 0, offset: null },
      { utcOffset: '330', offset: 330 },
    ];
    const sent = cases.map((c, i) => ({ type: 'sgv', sgv: 100 + i, date: t - i * 300_000, ...c, offset: undefined }));
    const posted = await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body: sent,
    });
    assert.equal(posted.status, 200, posted.text);
    await server.app.close();

    // The schema as it was before the column and the index (version 10), with the records stored since.
    const file = path.join(server.dataDir, 'quillaven.db');
    let db = new Database(file);
    const written = db.prepare('SELECT oid, utc_offset FROM entries ORDER BY date DESC').all();
    assert.deepEqual(
      written.map((r) => (r as { utc_offset: number | null }).utc_offset),
      cases.map((c) => c.offset),
      'written at insert',
    );
    const docs = db.prepare('SELECT id, doc FROM entries ORDER BY id').all();
    // Later migrations are taken back too, so that the start applies them all again from version 10.
    db.exec(
      `DROP INDEX entries_tenant_oid; ALTER TABLE entries DROP COLUMN utc_offset;
       ALTER TABLE clocks DROP COLUMN pairing_hash; DROP TABLE share_push_subscriptions; DROP TABLE limit_counters;
       PRAGMA user_version = 10`,
    );
    db.close();

    const again = await server.restart();
    try {
      db = new Database(file, { readonly: true });
      assert.deepEqual(db.prepare('SELECT id, doc FROM entries ORDER BY id').all(), docs);
      const filled = db.prepare('SELECT utc_offset FROM entries ORDER BY date DESC').pluck().all();
      assert.deepEqual(filled, [...cases.map((c) => c.offset)]);
      const plan = db
        .prepare("EXPLAIN QUERY PLAN SELECT doc FROM entries WHERE tenant_id = 1 AND oid = 'x'")
        .all()
        .map((r) => (r as { detail: string }).detail)
        .join();
      assert.match(plan, /entries_tenant_oid/);
      db.close();
      const oid = (written[0] as { oid: string }).oid;
      const one = await request(again, 'GET', `/api/v1/entries/${oid}`, {
        host: user.host,
        headers: { 'api-secret': sha1(user.secret) },
      });
      assert.equal(one.status, 200, one.text);
      assert.equal(one.json[0].sgv, 100);
    } finally {
      await again.close();
    }
  });
});
