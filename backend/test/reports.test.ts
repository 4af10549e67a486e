/*
 * Checks the dashboard figures, the generated PDFs and their download links against a running
 * server. Readings go in through the upload route, and the answers are compared with statistics
 * computed here by separate plain formulas, so an error in the server's arithmetic cannot hide in
 * the expected values. One server serves the whole run, and tests keep apart by creating their own
 * accounts. The PDF tests move the server's clock forward towards the end, so checks that compare
 * it with the real time have to run before that.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ZoneClock } from '../src/domain/glucose-metrics.js';
import { newUser, request, sha1, startServer, type TestServer, type TestUser } from './helpers.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * The shared CGM datasets sit beside the checkout (`../shared/datasets`), or beside the folder of
 * work trees; QUILLAVEN_DATASETS names another place.
 */
function findDatasets(): string | null {
  // Two levels up from the folder of this test is the checkout, the base of both relative
  // candidates.
  const repo = path.resolve(import.meta.dirname, '../..');
  const candidates = [
    process.env.QUILLAVEN_DATASETS,
    path.join(repo, '../shared/datasets'),
    path.join(repo, '../../shared/datasets'),
  ];
  // The first folder that holds the cgmquantify file wins, so the environment variable goes before
  // the fixed places. An unset variable is passed over by the `dir &&` test.
  return candidates.find((dir) => dir && fs.existsSync(path.join(dir, 'cgmquantify_test_file.csv'))) ?? null;
}
const DATASETS = findDatasets();
/**
 * `skip: false` runs the test; a string skips it and is shown as the reason. Tests that take these
 * options may therefore rely on `DATASETS!`.
 */
const withDatasets = { skip: DATASETS ? false : 'the shared CGM datasets are not here' };

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * One reading to upload. `date` is the instant in milliseconds, `dateString` may carry a local
 * offset, and `utcOffset` gives the offset in minutes.
 */
interface Sent {
  date: number;
  sgv: number;
  dateString?: string;
  utcOffset?: number;
}

/**
 * Sends at most 5000 readings per request and stops the test at the first refused batch. The entry
 * is spread last, so its own fields win over the defaults, and additional fields on it are sent
 * too.
 */
async function upload(user: TestUser, entries: Sent[]) {
  for (let i = 0; i < entries.length; i += 5000) {
    const batch = entries.slice(i, i + 5000).map((e) => ({ type: 'sgv', direction: 'Flat', ...e }));
    const res = await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body: batch,
    });
    assert.equal(res.status, 200, res.text);
  }
}

const dashboard = async (user: TestUser, range: string) => {
  const res = await request(server, 'GET', `/api/v1/reports/dashboard?range=${range}`, { token: user.token });
  assert.equal(res.status, 200, res.text);
  return res.json;
};

/** A plain GET of a report link, as a browser or the app's download does it: no token. */
function fetchLink(link: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Links name the public host, central.test, which is not where the test server listens. Only the
  // path and the query, with expiry and token, are carried over to the local port.
  const url = new URL(link);
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path: url.pathname + url.search, agent: false }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

/**
 * Compares with an absolute tolerance, because sums taken in another order differ in the last
 * digits. A NaN fails as well, since NaN <= eps is false.
 */
const close = (actual: number, expected: number, what: string, eps = 1e-9) =>
  assert.ok(Math.abs(actual - expected) <= eps, `${what}: ${actual} is not ${expected}`);

// Reference statistics written out plainly, apart from the server's code.
function reference(values: number[]) {
  const n = values.length;
  const mean = values.reduce((s, v) => s + v, 0) / n;
  // The divisor n - 1 needs at least two values; a single one gives 0 / 0, which is NaN.
  const sd = Math.sqrt(values.reduce((s, v) => s + (v - mean) ** 2, 0) / (n - 1));
  // Percentage of all values that satisfy the condition. The bands below meet at whole numbers (69
  // and 70, 180 and 181), so a value such as 69.5 would count in none of them.
  const share = (f: (v: number) => boolean) => (100 * values.filter(f).length) / n;
  return {
    mean,
    sd,
    cv: (100 * sd) / mean,
    tir: {
      vlow: share((v) => v < 54),
      low: share((v) => v >= 54 && v <= 69),
      inRange: share((v) => v >= 70 && v <= 180),
      high: share((v) => v >= 181 && v <= 250),
      vhigh: share((v) => v > 250),
    },
  };
}

