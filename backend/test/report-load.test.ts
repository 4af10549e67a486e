/*
 * Puts a test server under dense data and many simultaneous report requests and checks what comes
 * back. The first group uploads readings three seconds apart and reads them through the dashboard
 * and a generated PDF. The second starts its own server with very small limits, so that a handful
 * of parallel requests is enough to be turned away, and ends with one request at a time to show
 * that the places free up again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newUser, request, sha1, startServer, type TestServer, type TestUser } from './helpers.js';

// What one account's reports may cost everyone else: a window holds at most a reading a minute, and
// the dashboards and PDFs being made at once are bounded per account and in all.

const MINUTE = 60_000;

async function uploadEvery(server: TestServer, user: TestUser, stepMs: number, count: number, end: number) {
  // Oldest first, the last one exactly at `end`: a count of 3 and a step of 3000 give end - 6000,
  // end - 3000 and end.
  const entries = Array.from({ length: count }, (_, i) => {
    const date = end - (count - 1 - i) * stepMs;
    return { type: 'sgv', sgv: 100 + (i % 50), direction: 'Flat', date, dateString: new Date(date).toISOString() };
  });
  for (let i = 0; i < entries.length; i += 5000) {
    const res = await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body: entries.slice(i, i + 5000),
    });
    assert.equal(res.status, 200, res.text);
  }
}

const generate = (server: TestServer, user: TestUser) =>
  request(server, 'POST', '/api/v1/reports/generate?range=1d', { token: user.token, body: {} });

describe('a dense account', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('readings seconds apart count once a minute in the dashboard and the PDF', async () => {
    const user = await newUser(server, 'dense');
    // A reading every 3 s for 2 hours, ending on a whole minute.
    const end = Math.floor((Date.now() - MINUTE) / MINUTE) * MINUTE;
    await uploadEvery(server, user, 3000, 2400, end);
    const dash = await request(server, 'GET', '/api/v1/reports/dashboard?range=7d', { token: user.token });
    assert.equal(dash.status, 200, dash.text);
    // 2400 readings at 3 s span 7197 s, so the first falls in the minute that starts 120 minutes
    // before `end`, and the last, on the whole minute, opens one more: minutes 0 to 120 make 121.
    assert.equal(dash.json.metrics.total_readings, 121);
    assert.equal(dash.json.metrics.reading_interval_min, 1);
    const pdf = await generate(server, user);
    assert.equal(pdf.status, 201, pdf.text);
    const file = await request(
      server,
      'GET',
      new URL(pdf.json.report_url).pathname + new URL(pdf.json.report_url).search,
    );
    assert.equal(file.status, 200);
    assert.equal(file.text.slice(0, 5), '%PDF-');
  });
});

describe('generations at once', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      QUILLAVEN_REPORT_WORKERS: '1',
      QUILLAVEN_REPORTS_PER_USER: '1',
      QUILLAVEN_REPORTS_IN_FLIGHT: '2',
    });
  });
  after(() => server.close());

  test('beyond the per-account share: 429 with Retry-After; beyond the total: 503 with Retry-After', async () => {
    const users = await Promise.all([1, 2, 3].map(() => newUser(server, 'busy')));
    for (const user of users) await uploadEvery(server, user, 5 * MINUTE, 288, Date.now() - MINUTE);

    // All four go out together against a share of one. How many are made and how many refused
    // depends on timing, so the check asks only for at least one of each.
    const own = await Promise.all([1, 2, 3, 4].map(() => generate(server, users[0]!)));
    const ownStatuses = own.map((r) => r.status).sort();
    assert.ok(ownStatuses.includes(201) && ownStatuses.includes(429), ownStatuses.join());
    for (const r of own.filter((a) => a.status === 429)) {
      assert.match(String(r.headers['retry-after']), /^[1-9]\d*$/);
      assert.ok(r.json.detail);
    }

    // Indices 0, 2 and 4 generate for the first, third and second account; 1, 3 and 5 ask for the
    // dashboards of the second, first and third. Each account sends one of each kind, and the six
    // compete for two places.
    const all = await Promise.all(
      [...users, ...users].map((user, i) =>
        i % 2 === 0
          ? generate(server, user)
          : request(server, 'GET', '/api/v1/reports/dashboard?range=30d', { token: user.token }),
      ),
    );
    const statuses = all.map((r) => r.status);
    assert.ok(statuses.includes(503), statuses.join());
    for (const r of all.filter((a) => a.status === 503)) assert.match(String(r.headers['retry-after']), /^[1-9]\d*$/);
    assert.ok(
      statuses.every((s) => [200, 201, 429, 503].includes(s)),
      statuses.join(),
    );

    // The places are given back: one at a time, each account gets its report.
    for (const user of users) assert.equal((await generate(server, user)).status, 201);
  });
});
