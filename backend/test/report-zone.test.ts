/*
 * Uploads a single reading for one account and checks which time zone the reports place it in.
 * Setup runs once, and the tests share the server, the account and its stored zone, so the first
 * test has to see the account before any zone is stored. The dashboard is checked through the hour
 * slot that holds the reading's value, the PDF through its text as extracted by the external
 * pdftotext program.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { newUser, request, sha1, startServer, type TestServer, type TestUser } from './helpers.js';

// The zone the app sends (`tz`) places the dashboard's hours and the PDF's times; without one, the
// zone stored in the profile does. Zones without clock changes keep the expected texts the same on
// any date.
const HOUR = 3_600_000;
let server: TestServer;
let user: TestUser;
/** A reading without an offset of its own, two hours before the server's clock. */
let readingAt: number;

before(async () => {
  server = await startServer();
  user = await newUser(server);
  const details = await request(server, 'POST', '/api/v1/auth/details', {
    token: user.token,
    body: { name: 'Zoned', dob: '1990-01-01', diabetes_type: 'Type 1', insulin_types: [], additional_data: {} },
  });
  assert.equal(details.status, 200, details.text);
  // At 14:37 this gives 12:37, cut to 12:00, plus ten minutes: 12:10. Fixing the minute keeps a
  // half-hour offset from carrying the reading into one hour more than expected.
  readingAt = Math.floor((Date.now() - 2 * HOUR) / HOUR) * HOUR + 10 * 60_000;
  const res = await request(server, 'POST', '/api/v1/entries', {
    host: user.host,
    headers: { 'api-secret': sha1(user.secret) },
    body: [{ type: 'sgv', date: readingAt, sgv: 123, dateString: new Date(readingAt).toISOString() }],
  });
  assert.equal(res.status, 200, res.text);
});
after(() => server.close());

/**
 * Sends the whole profile again with a zone in it; the zone stays stored for the requests and
 * tests that follow.
 */
async function storeZone(zone: string) {
  const res = await request(server, 'POST', '/api/v1/auth/details', {
    token: user.token,
    body: {
      name: 'Zoned',
      dob: '1990-01-01',
      diabetes_type: 'Type 1',
      insulin_types: [],
      additional_data: { timezone: zone },
    },
  });
  assert.equal(res.status, 200, res.text);
}

/** The AGP hour the one reading lands in. */
async function hourOfReading(query: string): Promise<number> {
  const res = await request(server, 'GET', `/api/v1/reports/dashboard?range=7d${query}`, { token: user.token });
  assert.equal(res.status, 200, res.text);
  const median = res.json.agp.median as number[];
  // With one reading, its hour has 123 as the median. If no hour has it the result is -1, which
  // equals no expected hour.
  return median.findIndex((v) => v === 123);
}

async function pdfText(query: string): Promise<string> {
  const res = await request(server, 'POST', `/api/v1/reports/generate?range=1d${query}`, {
    token: user.token,
    body: {},
  });
  assert.equal(res.status, 201, res.text);
  const url = new URL(res.json.report_url);
  // The link's host is replaced by the local server and port, while path and query stay whole. The
  // chunks are joined as bytes, since decoding a PDF as text would damage it.
  const pdf = await new Promise<Buffer>((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: url.pathname + url.search, agent: false }, (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (c: Buffer) => parts.push(c));
        answer.on('end', () => resolve(Buffer.concat(parts)));
      })
      .on('error', reject);
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-zone-'));
  try {
    fs.writeFileSync(path.join(dir, 'r.pdf'), pdf);
    return execFileSync('pdftotext', ['-layout', path.join(dir, 'r.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const utcHour = () => new Date(readingAt).getUTCHours();

describe('the zone of reports', () => {
  test('tz places the dashboard hours, over the stored zone; without it the stored zone does', async () => {
    assert.equal(await hourOfReading(''), utcHour());
    assert.equal(await hourOfReading('&tz=Asia/Kolkata'), (utcHour() + 5) % 24); // +05:30: :10 past is :40
    // From here on a zone is stored, so the UTC expectation without `tz` above has to come first.
    await storeZone('Asia/Tokyo');
    assert.equal(await hourOfReading(''), (utcHour() + 9) % 24);
    assert.equal(await hourOfReading('&tz=UTC'), utcHour());
  });

  test('the PDF names the zone it is written in, with its offset', async () => {
    await storeZone('Asia/Tokyo');
    assert.match(await pdfText('&tz=Asia%2FKolkata'), /Asia\/Kolkata \(UTC\+05:30\)/);
    assert.match(await pdfText(''), /Asia\/Tokyo \(UTC\+09:00\)/);
  });

  test('a tz that names no zone is refused on both requests, and nothing is generated', async () => {
    // The PDF test before this one leaves reports on the same account, so the count is compared
    // with its earlier value and not with zero.
    const before = (await request(server, 'GET', '/api/v1/reports/', { token: user.token })).json.reports.length;
    // %2B decodes to a plus sign, so the second case is an offset and not a name. The third shows
    // that an empty `tz` is refused, unlike an absent one.
    for (const tz of ['Mars/Olympus', '%2B01:00', '', 'Europe/../Berlin', 'x'.repeat(80)]) {
      const dash = await request(server, 'GET', `/api/v1/reports/dashboard?range=7d&tz=${tz}`, { token: user.token });
      assert.equal(dash.status, 400, tz);
      assert.equal(dash.json.detail, 'tz must be an IANA time zone name such as Europe/Berlin');
      const gen = await request(server, 'POST', `/api/v1/reports/generate?range=1d&tz=${tz}`, {
        token: user.token,
        body: {},
      });
      assert.equal(gen.status, 400, tz);
    }
    const now = (await request(server, 'GET', '/api/v1/reports/', { token: user.token })).json.reports.length;
    assert.equal(now, before);
  });
});