/**
 * Interpolates between the two nearest sorted values. For 10, 20, 30, 40 and p = 0.25 the position
 * is 0.75, which gives 10 * 0.25 + 20 * 0.75 = 17.5. Sorting works on a copy, so the caller's
 * order stays. An empty list gives undefined, so callers test the length first.
 */
function quantile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  const pos = (s.length - 1) * p;
  const i = Math.floor(pos);
  return i + 1 < s.length ? s[i]! * (1 - (pos - i)) + s[i + 1]! * (pos - i) : s[i]!;
}

describe('dashboard', () => {
  test('answers 400 for an unknown range and 401 without a token', async () => {
    const user = await newUser(server);
    // Near misses of a valid range: a range only the PDF route knows, a number without its unit, a
    // trailing space, a name that every plain object inherits, a repeated parameter and none at
    // all.
    for (const query of [
      'range=',
      'range=1d',
      'range=7',
      'range=365d',
      'range=7d%20',
      'range=__proto__',
      'range=7d&range=7d',
      '',
    ]) {
      const res = await request(server, 'GET', `/api/v1/reports/dashboard?${query}`, { token: user.token });
      assert.equal(res.status, 400, query);
      assert.equal(res.json.detail, 'range must be one of 7d, 14d, 30d, 90d', query);
    }
    // An unknown name, an offset in place of a name (%2B is a plus sign), and a second `tz`
    // smuggled in through the template, which makes the parameter appear twice.
    for (const tz of ['Mars/Base', '%2B05:30', 'UTC&tz=UTC']) {
      const res = await request(server, 'GET', `/api/v1/reports/dashboard?range=7d&tz=${tz}`, { token: user.token });
      assert.deepEqual(
        [res.status, res.json.detail],
        [400, 'tz must be an IANA time zone name such as Europe/Berlin'],
        tz,
      );
    }
    const anonymous = await request(server, 'GET', '/api/v1/reports/dashboard?range=7d');
    assert.equal(anonymous.status, 401);
  });

  test('an empty period answers zeros and 24 empty hours in every range', async () => {
    // The account is not bare: its one reading is a day older than the 90-day window, so the zeros
    // below also prove that the period is applied.
    const user = await newUser(server);
    // Readings older than the longest window do not count.
    await upload(user, [{ date: Date.now() - 91 * DAY, sgv: 120 }]);
    for (const range of ['7d', '14d', '30d', '90d']) {
      const body = await dashboard(user, range);
      const m = body.metrics;
      assert.equal(body.range, range);
      assert.deepEqual(Object.keys(body).sort(), ['agp', 'metrics', 'period', 'range']);
      assert.deepEqual(Object.keys(body.agp).sort(), ['median', 'p10', 'p25', 'p5', 'p75', 'p90', 'p95']);
      assert.deepEqual(Object.keys(m).sort(), [
        'active_percent',
        'avg_glucose',
        'cv',
        'days_covered',
        'estimated_hba1c',
        'gmi',
        'reading_interval_min',
        'sd',
        'sufficient',
        'tir',
        'total_readings',
      ]);
      assert.deepEqual(m.tir, { vlow: 0, low: 0, inRange: 0, high: 0, vhigh: 0, tight: 0 });
      for (const key of ['avg_glucose', 'sd', 'cv', 'gmi', 'estimated_hba1c', 'total_readings', 'days_covered'])
        assert.equal(m[key], 0, key);
      assert.equal(m.active_percent, 0);
      assert.equal(m.sufficient, false);
      for (const key of ['p10', 'p25', 'median', 'p75', 'p90']) assert.deepEqual(body.agp[key], new Array(24).fill(0));
      // parseInt stops at the letter, so '30d' gives 30 and the period must be exactly 30 days
      // long.
      close(Date.parse(body.period.end) - Date.parse(body.period.start), Number.parseInt(range) * DAY, 'period');
    }
  });

  test('band boundaries, sample SD and error codes', async () => {
    const cases: [number, keyof ReturnType<typeof reference>['tir'], boolean][] = [
      // value, band, in the tight range 70-140
      [53, 'vlow', false],
      [54, 'low', false],
      [69, 'low', false],
      [70, 'inRange', true],
      [140, 'inRange', true],
      [141, 'inRange', false],
      [180, 'inRange', false],
      [181, 'high', false],
      [250, 'high', false],
      [251, 'vhigh', false],
    ];
    const user = await newUser(server);
    const end = Date.now() - 60_000;
    // The cases lie five minutes apart going back from a minute ago, so all ten are separate
    // readings well inside the 7-day window.
    const entries: Sent[] = cases.map(([sgv], i) => ({ date: end - i * 300_000, sgv }));
    // Sensor error codes are stored but are no glucose.
    entries.push({ date: end - 20 * 300_000, sgv: 5 }, { date: end - 21 * 300_000, sgv: 38 });
    await upload(user, entries);
    const m = (await dashboard(user, '7d')).metrics;
    // Twelve readings are stored but ten count; the values 5 and 38 must not reach the total, the
    // mean or the lowest band.
    assert.equal(m.total_readings, cases.length);
    for (const band of ['vlow', 'low', 'inRange', 'high', 'vhigh'] as const) {
      // With ten cases each reading weighs 10 %: 54 and 69 make the low band 20 %, and 70, 140,
      // 141 and 180 make the range 40 %.
      const expected = (100 * cases.filter(([, b]) => b === band).length) / cases.length;
      close(m.tir[band], expected, band);
    }
    // The tight range lies inside `inRange` (here 70 and 140, so 20 %). That is why it is left out
    // of the sum below, which would otherwise exceed 100.
    close(m.tir.tight, (100 * cases.filter(([, , tight]) => tight).length) / cases.length, 'tight');
    close(m.tir.vlow + m.tir.low + m.tir.inRange + m.tir.high + m.tir.vhigh, 100, 'sum', 1e-9);

    const values = cases.map(([v]) => v);
    const ref = reference(values);
    close(m.avg_glucose, ref.mean, 'mean');
    close(m.sd, ref.sd, 'sd');
    close(m.cv, ref.cv, 'cv');
    // The ten values average 138.9, so the GMI is 3.31 + 0.02392 * 138.9, about 6.63, and the
    // estimated HbA1c (138.9 + 46.7) / 28.7, about 6.47.
    close(m.gmi, 3.31 + 0.02392 * ref.mean, 'gmi');
    close(m.estimated_hba1c, (ref.mean + 46.7) / 28.7, 'hba1c');
  });

  test('sample standard deviation divides by n - 1', async () => {
    const user = await newUser(server);
    const end = Date.now() - 60_000;
    await upload(user, [
      { date: end, sgv: 100 },
      { date: end - 300_000, sgv: 200 },
    ]);
    const m = (await dashboard(user, '7d')).metrics;
    close(m.avg_glucose, 150, 'mean');
    // Both values lie 50 from the mean, so the squares add up to 5000; divided by n - 1 = 1, the
    // root is about 70.71.
    close(m.sd, Math.SQRT2 * 50, 'sd'); // the population SD would be 50
    close(m.cv, (Math.SQRT2 * 50 * 100) / 150, 'cv');
  });

  test('each reading lands in the hour of its own offset, else the user zone, else UTC', async () => {
    // Times are anchored to UTC midnight and not to the present moment, so that the expected hours
    // are the same whenever the test runs.
    const midnight = Math.floor(Date.now() / DAY) * DAY; // today 00:00 UTC
    const t = midnight - 30 * 60_000; // yesterday 23:30 UTC
    const iso = (ms: number) => new Date(ms).toISOString();
    // Writes the same instant as a wall clock elsewhere: the time is shifted by the offset, and
    // the Z is then replaced by that offset. 23:30Z with 120 becomes 01:30+02:00 on the next day.
    const local = (ms: number, offsetMin: number, zone: string) =>
      new Date(ms + offsetMin * 60_000).toISOString().replace('Z', zone);
    // `slot` is the expected local hour. The third reading is at 21:30 UTC, five hours back is
    // 16:30, so slot 16. The fourth has a string in UTC and takes its offset from `utcOffset`:
    // 20:30 less 600 minutes is 10:30, so slot 10.
    const sent: (Sent & { slot: number })[] = [
      { date: t, sgv: 101, dateString: local(t, 120, '+02:00'), slot: 1 }, // today 01:30 local
      { date: t - HOUR, sgv: 102, dateString: iso(t - HOUR), slot: 22 }, // no offset: UTC
      { date: t - 2 * HOUR, sgv: 103, dateString: local(t - 2 * HOUR, -300, '-0500'), slot: 16 },
      { date: t - 3 * HOUR, sgv: 104, dateString: iso(t - 3 * HOUR), utcOffset: -600, slot: 10 },
      { date: t - 4 * HOUR, sgv: 105, dateString: local(t - 4 * HOUR, 345, '+05:45'), slot: 1 }, // 01:15 local
    ];
    const user = await newUser(server);
    await upload(user, sent);
    const body = await dashboard(user, '7d');
    const expected = new Array(24).fill(0);
    // Slot 1 receives 101 and 105, whose median is 103. Averaging in this way equals the median
    // only for two readings, so a third in one slot would need another calculation.
    for (const s of sent) expected[s.slot] = expected[s.slot] ? (expected[s.slot] + s.sgv) / 2 : s.sgv;
    assert.deepEqual(body.agp.median, expected);
    // 101 falls on today's local date, the rest on yesterday's.
    assert.equal(body.metrics.days_covered, 2);

    // A user zone applies to readings without an offset of their own, and only to those.
    const zoned = await newUser(server);
    const details = await request(server, 'POST', '/api/v1/auth/details', {
      token: zoned.token,
      body: {
        name: 'Zoned',
        dob: '1990-01-01',
        diabetes_type: 'Type 1',
        insulin_types: [],
        additional_data: { timezone: 'Asia/Kolkata' },
      },
    });
    assert.equal(details.status, 200, details.text);
    // The first reading carries +02:00 and stays in hour 1 despite the stored zone. The second
    // ends in Z, which does not count as an offset of its own, so the stored zone moves it.
    await upload(zoned, [sent[0]!, sent[1]!]);
    const zonedAgp = (await dashboard(zoned, '7d')).agp.median;
    const kolkataSlot = 22 + 5 + 1; // 22:30 UTC is 04:00 in Kolkata (+05:30), the next day
    const want = new Array(24).fill(0);
    want[1] = 101;
    want[kolkataSlot % 24] = 102;
    assert.deepEqual(zonedAgp, want);
  });

  test('metrics of the real datasets match values computed here', withDatasets, async () => {
    // One person, local wall-clock times without a zone: sent as local times at -04:00, shifted by
    // whole days, so each reading's local hour is the hour written in the file.
    const rows = fs
      .readFileSync(path.join(DATASETS!, 'cgmquantify_test_file.csv'), 'utf8')
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => {
        const [, time, gl] = line.split(',');
        // The file's time is read as if it were UTC, so the UTC getters used below give back
        // exactly the hour and date written in the file, whatever zone the machine is in.
        return { wall: Date.parse(`${time!.replace(' ', 'T')}Z`), sgv: Number(gl) };
      });
    // The true instant at -04:00 is four hours later than the wall clock: 08:00 in the file is
    // 12:00 UTC.
    const newest = Math.max(...rows.map((r) => r.wall + 4 * HOUR));
    // Rounding down to whole days leaves the newest reading between one hour and 25 hours old.
    // None lies in the future, and the time of day does not change.
    const days = Math.floor((Date.now() - HOUR - newest) / DAY);
    const user = await newUser(server);
    await upload(
      user,
      rows.map((r) => {
        const wall = r.wall + days * DAY;
        return {
          date: wall + 4 * HOUR,
          sgv: r.sgv,
          dateString: new Date(wall).toISOString().replace('Z', '-04:00'),
        };
      }),
    );
    const body = await dashboard(user, '14d');
    const values = rows.map((r) => r.sgv);
    const ref = reference(values);
    const m = body.metrics;
    // Equal counts show that no reading was dropped or merged, without which the comparisons of
    // mean and spread would mean little.
    assert.equal(m.total_readings, rows.length);
    close(m.avg_glucose, ref.mean, 'mean', 1e-9);
    close(m.sd, ref.sd, 'sd', 1e-9);
    close(m.cv, ref.cv, 'cv', 1e-9);
    for (const band of Object.keys(ref.tir) as (keyof typeof ref.tir)[]) close(m.tir[band], ref.tir[band], band);
    // Distinct dates are counted on the unshifted rows; a shift by whole days changes the dates
    // but not how many there are.
    assert.equal(m.days_covered, new Set(rows.map((r) => new Date(r.wall).toISOString().slice(0, 10))).size);
    const hourOf = (r: { wall: number }) => new Date(r.wall).getUTCHours();
    for (const [key, p] of [
      ['p10', 0.1],
      ['p25', 0.25],
      ['median', 0.5],
      ['p75', 0.75],
      ['p90', 0.9],
    ] as const) {
      for (let h = 0; h < 24; h++) {
        const inHour = rows.filter((r) => hourOf(r) === h).map((r) => r.sgv);
        // An hour without readings is expected as 0, and testing the length first keeps `quantile`
        // from being called on an empty list.
        close(body.agp[key][h], inHour.length ? quantile(inHour, p) : 0, `${key}[${h}]`, 1e-9);
      }
    }
    assert.equal(m.reading_interval_min, 5);
    // Each reading stands for five minutes of the 14 days, which hold 4032 such steps; 2016
    // readings, for instance, would be 50 %.
    close(m.active_percent, (rows.length * 5 * 60_000 * 100) / (14 * DAY), 'active', 1e-6);
    assert.equal(m.sufficient, false, 'eight days are too few');
  });

  test('the five-person dataset, one account each, in UTC', withDatasets, async () => {
    const bySubject = new Map<string, { date: number; sgv: number }[]>();
    for (const line of fs
      .readFileSync(path.join(DATASETS!, 'iglu_example_data_5_subject.csv'), 'utf8')
      .trim()
      .split('\n')
      .slice(1)) {
      const [id, time, gl] = line.split(',');
      // The file holds all five people one after another in rows marked with an id, and each id
      // gets its own list and later its own account.
      if (!bySubject.has(id!)) bySubject.set(id!, []);
      bySubject.get(id!)!.push({ date: Date.parse(time!), sgv: Number(gl) });
    }
    assert.equal(bySubject.size, 5);
    for (const [subject, rows] of bySubject) {
      const newest = Math.max(...rows.map((r) => r.date));
      // Shifted per person, again by whole days, so everyone's data ends within the last 25 hours
      // and keeps its hours of the day.
      const shift = Math.floor((Date.now() - HOUR - newest) / DAY) * DAY;
      const user = await newUser(server);
      // The strings end in Z and the account has no stored zone, so the server has to use UTC, as
      // the expected hours and days below do.
      await upload(
        user,
        rows.map((r) => ({ date: r.date + shift, sgv: r.sgv, dateString: new Date(r.date + shift).toISOString() })),
      );
      const body = await dashboard(user, '30d');
      const m = body.metrics;
      const ref = reference(rows.map((r) => r.sgv));
      assert.equal(m.total_readings, rows.length, subject);
      close(m.avg_glucose, ref.mean, `${subject} mean`, 1e-9);
      close(m.sd, ref.sd, `${subject} sd`, 1e-9);
      for (const band of Object.keys(ref.tir) as (keyof typeof ref.tir)[])
        close(m.tir[band], ref.tir[band], `${subject} ${band}`);
      assert.equal(m.days_covered, new Set(rows.map((r) => new Date(r.date).toISOString().slice(0, 10))).size);
      for (let h = 0; h < 24; h++) {
        const inHour = rows.filter((r) => new Date(r.date).getUTCHours() === h).map((r) => r.sgv);
        close(body.agp.median[h], inHour.length ? quantile(inHour, 0.5) : 0, `${subject} median[${h}]`, 1e-9);
      }
      // The consensus minimum: 14 days and 70 % of the period covered at the sensor's own interval.
      const dates = rows.map((r) => r.date).sort((a, b) => a - b);
      // Sorted twice for different reasons: the dates, so that neighbours give true gaps, and then
      // the gaps, so that their order suits a median.
      const gaps = dates
        .slice(1)
        .map((d, i) => d - dates[i]!)
        .sort((a, b) => a - b);
      // The median gap is hardly moved by long breaks in wear, where a mean would be stretched by
      // them.
      const interval = quantile(gaps, 0.5);
      // At five minutes, 30 days hold 8640 steps, so 2592 readings come to 30 %. The cap keeps
      // dense data from going above 100.
      const active = Math.min(100, (rows.length * interval * 100) / (30 * DAY));
      close(m.active_percent, active, `${subject} active`, 1e-6);
      // Both conditions must hold, so many days with thin coverage are as insufficient as a few
      // full ones.
      assert.equal(m.sufficient, m.days_covered >= 14 && active >= 70, subject);
    }
  });
});

