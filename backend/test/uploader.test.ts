/*
 * Drives the v1 API over HTTP the way uploaders and followers do: it posts entries, treatments,
 * device status and profiles, then reads them back and compares both the answers and the listings.
 * One server and one main user, made in the `before` hook, serve the whole suite, and records stay
 * between cases. Cases therefore keep to their own stretch of time, or make a fresh user where a
 * count or the newest record matters. Credentials go out as a hashed secret by default, and cases
 * about access replace them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  newUser,
  request,
  sgvEntries,
  sha1,
  sha512,
  startServer,
  type Json,
  type TestServer,
  type TestUser,
} from './helpers.js';

// Requests shaped like those of xDrip+, Juggluco and follower tools.

describe('uploader protocol', () => {
  let server: TestServer;
  let user: TestUser;
  let auth: Record<string, string>;
  before(async () => {
    server = await startServer();
    user = await newUser(server);
    auth = { 'api-secret': sha1(user.secret) };
  });
  after(() => server.close());

  // The default is evaluated at each call, so it sees the `auth` that the `before` hook has set by
  // then. Passing `{}` sends no credentials at all.
  const get = (path: string, headers = auth) => request(server, 'GET', path, { host: user.host, headers });
  // Headers given here replace `auth` instead of adding to it, so a case can try another form of
  // credentials, or none with `{}`. Leaving them out falls back to `auth`.
  const post = (path: string, body: unknown, opts: { headers?: Record<string, string>; gzip?: boolean } = {}) =>
    request(server, 'POST', path, { host: user.host, headers: opts.headers ?? auth, body, gzip: opts.gzip });

  it('stores a gzip array from an xDrip-like uploader and answers the stored entries with ids', async () => {
    const end = Date.UTC(2025, 2, 1, 12, 0);
    // All three entries get the same local time text although their dates differ. A server that
    // rebuilt `dateString` from `date`, or `date` from the text, would fail the checks below.
    const batch = sgvEntries(3, end).map((e) => ({ ...e, dateString: '2025-03-01T13:00:00.000+0100' }));
    // The header name and the hex digest are both in capitals here, and must be accepted like the
    // small-letter form in `auth`.
    const res = await post('/api/v1/entries', batch, {
      headers: { 'API-SECRET': sha1(user.secret).toUpperCase(), 'user-agent': 'xDrip+ 2024.01.01' },
      gzip: true,
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.length, 3);
    for (const [i, stored] of res.json.entries()) {
      assert.match(stored._id, /^[0-9a-f]{24}$/);
      // The answer follows the order of the upload, so an uploader can pair each `_id` with what
      // it sent by position.
      assert.equal(stored.date, batch[i]!.date);
      assert.equal(stored.mills, batch[i]!.date);
      // Kept as sent; produced in UTC where the uploader sent none.
      assert.equal(stored.dateString, '2025-03-01T13:00:00.000+0100');
      assert.equal(stored.sysTime, new Date(batch[i]!.date as number).toISOString());
      assert.equal(stored.device, 'xDrip-DexcomG6');
    }
  });

  it('takes a single object, the SHA-512 form and ?secret=, and never stores a body secret', async () => {
    const date = Date.UTC(2025, 2, 2, 8, 0);
    // One minute lies between the three dates, so none replaces another. The second body has no
    // `type` and the first sends its `sgv` as text; both must still come back as glucose readings
    // with a number.
    const forms: { path: string; headers: Record<string, string>; body: unknown }[] = [
      {
        path: '/api/v1/entries',
        headers: { 'api-secret': sha512(user.secret) },
        body: { type: 'sgv', sgv: '140', date },
      },
      {
        path: `/api/v1/entries.json?secret=${sha1(user.secret)}`,
        headers: {},
        body: { sgv: 141, date: date + 60_000 },
      },
      {
        path: '/api/v1/entries',
        headers: {},
        body: { type: 'sgv', sgv: 142, date: date + 120_000, secret: sha1(user.secret) },
      },
    ];
    for (const f of forms) {
      const res = await post(f.path, f.body, { headers: f.headers });
      assert.equal(res.status, 200, `${f.path} ${res.text}`);
      assert.equal(res.json[0].secret, undefined);
      assert.equal(typeof res.json[0].sgv, 'number');
    }
    // Both bounds are inclusive, so the first and the third entry count too: 142, 141, 140, newest
    // first.
    const stored = await get(`/api/v1/entries?find[date][$gte]=${date}&find[date][$lte]=${date + 120_000}`);
    assert.deepEqual(
      stored.json.map((e: { sgv: number }) => e.sgv),
      [142, 141, 140],
    );
    // Searching the raw text finds the digest under whatever key or depth it might have been
    // stored.
    assert.ok(!stored.text.includes(sha1(user.secret)));
  });

  it('replaces a repeated batch instead of adding duplicates, keeping the ids', async () => {
    const end = Date.UTC(2025, 3, 1, 12, 0);
    const batch = sgvEntries(5, end);
    const first = await post('/api/v1/entries', batch);
    // Same types and dates with another value: the five stored entries must take `sgv` 99 and keep
    // the ids that the first upload was given.
    const again = await post(
      '/api/v1/entries',
      batch.map((e) => ({ ...e, sgv: 99 })),
    );
    assert.deepEqual(
      again.json.map((e: { _id: string }) => e._id),
      first.json.map((e: { _id: string }) => e._id),
    );
    // Five readings at 5-minute steps span four gaps, hence `end - 4 * 300_000`. With `count=100`,
    // added duplicates would show up instead of being cut off.
    const stored = await get(`/api/v1/entries?count=100&find[date][$gte]=${end - 4 * 300_000}&find[date][$lte]=${end}`);
    assert.equal(stored.json.length, 5);
    assert.ok(stored.json.every((e: { sgv: number }) => e.sgv === 99));
    // Same date but another type is another entry.
    await post('/api/v1/entries', { type: 'mbg', mbg: 101, date: end });
    // The type in the path narrows the listing, so each of the two entries at `end` is found
    // alone.
    assert.equal((await get(`/api/v1/entries/mbg?find[date]=${end}`)).json.length, 1);
    assert.equal((await get(`/api/v1/entries/sgv.json?find[date]=${end}`)).json.length, 1);
  });

  it('answers followers polling for entries newer than a time, newest first', async () => {
    const base = Date.UTC(2025, 4, 1, 0, 0);
    await post('/api/v1/entries', sgvEntries(12, base + 11 * 300_000));
    // `$gt` leaves out the reading at step 5 itself, so steps 6 to 11 match. Of those six,
    // `count=4` keeps the newest four: 11, 10, 9 and 8.
    const since = base + 5 * 300_000;
    const res = await get(`/api/v1/entries.json?count=4&find[date][$gt]=${since}`);
    assert.equal(res.status, 200);
    assert.deepEqual(
      res.json.map((e: { date: number }) => e.date),
      [11, 10, 9, 8].map((i) => base + i * 300_000),
    );
    // A bare day as lower bound takes in its midnight, and `$lt` leaves out the reading at 00:10
    // itself, so 00:00 and 00:05 remain.
    const byText = await get(
      `/api/v1/entries?count=100&find[dateString][$gte]=2025-05-01&find[dateString][$lt]=2025-05-01T00:10:00Z`,
    );
    assert.deepEqual(
      byText.json.map((e: { date: number }) => e.date),
      [base + 300_000, base],
    );
    const bySgv = await get(`/api/v1/entries?count=100&find[date][$gte]=${base}&find[sgv][$gte]=130`);
    // `every` is true for an empty list, so the length is checked as well.
    assert.ok(bySgv.json.length > 0 && bySgv.json.every((e: { sgv: number }) => e.sgv >= 130));
  });

  it('answers count (default 10), current, and the newest first', async () => {
    // A user of its own, because other cases' entries would change which reading is the newest.
    const fresh = await newUser(server, 'counts');
    const h = { 'api-secret': sha1(fresh.secret) };
    const end = Date.now();
    await request(server, 'POST', '/api/v1/entries', { host: fresh.host, headers: h, body: sgvEntries(30, end) });
    const dflt = await request(server, 'GET', '/api/v1/entries', { host: fresh.host, headers: h });
    assert.equal(dflt.json.length, 10);
    assert.equal(dflt.json[0].date, end);
    // Strictly falling dates: two entries with the same date would fail here too.
    assert.ok(
      dflt.json.every(
        (e: { date: number }, i: number, all: { date: number }[]) => i === 0 || all[i - 1]!.date > e.date,
      ),
    );
    const current = await request(server, 'GET', '/api/v1/entries/current.json', { host: fresh.host, headers: h });
    assert.equal(current.json.length, 1);
    assert.equal(current.json[0].date, end);
    // A lookup by id also answers an array, here with a single entry.
    const byId = await request(server, 'GET', `/api/v1/entries/${current.json[0]._id}`, {
      host: fresh.host,
      headers: h,
    });
    assert.equal(byId.json[0].date, end);
  });

  it('stores sensor error codes but leaves them out of glucose listings unless asked for', async () => {
    const fresh = await newUser(server, 'codes');
    const h = { 'api-secret': sha1(fresh.secret) };
    const t = Date.now();
    // The code 5 is the newer of the two, so both the listing and `current` would show it first if
    // it weren't held back.
    await request(server, 'POST', '/api/v1/entries', {
      host: fresh.host,
      headers: h,
      body: [
        { type: 'sgv', sgv: 110, date: t - 300_000 },
        { type: 'sgv', sgv: 5, date: t, direction: 'NOT COMPUTABLE' },
      ],
    });
    const list = await request(server, 'GET', '/api/v1/entries', { host: fresh.host, headers: h });
    assert.deepEqual(
      list.json.map((e: { sgv: number }) => e.sgv),
      [110],
    );
    const current = await request(server, 'GET', '/api/v1/entries/current', { host: fresh.host, headers: h });
    assert.equal(current.json[0].sgv, 110);
    // A filter on `sgv` itself lifts the hiding: below 39 only the code 5 matches, and 110
    // doesn't.
    const codes = await request(server, 'GET', '/api/v1/entries?find[sgv][$lt]=39', { host: fresh.host, headers: h });
    assert.deepEqual(
      codes.json.map((e: { sgv: number }) => e.sgv),
      [5],
    );
  });

  it('takes a 10,000-entry backfill in one request', async () => {
    const fresh = await newUser(server, 'backfill');
    const h = { 'api-secret': sha1(fresh.secret) };
    const end = Date.now();
    const res = await request(server, 'POST', '/api/v1/entries', {
      host: fresh.host,
      headers: h,
      body: sgvEntries(10_000, end),
      gzip: true,
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.length, 10_000);
    // Asking for twice what was sent lets surplus records show up; `count=10000` would cut them
    // off and pass.
    const list = await request(server, 'GET', '/api/v1/entries?count=20000', { host: fresh.host, headers: h });
    assert.equal(list.json.length, 10_000);
  });

  describe('the stored form of each entry, whether its text is kept or written anew', () => {
    const iso = (d: number) => new Date(d).toISOString();
    // The fields the server fills in from `date` when the record has none of its own. `stored`
    // spreads them in, and whatever stands after the spread overrides them.
    const site = (d: number) => ({ dateString: iso(d), sysTime: iso(d), utcOffset: 0, mills: d });
    // Each record as sent, as text, and the stored document it must give (without its `_id`).
    const cases: { name: string; text: (d: number) => string; stored: (d: number) => Record<string, unknown> }[] = [
      {
        // First: a body secret is read from the first record only.
        name: 'a body secret',
        text: (d) => `{"sgv":126,"date":${d},"secret":"${sha1(user.secret)}"}`,
        stored: (d) => ({ sgv: 126, date: d, type: 'sgv', ...site(d) }),
      },
      {
        name: 'a plain reading',
        text: (d) => `{"type":"sgv","sgv":120,"date":${d},"dateString":"${iso(d)}","direction":"Flat","device":"d"}`,
        stored: (d) => ({ type: 'sgv', sgv: 120, date: d, direction: 'Flat', device: 'd', ...site(d) }),
      },
      {
        name: 'blanks and line breaks between the keys',
        text: (d) => `{\n  "sgv" : 121 ,\n\t"date":${d}  \n}`,
        stored: (d) => ({ sgv: 121, date: d, type: 'sgv', ...site(d) }),
      },
      {
        name: 'escapes and nested values',
        // Parsed, the device is `a"b\é}`. The closing brace in it and the `},{` inside `y` stand
        // within strings, so a reader that looks for record ends by brackets alone would cut the
        // record in the wrong place.
        text: (d) => `{"sgv":122,"date":${d},"device":"a\\"b\\\\\\u00e9}","extra":{"x":[1,{"y":"},{"}]}}`,
        stored: (d) => ({
          sgv: 122,
          date: d,
          device: 'a"b\\é}',
          extra: { x: [1, { y: '},{' }] },
          type: 'sgv',
          ...site(d),
        }),
      },
      {
        name: 'a key given twice',
        // The last value wins, as with `JSON.parse`: 123, not 100.
        text: (d) => `{"sgv":100,"date":${d},"sgv":123}`,
        stored: (d) => ({ sgv: 123, date: d, type: 'sgv', ...site(d) }),
      },
      {
        name: 'its own _id',
        // The id sent isn't kept: the loop below checks that the answer has another one of the
        // same form.
        text: (d) => `{"_id":"${'a'.repeat(24)}","sgv":124,"date":${d}}`,
        stored: (d) => ({ sgv: 124, date: d, type: 'sgv', ...site(d) }),
      },
      {
        name: 'its own mills',
        // `mills` follows `date`, so the 5 sent is replaced.
        text: (d) => `{"sgv":129,"date":${d},"mills":5}`,
        stored: (d) => ({ sgv: 129, date: d, type: 'sgv', ...site(d) }),
      },
      {
        name: 'numbers as text, empty and null values',
        // Text that holds a number becomes one, `date` included, while a null or empty value
        // leaves no key behind.
        text: (d) => `{"sgv":"125","date":"${d}","direction":null,"noise":"","delta":"1.5"}`,
        stored: (d) => ({ sgv: 125, date: d, delta: 1.5, type: 'sgv', ...site(d) }),
      },
      {
        name: 'a local dateString',
        text: (d) => `{"sgv":127,"date":${d},"dateString":"2025-03-04T07:00:00+0200"}`,
        // The text stays as sent and its `+0200` gives an offset of 120 minutes. The other times
        // still come from `date`, which is a few minutes later than this text. Both overrides must
        // stand after `...site(d)`.
        stored: (d) => ({
          sgv: 127,
          date: d,
          type: 'sgv',
          ...site(d),
          dateString: '2025-03-04T07:00:00+0200',
          utcOffset: 120,
        }),
      },
      {
        name: 'its own offset, a fractional date and a numeric key',
        text: (d) => `{"sgv":128,"date":${d}.5,"utcOffset":-300,"7":"x"}`,
        // The half millisecond is cut from `date`. The offset sent wins over the 0 the server
        // would fill in, although `dateString` is still written in UTC.
        stored: (d) => ({ sgv: 128, date: d, 7: 'x', type: 'sgv', ...site(d), utcOffset: -300 }),
      },
    ];

    /** Uploads the cases in one array, after `padding` plain readings; answers each case's stored text. */
    async function upload(first: number, padding: number) {
      // A minute apart, so that no case replaces another and their order by date is their order in
      // the table.
      const dates = cases.map((_, i) => first + i * 60_000);
      const texts = cases.map((c, i) => c.text(dates[i]!));
      // The filler ends an hour before the first case and runs back in 5-minute steps, so the
      // listing below, which starts at `first`, has none of it.
      const filler = sgvEntries(padding, first - 3_600_000).map((e) => JSON.stringify(e));
      // The secret's case first; the rest after the padding, so that a large body has them in its last slice.
      const body = `[${[texts[0], ...filler, ...texts.slice(1)].join(',')}]`;
      const res = await post('/api/v1/entries', body);
      assert.equal(res.status, 200, res.text);
      const answered = res.json as Record<string, unknown>[];
      // The answer keeps the order of the body: index 0 is the secret's case, 1 to `padding` are
      // filler, and the rest are the other cases. With 9,000 readings of padding, the second case
      // is at index 9,001.
      const mine = [answered[0]!, ...answered.slice(1 + padding)];
      // The limit is well above the ten cases, so a record stored twice would change the length of
      // the listing.
      const listed = await get(`/api/v1/entries?find[date][$gte]=${first}&find[date][$lte]=${dates.at(-1)}&count=50`);
      return { dates, mine, listed };
    }

    for (const [size, padding] of [
      ['a small body', 0],
      ['a body large enough to be read in slices', 9_000],
    ] as const) {
      it(`stores every record of ${size} as it must be`, async () => {
        // The padding also moves the start: 9,000 seconds put the second run two and a half hours
        // after the first, at 07:30 instead of 05:00, so its cases don't replace the ones already
        // stored.
        const first = Date.UTC(2025, 2, 4, 5, 0) + padding * 1_000;
        const { dates, mine, listed } = await upload(first, padding);
        cases.forEach((c, i) => {
          // The id is new on each run, so only its form is checked and the rest is compared
          // exactly; a surplus key fails.
          const { _id, ...rest } = mine[i]!;
          assert.match(String(_id), /^[0-9a-f]{24}$/, c.name);
          assert.notEqual(_id, 'a'.repeat(24), c.name);
          assert.deepEqual(rest, c.stored(dates[i]!), c.name);
        });
        // What is listed is what was answered, as text: no key twice, no secret.
        const docs = listed.text.slice(1, -1).split(/,(?=\{"_id")/);
        assert.equal(docs.length, cases.length);
        for (const doc of docs) {
          const keys = Object.keys(JSON.parse(doc));
          for (const key of keys)
            assert.equal(doc.split(new RegExp(`"${key}"\\s*:`)).length, 2, `${key} once in ${doc}`);
        }
        assert.ok(!listed.text.includes(sha1(user.secret)));
        // `mine` runs from oldest to newest and the listing the other way, hence the `reverse`.
        assert.deepEqual(
          listed.json.map((e: { sgv: number }) => e.sgv),
          mine.map((e) => e.sgv).reverse(),
        );
      });
    }
  });

  it('stores treatments with numbers sent as text and replaces repeats by id, identifier or time', async () => {
    const t = Date.UTC(2025, 5, 1, 12, 0);
    const created = new Date(t).toISOString();
    // Both share one time and differ in event type, so a match by time alone would confuse them.
    const first = await post('/api/v1/treatments', [
      { eventType: 'Meal Bolus', created_at: created, carbs: '45', insulin: '4.5', notes: 'Lunch', protein: '' },
      { eventType: 'Correction Bolus', created_at: created, insulin: 1, identifier: 'aaps-1' },
    ]);
    assert.equal(first.status, 200);
    assert.equal(first.json[0].carbs, 45);
    assert.equal(first.json[0].insulin, 4.5);
    assert.equal('protein' in first.json[0], false);
    assert.equal(first.json[0].dateString, created);

    // No id or identifier here: the time together with the event type finds the meal, not the
    // correction stored at the same instant.
    const repeat = await post('/api/v1/treatments', { eventType: 'Meal Bolus', created_at: created, carbs: 50 });
    assert.equal(repeat.json[0]._id, first.json[0]._id);
    const byIdentifier = await post('/api/v1/treatments', {
      eventType: 'Correction Bolus',
      created_at: created,
      insulin: 2,
      identifier: 'aaps-1',
    });
    assert.equal(byIdentifier.json[0]._id, first.json[1]._id);
    // The third way to match: the `_id` in the body names the record to replace.
    const put = await request(server, 'PUT', '/api/v1/treatments', {
      host: user.host,
      headers: auth,
      body: { _id: first.json[0]._id, eventType: 'Meal Bolus', created_at: created, carbs: 60 },
    });
    assert.equal(put.status, 200);

    const list = await get(`/api/v1/treatments?find[created_at][$gte]=2025-06-01&find[created_at][$lt]=2025-06-02`);
    // Five records were sent in four requests, and two are stored. The amounts checked next are
    // the last ones sent for each.
    assert.equal(list.json.length, 2);
    const meal = list.json.find((x: { eventType: string }) => x.eventType === 'Meal Bolus');
    assert.equal(meal.carbs, 60);
    assert.equal(list.json.find((x: { eventType: string }) => x.eventType === 'Correction Bolus').insulin, 2);

    // The first treatment is valid, the second is not. The message counts from 0, so `treatment 1`
    // is the second one.
    const bad = await post('/api/v1/treatments', [
      { eventType: 'Note', created_at: created },
      { eventType: 'Meal Bolus', carbs: 'lots' },
    ]);
    assert.equal(bad.status, 400);
    assert.equal(bad.json.detail, 'treatment 1: carbs must be a number');
  });

  it('keeps one record of a retry sent many times at once, and answers each with its _id', async () => {
    const t = Date.UTC(2025, 6, 1, 12, 0);
    // Each body has its own minute, so the two treatments cannot match each other by time.
    const at = (minutes: number) => new Date(t + minutes * 60_000).toISOString();
    // Each body matches a stored record by a different rule; the listing finds what it stored.
    const cases: { path: string; body: Json; listing: string }[] = [
      { path: '/api/v1/entries', body: { type: 'sgv', sgv: 111, date: t }, listing: `/api/v1/entries?find[date]=${t}` },
      {
        path: '/api/v1/treatments',
        body: { eventType: 'Correction Bolus', created_at: at(1), insulin: 1, identifier: 'retry-1' },
        listing: '/api/v1/treatments?find[identifier]=retry-1',
      },
      {
        path: '/api/v1/treatments',
        body: { eventType: 'Carb Correction', created_at: at(2), carbs: 10 },
        listing: `/api/v1/treatments?find[created_at]=${at(2)}`,
      },
      {
        path: '/api/v1/devicestatus',
        body: { device: 'loop', created_at: at(3), identifier: 'retry-status' },
        listing: '/api/v1/devicestatus?find[identifier]=retry-status',
      },
      {
        path: '/api/v1/profile',
        body: { defaultProfile: 'Default', created_at: at(4), store: { Default: { dia: 3 } } },
        listing: `/api/v1/profile?find[created_at]=${at(4)}`,
      },
    ];
    for (const c of cases) {
      // Eight equal requests are started without waiting for each other, so several may look for
      // an existing record before any has stored one. A lookup followed by a separate insert could
      // then leave more than one.
      const answers = await Promise.all(Array.from({ length: 8 }, () => post(c.path, c.body)));
      for (const a of answers) assert.equal(a.status, 200, `${c.path}: ${a.text}`);
      const listed = await get(`${c.listing}&count=100`);
      assert.equal(listed.json.length, 1, `${c.path}: ${listed.text}`);
      assert.deepEqual(
        new Set(answers.map((a) => (Array.isArray(a.json) ? a.json[0] : a.json)._id)),
        new Set([listed.json[0]._id]),
        c.path,
      );
    }
  });

  it('stores device status and answers it newest first', async () => {
    await post('/api/v1/devicestatus', {
      device: 'xDrip-LimiTTer',
      uploader: { battery: 80 },
      created_at: '2025-06-01T10:00:00Z',
    });
    // Sent without `created_at`, so it ranks by the time the server gives it. That must be later
    // than the status above and than the one left by the case on retries.
    await post('/api/v1/devicestatus', [{ device: 'xDrip-LimiTTer', uploader: { battery: 79 } }]);
    const res = await get('/api/v1/devicestatus.json?count=1');
    assert.equal(res.json.length, 1);
    assert.equal(res.json[0].uploader.battery, 79);
  });

  it('answers status.json and verifyauth as uploaders expect', async () => {
    // Sent without credentials: the status must be readable before a client has logged in.
    const status = await get('/api/v1/status.json', {});
    assert.equal(status.status, 200);
    assert.equal(status.json.status, 'ok');
    assert.equal(status.json.apiEnabled, true);
    assert.equal(typeof status.json.serverTimeEpoch, 'number');
    // The two clock fields change on each call and are overwritten with constants. The rest is
    // compared exactly, so a new field in the status needs an entry here.
    assert.deepEqual(
      { ...status.json, serverTime: 'T', serverTimeEpoch: 0 },
      {
        status: 'ok',
        name: 'Quillaven',
        version: '0.1.0',
        serverTime: 'T',
        serverTimeEpoch: 0,
        apiEnabled: true,
        careportalEnabled: true,
        settings: { units: 'mg/dl', authDefaultRoles: 'denied' },
      },
    );
    // A wrong or missing secret is still answered with HTTP 200. The refusal stands in the message
    // and its three flags, so a client must read the body.
    const cases: [Record<string, string>, string][] = [
      [auth, 'OK'],
      [{ 'api-secret': sha1('wrong secret') }, 'UNAUTHORIZED'],
      [{}, 'UNAUTHORIZED'],
    ];
    for (const [headers, message] of cases) {
      const res = await get('/api/v1/verifyauth', headers);
      assert.equal(res.status, 200);
      const ok = message === 'OK';
      assert.deepEqual(res.json, { status: 200, message: { canRead: ok, canWrite: ok, isAdmin: ok, message } });
    }
  });

  it('answers CORS preflights for browser tools', async () => {
    // A browser sends its preflight without the `api-secret` itself and only names the header, so
    // this must succeed without credentials.
    const res = await request(server, 'OPTIONS', '/api/v1/entries', {
      host: user.host,
      headers: {
        origin: 'http://localhost:8000',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'api-secret, content-type, authorization',
      },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers['access-control-allow-origin'], '*');
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
    for (const h of ['content-type', 'authorization', 'api-secret']) assert.ok(allowed.includes(h), h);
    // The preflight alone is not enough: a browser hides the real answer from the page unless that
    // carries the header too.
    const read = await get('/api/v1/entries?count=1', { ...auth, origin: 'http://localhost:8000' });
    assert.equal(read.headers['access-control-allow-origin'], '*');
  });

  it('needs credentials for reads and writes', async () => {
    // The last two rows show the other ways in: the user's token as a Bearer header, and as a
    // query parameter for clients that cannot set headers.
    const cases: [string, string, Record<string, string>, number][] = [
      ['GET', '/api/v1/entries', {}, 401],
      ['POST', '/api/v1/entries', {}, 401],
      ['GET', '/api/v1/treatments', {}, 401],
      ['GET', '/api/v1/entries', { 'api-secret': sha1('not the secret') }, 401],
      ['GET', '/api/v1/entries', { authorization: `Bearer ${user.token}` }, 200],
      ['GET', `/api/v1/entries?token=${user.token}`, {}, 200],
    ];
    for (const [method, path, headers, status] of cases) {
      const res = await request(server, method, path, {
        host: user.host,
        headers,
        body: method === 'POST' ? { type: 'sgv', sgv: 100, date: Date.now() } : undefined,
      });
      assert.equal(res.status, status, `${method} ${path} ${JSON.stringify(headers)}`);
      if (status === 401) assert.equal(typeof res.json.detail, 'string');
    }
  });
});