// Calls the clock class directly, without the server, because the exact minute of a change is hard
// to hit with uploaded readings.
test('a user zone follows its clock changes to the minute', () => {
  const berlin = new ZoneClock('Europe/Berlin');
  // Months count from 0 in Date.UTC, so 2 is March here and 9 is October below.
  const change = Date.UTC(2026, 2, 29, 1, 0); // 02:00 CET becomes 03:00 CEST
  // Each change is tested on both sides, the last minute before it and the first one after.
  // Offsets are minutes east of UTC.
  const cases: [number, number][] = [
    [change - 60_000, 60],
    [change, 120],
    [Date.UTC(2026, 9, 25, 0, 59), 120], // back to CET at 01:00 UTC
    [Date.UTC(2026, 9, 25, 1, 0), 60],
  ];
  for (const [t, offset] of cases) assert.equal(berlin.offsetAt(t), offset, new Date(t).toISOString());
  // An unknown zone name falls back to offset 0, that is UTC, and does not throw.
  assert.equal(new ZoneClock('Not/AZone').offsetAt(change), 0);
});

describe('PDF reports', () => {
  let user: TestUser;
  before(async () => {
    user = await newUser(server);
    const details = await request(server, 'POST', '/api/v1/auth/details', {
      token: user.token,
      body: { name: 'Ada Example', dob: '1980-03-12', diabetes_type: 'Type 1', insulin_types: [], additional_data: {} },
    });
    assert.equal(details.status, 200, details.text);
    // 2016 readings at five minutes fill the week: the oldest is 10,076 minutes old, just inside
    // the 10,080 of seven days. The sine keeps values between 80 and 200, so only the target and
    // the high band are filled.
    const end = Date.now() - 60_000;
    const entries: Sent[] = Array.from({ length: 7 * 288 }, (_, i) => {
      const date = end - i * 300_000;
      return { date, sgv: Math.round(140 + 60 * Math.sin(i / 20)), dateString: new Date(date).toISOString() };
    });
    await upload(user, entries);
    // The entries lie 24 hours apart so that they fall on three different days. The last has
    // insulin but no carbohydrates and must still count as a day with entries.
    for (const [hoursAgo, carbs, insulin] of [
      [2, 45, 4.5],
      [26, 60, 6],
      [50, 0, 2],
    ]) {
      const res = await request(server, 'POST', '/api/v1/treatments', {
        token: user.token,
        body: { eventType: 'Meal Bolus', carbs, insulin, date: Date.now() - hoursAgo! * HOUR },
      });
      assert.equal(res.status, 201, res.text);
    }
  });

  test('generate answers 400 for a bad range or body and 401 without a token', async () => {
    // '7d' is valid for the dashboard but not here; the two routes accept different sets of
    // ranges.
    for (const range of ['', '7d', '1y']) {
      const res = await request(server, 'POST', `/api/v1/reports/generate?range=${range}`, {
        token: user.token,
        body: {},
      });
      assert.equal(res.status, 400);
      assert.match(res.json.detail, /range must be one of 1d, 1w, 1m/);
    }
    // Each is valid JSON but not an object, so parsing alone would let it through.
    for (const body of ['[]', 'null', '"week"']) {
      const res = await request(server, 'POST', '/api/v1/reports/generate?range=1w', { token: user.token, body });
      assert.deepEqual([res.status, res.json.detail], [400, 'Body must be a JSON object'], body);
    }
    // Unlike the refused bodies above, an absent one is accepted, and this call does leave a
    // report on the shared account.
    const noBody = await request(server, 'POST', '/api/v1/reports/generate?range=1d', { token: user.token });
    assert.equal(noBody.status, 201, 'a generation needs no body');
    const anonymous = await request(server, 'POST', '/api/v1/reports/generate?range=1w', { body: {} });
    assert.equal(anonymous.status, 401);
    for (const p of ['/api/v1/reports/', '/api/v1/reports'])
      assert.equal((await request(server, 'GET', p)).status, 401);
  });

  test('a week report holds its sections and figures and renders', async () => {
    // The PDF is held against the dashboard's own figures for the same week, so the two outputs
    // cannot drift apart unnoticed.
    const figures = (await dashboard(user, '7d')).metrics;
    const res = await request(server, 'POST', '/api/v1/reports/generate?range=1w', { token: user.token, body: {} });
    assert.equal(res.status, 201, res.text);
    assert.equal(res.json.range, '1w');
    assert.match(res.json._id, /^[0-9a-f]{24}$/);
    // Compares the server's clock with the real one and so has to run before the tests below that
    // move the server's clock ahead.
    assert.ok(Math.abs(Date.parse(res.json.created_at) - Date.now()) < 60_000);
    assert.ok(res.json.report_url.startsWith('http://central.test/api/v1/reports/files/'));

    const file = await fetchLink(res.json.report_url);
    assert.equal(file.status, 200);
    assert.equal(file.headers['content-type'], 'application/pdf');
    assert.match(file.headers['content-disposition']!, /filename="Quillaven_1-Week_Report_\d{4}-\d{2}-\d{2}\.pdf"/);
    assert.equal(file.body.subarray(0, 5).toString(), '%PDF-');

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-pdf-'));
    try {
      const pdfPath = path.join(dir, 'report.pdf');
      fs.writeFileSync(pdfPath, file.body);
      // -layout keeps a table row on one text line. The patterns below depend on that, because
      // they expect the label and its figure side by side.
      const text = execFileSync('pdftotext', ['-layout', pdfPath, '-'], { encoding: 'utf8' });
      for (const section of [
        'AGP Report: Continuous Glucose Monitoring',
        'Ada Example',
        '12 Mar 1980',
        '(7 days)',
        'TIME IN RANGES',
        'GLUCOSE STATISTICS AND TARGETS',
        'AMBULATORY GLUCOSE PROFILE (AGP)',
        'DAILY GLUCOSE PROFILES',
        'LOGGED CARBOHYDRATES AND INSULIN PER DAY',
        'Goal: >70 %',
        'Goal: <4 % below 70',
        'Goal: <1 %',
        'Goal: <25 % above 180',
        'Goal: <5 %',
        'Goal: 36 % or lower',
        'Insufficient data',
      ])
        assert.ok(text.includes(section), `missing "${section}"`);
      // Rounds to a tenth and keeps the trailing zero, as the PDF prints it: 140 becomes 140.0.
      const one = (v: number) => (Math.round(v * 10) / 10).toFixed(1);
      assert.match(text, new RegExp(`Target Range.*${one(figures.tir.inRange)} %`));
      assert.match(text, new RegExp(`Mean glucose\\s+${one(figures.avg_glucose)} mg/dL`));
      assert.match(text, new RegExp(`\\(GMI\\)\\s+${one(figures.gmi)} %`));
      assert.match(text, new RegExp(`\\(CV\\)\\s+${one(figures.cv)} %`));
      // Carbohydrates: (45 + 60 + 0) / 3 = 35. Insulin: (4.5 + 6 + 2) / 3 = 4.17, printed as 4.2.
      // The divisor is the days with entries, not the seven days of the report.
      assert.match(text, /Daily average \(3 days with entries\)\s+35\s+4\.2/);

      // Rendering shows that the pages can be drawn and not only searched for text. One PNG is
      // written per page, so counting them gives the page count; a low resolution is enough for
      // that.
      execFileSync('pdftoppm', ['-png', '-r', '60', pdfPath, path.join(dir, 'page')]);
      const pages = fs.readdirSync(dir).filter((f) => f.endsWith('.png'));
      assert.equal(pages.length, 2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('an empty day still gives a report that says so', async () => {
    // This account has neither readings nor personal details, so the last of the texts below
    // stands in for the details.
    const empty = await newUser(server);
    const res = await request(server, 'POST', '/api/v1/reports/generate?range=1d', { token: empty.token, body: {} });
    assert.equal(res.status, 201);
    const file = await fetchLink(res.json.report_url);
    assert.equal(file.status, 200);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-pdf-'));
    try {
      fs.writeFileSync(path.join(dir, 'r.pdf'), file.body);
      const text = execFileSync('pdftotext', [path.join(dir, 'r.pdf'), '-'], { encoding: 'utf8' });
      assert.ok(text.includes('No glucose readings in this period'));
      assert.ok(text.includes('No readings in this period'));
      assert.ok(text.includes('Not given'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('two generations at once make two whole reports, listed newest first with fresh links', async () => {
    const own = await newUser(server);
    // Both requests run in parallel on one account, and the different ids and complete files show
    // that neither overwrote the other.
    const [a, b] = await Promise.all(
      ['1d', '1m'].map((range) =>
        request(server, 'POST', `/api/v1/reports/generate?range=${range}`, { token: own.token, body: {} }),
      ),
    );
    assert.equal(a!.status, 201);
    assert.equal(b!.status, 201);
    assert.notEqual(a!.json._id, b!.json._id);
    const list = await request(server, 'GET', '/api/v1/reports/', { token: own.token });
    assert.equal(list.status, 200);
    const reports = list.json.reports as Record<string, string>[];
    // Either of the two may finish first, so the ids are compared as sorted sets; the order of the
    // list is checked separately.
    assert.deepEqual(reports.map((r) => r._id).sort(), [a!.json._id, b!.json._id].sort());
    for (const r of reports) {
      assert.deepEqual(Object.keys(r).sort(), [
        '_id',
        'created_at',
        'period_end',
        'period_start',
        'range',
        'report_url',
      ]);
      const file = await fetchLink(r.report_url!);
      assert.equal(file.status, 200);
      assert.equal(file.body.subarray(0, 5).toString(), '%PDF-');
    }
    // Equal times are allowed, since both reports may have been created at the same moment.
    assert.ok(Date.parse(reports[0]!.created_at!) >= Date.parse(reports[1]!.created_at!));

    const later = await request(server, 'POST', '/api/v1/reports/generate?range=1w', { token: own.token, body: {} });
    // A link depends on its expiry, so without moving the clock the list could hand out the very
    // link that the generation returned.
    server.advance(2000);
    const again = (await request(server, 'GET', '/api/v1/reports', { token: own.token })).json.reports;
    assert.equal(again[0]._id, later.json._id, 'newest first');
    assert.notEqual(again[0].report_url, later.json.report_url, 'a fresh link at every fetch');

    // Nobody else sees them.
    const other = await newUser(server);
    assert.deepEqual((await request(server, 'GET', '/api/v1/reports/', { token: other.token })).json, { reports: [] });
  });

  test('a wrong, altered or expired link is a plain 404', async () => {
    const own = await newUser(server);
    const res = await request(server, 'POST', '/api/v1/reports/generate?range=1d', { token: own.token, body: {} });
    const link = new URL(res.json.report_url);
    const token = link.searchParams.get('token')!;
    const expires = link.searchParams.get('expires')!;
    // A report that really exists on another account. Its 404 below therefore comes from the token
    // not fitting it, and not from an absent file.
    const other = (
      await request(server, 'POST', '/api/v1/reports/generate?range=1d', {
        token: (await newUser(server)).token,
        body: {},
      })
    ).json._id as string;
    // In order: no token, no expiry, an altered token, an expiry pushed back by an hour, each
    // parameter repeated, another account's report, an id that was not issued, and an encoded path
    // leading out of the folder.
    const variants = [
      `${link.pathname}?expires=${expires}`,
      `${link.pathname}?token=${token}`,
      `${link.pathname}?expires=${expires}&token=${token.slice(0, -2)}AA`,
      `${link.pathname}?expires=${Number(expires) + 3600}&token=${token}`,
      `${link.pathname}?expires=${expires}&expires=${expires}&token=${token}`,
      `${link.pathname}?expires=${expires}&token=${token}&token=${token}`,
      `/api/v1/reports/files/${other}.pdf?expires=${expires}&token=${token}`,
      `/api/v1/reports/files/ffffffffffffffffffffffff.pdf?expires=${expires}&token=${token}`,
      `/api/v1/reports/files/..%2F..%2Fquillaven.db?expires=${expires}&token=${token}`,
    ];
    for (const v of variants) {
      const answer = await fetchLink(`http://central.test${v}`);
      assert.equal(answer.status, 404, v);
      // The body is the same for every variant, so the answer does not reveal which part was wrong
      // or whether a report exists.
      assert.deepEqual(JSON.parse(answer.body.toString()), { detail: 'Not found' });
    }
    // The untouched link still works after all the failed tries, which ties their 404s to the
    // changes made in each variant.
    assert.equal((await fetchLink(link.href)).status, 200);
    // One second more than an hour, in milliseconds. The clock stays moved for whatever runs later
    // on this server.
    server.advance(3601_000);
    assert.equal((await fetchLink(link.href)).status, 404, 'expired');
    // Only the link ran out, not the report: the list signs a new one against the moved clock.
    const fresh = (await request(server, 'GET', '/api/v1/reports/', { token: own.token })).json.reports[0].report_url;
    assert.equal((await fetchLink(fresh)).status, 200, 'the list hands out a working link again');
    // The signature never reaches the request log.
    assert.ok(!server.logs().includes(token));
  });
});
