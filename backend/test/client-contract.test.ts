/*
 * Runs a table of client conversations against one real test server and checks what comes back.
 * The entries of `shapes` become tests: a fresh site is made, the steps are sent one after another
 * with the credential they name, the answers are collected in step order, and the `expect`
 * callback judges them and may query the site again. The `refused` table works the other way
 * round: its requests go to one shared site, must answer 400 with a matching `detail`, and must
 * leave the row counts unchanged. Steps within a shape build on earlier ones, so their order
 * matters, and the `expect` callbacks pick answers by position.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  newUser,
  queryDatabase,
  request,
  sgvEntries,
  sha1,
  startServer,
  type Answer,
  type TestServer,
  type TestUser,
} from './helpers.js';

// The site's client contract: request shapes that real uploaders and followers send, and what each of
// them needs in the answer. Every shape runs against a site of its own. A shape failing here is an
// uploader losing data or a follower showing the wrong thing in somebody's pocket: change the server,
// not the shape.

interface Step {
  /**
   * Passed on as written, so a shape can use PUT, PATCH or DELETE as well as the usual GET and
   * POST.
   */
  method: string;
  /**
   * Path and query string together, with filters such as `find[date][$gte]` spelled out as the
   * client writes them. `send` may still append a `token` parameter, but changes nothing else
   * here.
   */
  path: string;
  /**
   * Left out for reads and deletes. An array is a batch, and several shapes rely on the answer
   * listing its records in the order they were sent.
   */
  body?: unknown;
  /**
   * Whose credential goes with the step: the owner's secret (default), a follower's read token as
   * `?token=`, in `api-secret: token=<token>`, or as the JWT it was exchanged for.
   */
  as?: 'owner' | 'readerQuery' | 'readerHeader' | 'jwt' | 'nobody';
  /**
   * Copied first, before the credential is added, so a credential header of the same name replaces
   * the one given here. With `nobody` nothing is added, and a hand-written `authorization` goes
   * out untouched.
   */
  headers?: Record<string, string>;
}

/**
 * One conversation with a site and the checks on it. `client` also serves as the test's name, so
 * it should say enough to identify the failing client from a test report.
 */
interface Shape {
  /** Who sends it and what for. */
  client: string;
  /**
   * Sent strictly in this order. The `expect` callbacks address answers by index or by
   * destructuring with holes, so inserting or removing a step means shifting those positions too.
   */
  steps: Step[];
  /** Checks the answers (one per step, in order); `get` reads the site afterwards (or sends `method`). */
  expect: (answers: Answer[], get: (path: string, method?: string) => Promise<Answer>) => Promise<void> | void;
}

/**
 * The fixed reference instant, 2025-07-01T12:00:00.000Z: months count from 0 in `Date.UTC`, so 6
 * is July. Expected times are written as offsets from it, which keeps the assertions independent
 * of the day the tests run.
 */
const T = Date.UTC(2025, 6, 1, 12, 0);
/**
 * Gives the UTC form with milliseconds and a `Z`, for example `2025-07-01T12:00:00.000Z` for `T`.
 * Expected `created_at` values are compared with it as text, so a server answering in another
 * notation of the same instant fails.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Converts to milliseconds, so `T - minutes(40)` is 11:20 UTC on the reference day.
 */
const minutes = (n: number) => n * 60_000;
/**
 * Demands exactly 200, so a 201 fails as well; answers meant to have another status are left out
 * of the list passed in. The index in the message counts within that list, which is not the step's
 * own index once some answers have been skipped.
 */
const okAll = (answers: Answer[]) => answers.forEach((a, i) => assert.equal(a.status, 200, `step ${i}: ${a.text}`));

// What a multi-source connector sends for pump data: the pump's time in `eventTime`, no `created_at`.
const pumpBatch = [
  { eventType: 'Meal Bolus', eventTime: iso(T - minutes(40)), carbs: 45, insulin: 4.2, enteredBy: 'connect-glooko' },
  { eventType: 'Meal Bolus', eventTime: '2025-07-01T13:40:00.000+02:00', insulin: 1.5, enteredBy: 'connect-glooko' },
  { eventType: 'Temp Basal', eventTime: iso(T - minutes(10)), rate: 0.8, duration: 30, enteredBy: 'connect-glooko' },
];

/**
 * `startDate` and `created_at` carry the same time here, unlike in `loopProfile`. The basal value
 * doubles as a marker: tests tell two stored profiles apart by reading it back, such as 1.1 for
 * the newer and 0.9 for the older.
 */
const aapsProfile = (startDate: string, basal: number) => ({
  defaultProfile: 'Default',
  startDate,
  created_at: startDate,
  units: 'mg/dl',
  store: {
    Default: {
      dia: 5,
      carbratio: [{ time: '00:00', timeAsSeconds: 0, value: 10 }],
      sens: [{ time: '00:00', timeAsSeconds: 0, value: 40 }],
      basal: [{ time: '00:00', timeAsSeconds: 0, value: basal }],
      target_low: [{ time: '00:00', timeAsSeconds: 0, value: 100 }],
      target_high: [{ time: '00:00', timeAsSeconds: 0, value: 120 }],
      units: 'mg/dl',
      timezone: 'Europe/Berlin',
    },
  },
  enteredBy: 'AndroidAPS',
});

/** Loop's profile set: `startDate` to the second, `mills` as text, no `created_at`. */
const loopProfile = (start: number, basal: number) => ({
  defaultProfile: 'Default',
  startDate: new Date(start).toISOString().replace(/\.\d{3}Z$/, 'Z'),
  mills: String(start),
  units: 'mg/dL',
  enteredBy: 'Loop',
  loopSettings: { dosingEnabled: true, maximumBolus: 5 },
  store: {
    Default: {
      dia: 6,
      carbs_hr: '0',
      delay: '0',
      timezone: 'ETC/GMT-2',
      basal: [{ time: '00:00', value: basal, timeAsSeconds: 0 }],
      carbratio: [{ time: '00:00', value: 10, timeAsSeconds: 0 }],
      sens: [{ time: '00:00', value: 45, timeAsSeconds: 0 }],
      target_low: [{ time: '00:00', value: 100, timeAsSeconds: 0 }],
      target_high: [{ time: '00:00', value: 110, timeAsSeconds: 0 }],
      units: 'mg/dL',
    },
  },
});

/**
 * The runner only needs the finished array, so this first group and the group pushed further down
 * are treated alike. Sites are not shared between entries, which lets different shapes reuse the
 * same times and identifiers without colliding.
 */
const shapes: Shape[] = [
  {
    client: 'pump connector: boluses timed only by eventTime, the same batch on three runs',
    steps: [1, 2, 3].map(() => ({ method: 'POST', path: '/api/v1/treatments', body: pumpBatch })),
    // The same batch sent three times must give the same three ids in the same positions, so a
    // resend finds the existing records instead of adding to them. The server has to derive
    // `created_at` and `mills` from `eventTime`, and the list comes back newest first. The second
    // bolus proves that the offset is honoured: 13:40 at +02:00 is 11:40 UTC, which is `T -
    // minutes(20)`. The temp basal carries no insulin, hence `undefined` in the first row.
    expect: async (answers, get) => {
      okAll(answers);
      const ids = answers.map((a) => a.json.map((t: { _id: string }) => t._id));
      assert.equal(new Set(ids[0]).size, 3, 'one batch, three records');
      assert.deepEqual(ids[1], ids[0]);
      assert.deepEqual(ids[2], ids[0]);
      const stored = await get('/api/v1/treatments.json?count=50');
      assert.deepEqual(
        stored.json.map((t: { created_at: string; mills: number; insulin: number }) => [
          t.created_at,
          t.mills,
          t.insulin,
        ]),
        [
          [iso(T - minutes(10)), T - minutes(10), undefined],
          [iso(T - minutes(20)), T - minutes(20), 1.5],
          [iso(T - minutes(40)), T - minutes(40), 4.2],
        ],
      );
      // Index 2 is the oldest record, the meal bolus 40 minutes before `T`. Its carbs must survive
      // next to the insulin checked above.
      assert.equal(stored.json[2].carbs, 45);
      // Normalising the time into `created_at` must not rewrite the client's own field: the local
      // notation with its offset stays as it came.
      assert.equal(stored.json[1].eventTime, '2025-07-01T13:40:00.000+02:00', 'kept as sent');
    },
  },
  {
    client: 'uploader: a split bolus, two records of one type at one time, sent twice',
    steps: [1, 2].map(() => ({
      method: 'POST',
      path: '/api/v1/treatments',
      body: [
        { eventType: 'Correction Bolus', created_at: iso(T), insulin: 2 },
        { eventType: 'Correction Bolus', created_at: iso(T), insulin: 0.5 },
      ],
    })),
    // Type and time alone cannot identify a record here: both doses share them, and merging on
    // that pair would lose 2 or 0.5 units. Yet the resend must map back onto the same two ids in
    // the same order. The doses are sorted before comparing because records with equal times have
    // no order worth relying on; the default text sort happens to suit 0.5 and 2.
    expect: async (answers, get) => {
      okAll(answers);
      const [first, second] = answers.map((a) => a.json.map((t: { _id: string }) => t._id));
      assert.notEqual(first[0], first[1]);
      assert.deepEqual(second, first);
      const stored = await get('/api/v1/treatments?count=50');
      assert.deepEqual(stored.json.map((t: { insulin: number }) => t.insulin).sort(), [0.5, 2]);
    },
  },
  {
    client: 'care portal style note without any time: stamped on arrival, never merged',
    steps: [1, 2].map(() => ({
      method: 'POST',
      path: '/api/v1/treatments',
      body: [
        { eventType: 'Note', notes: 'Sensor change' },
        { eventType: 'Note', notes: 'Site change' },
      ],
    })),
    // Without a time the server cannot tell a repeat from a new note, so two runs of two notes
    // must leave four distinct records. The stamped time is compared with this process's clock and
    // may differ by less than a minute, since the exact moment of arrival is unknown to the test.
    expect: async (answers, get) => {
      okAll(answers);
      assert.equal(new Set(answers.flatMap((a) => a.json.map((t: { _id: string }) => t._id))).size, 4);
      for (const t of answers[0]!.json) assert.ok(Math.abs(t.mills - Date.now()) < 60_000, t.created_at);
      assert.equal((await get('/api/v1/treatments?count=50')).json.length, 4);
    },
  },
  {
    client: 'loop app: treatments read back by their time in milliseconds',
    steps: [
      {
        method: 'POST',
        path: '/api/v1/treatments',
        body: [
          { eventType: 'Correction Bolus', timestamp: T - minutes(30), insulin: 1 },
          { eventType: 'Carb Correction', timestamp: T, carbs: 12 },
        ],
      },
      { method: 'GET', path: `/api/v1/treatments.json?find[timestamp][$gte]=${T - minutes(5)}&count=0` },
      { method: 'GET', path: `/api/v1/treatments.json?find[created_at][$lt]=${iso(T - minutes(5))}` },
    ],
    // Neither record was sent with `created_at`, so the third step only works if the server fills
    // it from `timestamp`. The cut lies at `T - minutes(5)`: the carbs at `T` fall on the recent
    // side and the bolus at `T - minutes(30)` on the older side, and the two filters use
    // milliseconds and ISO text for the same boundary.
    expect: ([post, recent, older]) => {
      okAll([post!, recent!, older!]);
      assert.deepEqual(
        recent!.json.map((t: { carbs: number }) => t.carbs),
        [12],
      );
      assert.deepEqual(
        older!.json.map((t: { insulin: number }) => t.insulin),
        [1],
      );
    },
  },
  {
    client: 'follower library at start: the profile before any was posted',
    steps: [
      { method: 'GET', path: '/api/v1/profile' },
      { method: 'GET', path: '/api/v1/profile.json' },
    ],
    // The raw text is compared, not just the parsed length, so `null`, an empty object or an error
    // body would fail. A client that starts before any profile exists needs a plain empty array
    // from both spellings of the path.
    expect: (answers) => {
      okAll(answers);
      for (const a of answers) assert.equal(a.text, '[]');
    },
  },
  {
    client: 'treatment-capable uploader posting profiles, a follower reading the one in use',
    steps: [
      { method: 'POST', path: '/api/v1/profile', body: aapsProfile(iso(T - minutes(600)), 0.9) },
      { method: 'POST', path: '/api/v1/profile.json', body: [aapsProfile(iso(T), 1.1)] },
      // A retried upload of the older profile.
      { method: 'POST', path: '/api/v1/profile', body: aapsProfile(iso(T - minutes(600)), 0.9) },
      { method: 'GET', path: '/api/v1/profile.json' },
      { method: 'GET', path: '/api/v1/profile?count=0' },
    ],
    // The older profile is posted again after the newer one, so ordering by arrival would put 0.9
    // on top. The list must instead go by the profile's own start date, giving 1.1 and then 0.9,
    // and the retry must return the id of the first upload rather than create a third profile.
    expect: ([first, second, retry, list, listed0]) => {
      okAll([first!, second!, retry!, list!, listed0!]);
      // Clients store this id and send it back, so its form matters as well as its presence: 24
      // lowercase hex digits.
      assert.match(first!.json[0]._id, /^[0-9a-f]{24}$/);
      assert.equal(retry!.json[0]._id, first!.json[0]._id);
      assert.deepEqual(
        list!.json.map((p: { store: { Default: { basal: { value: number }[] } } }) => p.store.Default.basal[0]!.value),
        [1.1, 0.9],
      );
      assert.equal(list!.json[0].defaultProfile, 'Default');
      assert.equal(list!.json[0].startDate, iso(T));
      // With two profiles stored, `count=0` must give byte for byte the same answer as no count at
      // all, not an empty list.
      assert.equal(listed0!.text, list!.text);
    },
  },
  {
    client: 'follower libraries asking with count=0 (their documented examples)',
    steps: [
      { method: 'POST', path: '/api/v1/entries', body: sgvEntries(15, T) },
      {
        method: 'POST',
        path: '/api/v1/treatments',
        body: Array.from({ length: 12 }, (_, i) => ({ eventType: 'Note', created_at: iso(T - minutes(i)) })),
      },
      {
        method: 'POST',
        path: '/api/v1/devicestatus',
        body: Array.from({ length: 12 }, (_, i) => ({ device: 'openaps://phone', created_at: iso(T - minutes(i)) })),
      },
      { method: 'GET', path: '/api/v1/entries.json?count=0' },
      { method: 'GET', path: '/api/v1/entries/sgv.json?count=0' },
      { method: 'GET', path: '/api/v1/treatments.json?count=0' },
      { method: 'GET', path: '/api/v1/devicestatus.json?count=0' },
    ],
    // The first three answers are the uploads; from index 3 on come the reads. The collections
    // hold 15, 12 and 12 records, so a length of 10 rules out both reading 0 as "nothing" and
    // reading it as "no limit".
    expect: (answers) => {
      okAll(answers);
      for (const a of answers.slice(3)) assert.equal(a.json.length, 10, 'the default count');
      // The ten returned must be the latest ones: the first entry carries the end time of the
      // uploaded series.
      assert.equal(answers[3]!.json[0].date, T);
    },
  },
  {
    client: 'follower asking for recent loop and pump status',
    steps: [
      {
        method: 'POST',
        path: '/api/v1/devicestatus',
        body: [
          { device: 'openaps://phone', created_at: iso(T - minutes(120)), pump: { reservoir: 140 } },
          { device: 'openaps://phone', created_at: iso(T - minutes(5)), pump: { reservoir: 120 } },
          { device: 'openaps://phone', created_at: iso(T), pump: { reservoir: 118 } },
        ],
      },
      { method: 'GET', path: `/api/v1/devicestatus.json?find[created_at][$gte]=${iso(T - minutes(30))}&count=10` },
      { method: 'GET', path: `/api/v1/devicestatus?find[created_at][$lt]=${T - minutes(60)}` },
    ],
    // The lower bound is 30 minutes before `T`, so reservoirs 118 and 120 match, newest first,
    // while 140 from two hours earlier does not. The second filter gives its bound for
    // `created_at` as plain milliseconds and must still be compared as a time: only the 140 is
    // older than 60 minutes before `T`.
    expect: ([, recent, old]) => {
      okAll([recent!, old!]);
      assert.deepEqual(
        recent!.json.map((s: { pump: { reservoir: number } }) => s.pump.reservoir),
        [118, 120],
      );
      assert.deepEqual(
        old!.json.map((s: { pump: { reservoir: number } }) => s.pump.reservoir),
        [140],
      );
    },
  },
  {
    client: 'uploaders sending local times: the offset is kept for followers',
    steps: [
      {
        method: 'POST',
        path: '/api/v1/entries',
        body: [
          { type: 'sgv', sgv: 110, date: T - minutes(15), dateString: '2025-07-01T13:45:00.000+0100' },
          { type: 'sgv', sgv: 111, date: T - minutes(10), dateString: '2025-07-01T06:50:00.000-05:00' },
          { type: 'sgv', sgv: 112, date: T - minutes(5), dateString: iso(T - minutes(5)), utcOffset: 120 },
          { type: 'sgv', sgv: 113, date: T },
          { type: 'sgv', sgv: 114, date: T + minutes(5), dateString: '2025-07-01 12:05:00' },
        ],
      },
      { method: 'GET', path: '/api/v1/entries.json?count=5' },
    ],
    // Expected offsets are in minutes, in sending order: `+0100` without a colon gives 60,
    // `-05:00` gives -300, an explicit `utcOffset` of 120 wins over the `Z` in its `dateString`,
    // and a missing or zoneless `dateString` gives 0. The upload answer keeps the sending order,
    // oldest first, while the list is newest first. It is therefore copied and reversed, so that
    // one expectation covers both.
    expect: ([post, list]) => {
      okAll([post!, list!]);
      for (const answer of [post!.json, [...list!.json].reverse()]) {
        assert.deepEqual(
          answer.map((e: { utcOffset: number }) => e.utcOffset),
          [60, -300, 120, 0, 0],
        );
      }
    },
  },
  {
    client: 'uploader given the site address with a trailing slash',
    steps: [
      { method: 'POST', path: '//api/v1/entries', body: sgvEntries(2, T) },
      { method: 'GET', path: '//api/v1/entries.json?count=5' },
      { method: 'GET', path: '//api/v1/status.json' },
    ],
    // Joining an address that ends in a slash with a path that starts with one yields `//api/...`.
    // Upload, list and status must work under that path directly, and the list proves that the
    // upload really stored its two entries.
    expect: ([post, list, status]) => {
      okAll([post!, list!, status!]);
      assert.equal(list!.json.length, 2);
      assert.equal(status!.json.status, 'ok');
    },
  },
];

// Followers and loop apps: deletes, their filters, setup checks, identities, formats, the read-token
// flows. Each step is the request as the app's public source sends it.
const NOW = Date.now();
/**
 * The `_id` used in the shape below is the first 24 hex digits of this uuid without its dashes.
 * Change one and the other has to follow.
 */
const xdripUuid = '2f1c6c1e-8b3a-4d2e-9f00-1a2b3c4d5e6f';
/**
 * Gives readings that can be told apart: values climb by 5 from 100, oldest first, and the
 * direction alternates starting with `Flat`. Four readings ending at `T` are 100, 105, 110 and 115
 * at five-minute steps, so the newest is 115 with `FortyFiveUp`. Many expected lists below follow
 * from this pattern.
 */
const readings = (n: number, end: number) =>
  sgvEntries(n, end).map((e, i) => ({ ...e, sgv: 100 + i * 5, direction: i % 2 ? 'FortyFiveUp' : 'Flat' }));
/**
 * Expects an array body and keeps its order, so comparing two results checks positions as well as
 * identity. The first shape has a local variable of the same name that hides this one.
 */
const ids = (a: Answer) => a.json.map((d: { _id: string }) => d._id);

// Appended while the module loads, before the `describe` callback loops over `shapes`. Entries
// pushed later than that loop would never become tests.
shapes.push(
  {
    client: 'xDrip+: a treatment PUT with its uuid, found by find[uuid], deleted by the _id it found',
    steps: [
      {
        method: 'PUT',
        path: '/api/v1/treatments',
        body: {
          _id: '2f1c6c1e8b3a4d2e9f001a2b',
          uuid: xdripUuid,
          eventType: '<none>',
          created_at: iso(T),
          carbs: 45,
          insulin: 3.5,
          enteredBy: 'xdrip',
        },
      },
      { method: 'GET', path: `/api/v1/treatments.json?find[uuid]=${xdripUuid}` },
      { method: 'DELETE', path: '/api/v1/treatments/2f1c6c1e8b3a4d2e9f001a2b' },
      { method: 'GET', path: `/api/v1/treatments.json?find[uuid]=${xdripUuid}` },
      // xDrip4iOS learns of a deletion elsewhere by asking for the _id it knows.
      { method: 'GET', path: '/api/v1/treatments?find[_id]=2f1c6c1e8b3a4d2e9f001a2b&count=1' },
    ],
    // The record must be stored under the `_id` the client chose, since the delete names that same
    // id. Afterwards both lookups, by `uuid` and by `_id`, must answer 200 with an empty array: a
    // client that polls for a deletion reads emptiness as "gone", whereas an error status would
    // tell it nothing.
    expect: ([put, found, del, after, byId]) => {
      okAll([put!, found!, del!, after!, byId!]);
      assert.deepEqual(ids(found!), ['2f1c6c1e8b3a4d2e9f001a2b']);
      assert.equal(del!.json.n, 1);
      assert.equal(after!.text, '[]');
      assert.equal(byId!.text, '[]');
    },
  },
  {
    client: 'Loop: setup saves the site only when experiments/test answers its secret',
    steps: [
      { method: 'GET', path: '/api/v1/experiments/test' },
      { method: 'GET', path: '/api/v1/experiments/test', as: 'nobody' },
      { method: 'GET', path: '/api/v1/experiments/test', as: 'readerQuery' },
    ],
    // The answers are compared one by one because two of them must fail. A 200 for the read token
    // would let setup succeed with a credential whose later uploads are refused.
    expect: ([owner, nobody, reader]) => {
      assert.equal(owner!.status, 200, owner!.text);
      assert.equal(nobody!.status, 401);
      assert.equal(reader!.status, 401, 'a read token cannot upload, so it must not pass the check');
    },
  },
  {
    client:
      "Loop (LoopKit's NightscoutKit): treatments named by syncIdentifier, re-sent, read by timestamp, deleted by _id",
    steps: [
      ...[1, 2].map(() => ({
        method: 'POST',
        path: '/api/v1/treatments',
        body: [
          {
            eventType: 'Carb Correction',
            created_at: iso(T),
            timestamp: iso(T),
            enteredBy: 'loop://iPhone',
            carbs: 20,
            absorptionTime: 180,
            syncIdentifier: 'loop-carb-1',
          },
          {
            eventType: 'Correction Bolus',
            created_at: iso(T),
            timestamp: iso(T),
            enteredBy: 'loop://iPhone',
            insulin: 1.2,
            syncIdentifier: 'loop-dose-1',
          },
        ],
      })),
      {
        method: 'GET',
        path: `/api/v1/treatments?find[timestamp][$gte]=${iso(T - minutes(60))}&find[timestamp][$lte]=${iso(T)}&count=50`,
      },
    ],
    // Both records share their times, so the resend has to be matched per record, and the ids must
    // come back in sending order. That order is also what makes index 0 the carb record that is
    // deleted next. The bounds are inclusive: both records lie exactly on the upper limit `T` and
    // must still be listed.
    expect: async ([first, second, listed], get) => {
      okAll([first!, second!, listed!]);
      assert.deepEqual(ids(second!), ids(first!), 'the same two records');
      assert.equal(listed!.json.length, 2);
      const carb = ids(first!)[0];
      // Deletes with the id from the upload answer. The following read must then show only the
      // dose, so the removal touched neither its neighbour at the same time nor the site's other
      // data.
      assert.equal((await get(`/api/v1/treatments/${carb}`, 'DELETE')).json.n, 1);
      const after = await get(`/api/v1/treatments?find[timestamp][$gte]=${iso(T - minutes(60))}&count=50`);
      assert.deepEqual(
        after.json.map((t: { syncIdentifier: string }) => t.syncIdentifier),
        ['loop-dose-1'],
      );
    },
  },
  {
    client: 'Trio: carbs not entered by itself (repeated $ne and $and), temporary targets',
    steps: [
      {
        method: 'POST',
        path: '/api/v1/treatments',
        body: [
          { eventType: 'Carb Correction', created_at: iso(T - minutes(30)), carbs: 10, enteredBy: 'Trio' },
          { eventType: 'Carb Correction', created_at: iso(T - minutes(20)), carbs: 15, enteredBy: 'iAPS' },
          { eventType: 'Carb Correction', created_at: iso(T - minutes(10)), carbs: 25, enteredBy: 'Nightscout' },
          { eventType: 'Meal Bolus', created_at: iso(T - minutes(5)), carbs: 30, insulin: 2 },
          { eventType: 'Note', created_at: iso(T), notes: 'no carbs' },
          { eventType: 'Temporary Target', created_at: iso(T), duration: 60, targetTop: 140, targetBottom: 140 },
        ],
      },
      {
        method: 'GET',
        path: `/api/v1/treatments.json?find[carbs][$exists]=true&find[enteredBy][$ne]=Trio&find[enteredBy][$ne]=iAPS&find[created_at][$gt]=${iso(T - minutes(60))}`,
      },
      {
        method: 'GET',
        path: `/api/v1/treatments.json?find[carbs][$exists]=true&find[$and][0][enteredBy][$ne]=Trio&find[$and][1][enteredBy][$ne]=iAPS&find[created_at][$gt]=${iso(T - minutes(60))}`,
      },
      {
        method: 'GET',
        path: `/api/v1/treatments.json?find[eventType]=Temporary+Target&find[created_at][$gt]=${iso(T - minutes(60))}`,
      },
    ],
    // Both spellings must apply the two exclusions together. If a repeated `$ne` kept only its
    // last value, the 10 grams entered by `Trio` would slip back in. The meal bolus has no
    // `enteredBy` at all and must count as "not equal", so the result is 30 and then 25, newest
    // first; the note drops out because it has no `carbs`.
    expect: ([, repeated, and, targets]) => {
      okAll([repeated!, and!, targets!]);
      for (const a of [repeated!, and!])
        assert.deepEqual(
          a.json.map((t: { carbs: number }) => t.carbs),
          [30, 25],
        );
      // The `+` in `Temporary+Target` has to be decoded as a space, or the filter would match no
      // stored event type.
      assert.deepEqual(
        targets!.json.map((t: { targetTop: number }) => t.targetTop),
        [140],
      );
    },
  },
  {
    client: 'xDrip+ and xDrip4iOS: entries deleted by _id, by a date range and by a list of dates',
    steps: [
      { method: 'POST', path: '/api/v1/entries', body: readings(6, T) },
      { method: 'GET', path: '/api/v1/entries.json?count=6' },
      {
        method: 'DELETE',
        path: `/api/v1/entries.json?find[type]=sgv&find[date][$gte]=${T - minutes(25)}&find[date][$lte]=${T - minutes(20)}`,
      },
      {
        method: 'DELETE',
        path: `/api/v1/entries.json?find[type]=sgv&find[date][$in][]=${T - minutes(5)}&find[date][$in][]=${T}`,
      },
      { method: 'GET', path: '/api/v1/entries.json?count=6' },
    ],
    // Six readings run from `T - minutes(25)` to `T`, listed newest first. The inclusive range
    // removes the two oldest, at 25 and 20 minutes before `T`, and the `$in` list removes the two
    // newest, at 5 minutes before and at `T`. What remains are positions 2 and 3 of the earlier
    // list, the readings at 10 and 15 minutes before `T`.
    expect: async ([, before, range, list, after], get) => {
      okAll([before!, range!, list!, after!]);
      assert.equal(range!.json.n, 2);
      assert.equal(list!.json.n, 2);
      assert.deepEqual(ids(after!), ids(before!).slice(2, 4));
      // Exactly two ids are left at this point, so they can be taken as newest and oldest.
      // Deleting one by its id must leave the other in place.
      const [newest, oldest] = ids(after!);
      assert.equal((await get(`/api/v1/entries/${oldest}`, 'DELETE')).json.n, 1);
      assert.deepEqual(ids(await get('/api/v1/entries.json?count=6')), [newest]);
    },
  },
  {
    client: 'AndroidAPS: a device status retried with the same identifier',
    steps: [
      ...[1, 2].map(() => ({
        method: 'POST',
        path: '/api/v1/devicestatus',
        body: [{ device: 'openaps://samsung', created_at: iso(T), identifier: 'aaps-ds-1', pump: { reservoir: 80 } }],
      })),
      { method: 'GET', path: '/api/v1/devicestatus.json?count=10' },
    ],
    // The shared `identifier` makes the second upload a repeat: it returns the id of the first,
    // and one status is stored instead of two.
    expect: ([first, second, listed]) => {
      okAll([first!, second!, listed!]);
      assert.deepEqual(ids(second!), ids(first!));
      assert.equal(listed!.json.length, 1);
    },
  },
  {
    client: "Loop (LoopKit's NightscoutKit): its profile set with mills as text, read back as profile/current",
    steps: [
      { method: 'GET', path: '/api/v1/profile/current' },
      { method: 'POST', path: '/api/v1/profile', body: [loopProfile(T - minutes(600), 0.9)] },
      { method: 'GET', path: '/api/v1/profile/current' },
      { method: 'POST', path: '/api/v1/profile', body: aapsProfile(iso(T), 1.1) },
      { method: 'GET', path: `/api/v1/profile.json?find[startDate][$lte]=${iso(T - minutes(60))}&count=1` },
      { method: 'GET', path: `/api/v1/profile.json?find[startDate][$gte]=${iso(T - minutes(60))}` },
    ],
    // Before the first upload there is no current profile, and this path answers 404 instead of
    // the empty list that the plain profile path gives. The second read of `profile/current`
    // happens before the newer profile is posted, so it must still return the first one. The hole
    // skips that later upload.
    expect: ([none, loop, current, , older, newer]) => {
      assert.equal(none!.status, 404);
      okAll([loop!, current!, older!, newer!]);
      assert.equal(current!.json._id, loop!.json[0]._id, 'Loop keeps the _id as its syncIdentifier');
      // Sent as text and expected back as a number. The strict comparison fails if the server
      // merely echoes the string.
      assert.equal(current!.json.mills, T - minutes(600), 'its own time, not the time it arrived');
      // The start date was sent without milliseconds and must come back in that form,
      // `2025-07-01T02:00:00Z`, not normalised to the longer one.
      assert.equal(current!.json.startDate, loopProfile(T - minutes(600), 0.9).startDate);
      assert.deepEqual(current!.json.loopSettings, { dosingEnabled: true, maximumBolus: 5 });
      // The boundary is an hour before `T`: the first profile starts ten hours before `T` and is
      // the only one on the older side, the second starts at `T` and is the only one on the newer
      // side.
      assert.deepEqual(
        older!.json.map((p: { mills: number }) => p.mills),
        [T - minutes(600)],
      );
      assert.deepEqual(
        newer!.json.map((p: { startDate: string }) => p.startDate),
        [iso(T)],
      );
    },
  },
  {
    client: 'readers asking with a regex, a sort and the text formats',
    steps: [
      { method: 'POST', path: '/api/v1/entries', body: readings(4, T) },
      { method: 'GET', path: '/api/v1/entries.json?find[direction]=/Up/&count=10' },
      { method: 'GET', path: '/api/v1/entries.json?find[direction][$regex]=^flat$&find[direction][$regex]=x&count=10' },
      { method: 'GET', path: '/api/v1/entries.json?sort=date&count=2' },
      { method: 'GET', path: '/api/v1/entries.json?sort$desc=sgv&count=1' },
      { method: 'GET', path: '/api/v1/entries/sgv.txt?count=2' },
      { method: 'GET', path: '/api/v1/entries.csv?count=1' },
    ],
    // The four readings are 100 `Flat`, 105 `FortyFiveUp`, 110 `Flat` and 115 `FortyFiveUp`.
    // `/Up/` therefore finds 115 and 105 in the default newest-first order, `sort=date` turns the
    // order round and gives 100 and 105, and `sort$desc=sgv` puts 115 on top. The answer with two
    // patterns is left out of `okAll` because it must be refused.
    expect: ([, up, twice, oldest, highest, txt, csv]) => {
      okAll([up!, oldest!, highest!, txt!, csv!]);
      assert.deepEqual(
        up!.json.map((e: { sgv: number }) => e.sgv),
        [115, 105],
      );
      assert.equal(twice!.status, 400, 'one $regex per field');
      assert.deepEqual(
        oldest!.json.map((e: { sgv: number }) => e.sgv),
        [100, 105],
      );
      assert.equal(highest!.json[0].sgv, 115);
      assert.match(String(txt!.headers['content-type']), /^text\/plain/);
      // Tab-separated columns in a fixed order, with texts quoted and the number columns bare. The
      // empty last element stands for the newline after the final row, which readers that take the
      // text line by line may depend on.
      assert.deepEqual(txt!.text.split('\n'), [
        `"${iso(T)}"\t${T}\t115\t"FortyFiveUp"\t"xDrip-DexcomG6"`,
        `"${iso(T - minutes(5))}"\t${T - minutes(5)}\t110\t"Flat"\t"xDrip-DexcomG6"`,
        '',
      ]);
      assert.match(String(csv!.headers['content-type']), /^text\/csv/);
      // The same columns as the text format, separated by commas and again closed by a newline.
      assert.equal(csv!.text, `"${iso(T)}",${T},115,"FortyFiveUp","xDrip-DexcomG6"\n`);
    },
  },
  {
    client: 'Nightguard and watch readers: v2 properties, its chart and sensor reads, pebble, with a read token',
    steps: [
      { method: 'POST', path: '/api/v1/entries', body: readings(3, NOW - minutes(1)) },
      {
        method: 'POST',
        path: '/api/v1/devicestatus',
        body: {
          device: 'loop://iPhone',
          created_at: iso(NOW - minutes(2)),
          loop: { iob: { iob: 1.234 }, cob: { cob: 18.4 } },
          uploader: { battery: 76 },
        },
      },
      // Nightguard: the token in the site's address; its times are doubles as Swift prints them.
      { method: 'GET', path: '/api/v2/properties', as: 'readerQuery' },
      {
        method: 'GET',
        path: `/api/v1/entries.json?find[date][$gt]=${NOW - minutes(60)}.0&find[date][$lte]=${NOW}.0&count=1440`,
        as: 'readerQuery',
      },
      {
        method: 'GET',
        path: `/api/v1/treatments?find[eventType]=Sensor%20Change&find[created_at][$gte]=${iso(NOW - 10 * 1440 * minutes(1))}&count=1`,
        as: 'readerQuery',
      },
      { method: 'GET', path: '/api/v2/properties/bgnow,delta,direction', as: 'readerHeader' },
      { method: 'GET', path: '/pebble?count=2', as: 'readerQuery' },
      { method: 'GET', path: '/pebble?units=mmol', as: 'readerQuery' },
    ],
    // The readings are 100, 105 and 110, the last one a minute before `NOW` and `Flat`, so the
    // current value is 110 and the delta 5, shown with its sign as `+5`. The filter bounds ending
    // in `.0` must be read as numbers, or the chart would miss its three readings. The first two
    // answers are the owner's uploads.
    expect: ([, , all, chart, sensor, some, pebble, mmol]) => {
      okAll([all!, chart!, sensor!, some!, pebble!, mmol!]);
      assert.equal(chart!.json.length, 3);
      assert.equal(sensor!.text, '[]');
      const p = all!.json;
      assert.equal(p.bgnow.last, 110);
      assert.equal(p.bgnow.mills, NOW - minutes(1));
      assert.equal(p.delta.mgdl, 5);
      assert.equal(p.delta.display, '+5');
      assert.equal(p.direction.value, 'Flat');
      // Display types differ and are compared strictly: insulin on board is text with two
      // decimals, 1.234 becoming `1.23`, while carbs on board is a number rounded to whole grams,
      // 18.4 becoming 18.
      assert.equal(p.iob.display, '1.23');
      assert.equal(p.cob.display, 18);
      assert.equal(p.upbat.display, '76%');
      assert.equal(p.buckets.length, 4);
      // Naming properties in the path restricts the answer to them; further keys would fail this
      // check.
      assert.deepEqual(Object.keys(some!.json).sort(), ['bgnow', 'delta', 'direction']);
      // Glucose is text here, while trend and delta are numbers: 4 goes with `Flat` and 3 with
      // `FortyFiveUp`. The second row needs a delta of 5 as well, 105 minus 100, so the server has
      // to look at a third reading although only two were asked for.
      assert.deepEqual(
        pebble!.json.bgs.map((b: { sgv: string; trend: number; bgdelta: number }) => [b.sgv, b.trend, b.bgdelta]),
        [
          ['110', 4, 5],
          ['105', 3, 5],
        ],
      );
      assert.equal(pebble!.json.bgs[0].iob, '1.23');
      // 110 mg/dl divided by about 18 is 6.1 mmol/l, again as text with one decimal.
      assert.equal(mmol!.json.bgs[0].sgv, '6.1');
    },
  },
  {
    client: 'py-nightscout with a read token in its api-secret header: the five reads it makes',
    steps: [
      { method: 'POST', path: '/api/v1/entries', body: readings(2, T) },
      { method: 'POST', path: '/api/v1/profile', body: aapsProfile(iso(T), 1) },
      ...[
        '/api/v1/entries/sgv.json',
        '/api/v1/status.json',
        '/api/v1/treatments.json',
        '/api/v1/profile.json',
        '/api/v1/devicestatus.json',
      ].map((path) => ({
        method: 'GET',
        path,
        as: 'readerHeader' as const,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
      })),
    ],
    // Entries come newest first, 105 and then 100. The two collections that received nothing must
    // answer an empty array and not an error, since the client makes these reads regardless of
    // what a site holds.
    expect: ([, , sgvs, status, treatments, profiles, statuses]) => {
      okAll([sgvs!, status!, treatments!, profiles!, statuses!]);
      assert.deepEqual(
        sgvs!.json.map((e: { sgv: number }) => e.sgv),
        [105, 100],
      );
      assert.equal(status!.json.status, 'ok');
      assert.equal(profiles!.json[0].defaultProfile, 'Default');
      for (const a of [treatments!, statuses!]) assert.equal(a.text, '[]');
    },
  },
  {
    client: 'nightscout-connect following a site: JWT from the read token, then v1 reads; writes refused',
    steps: [
      { method: 'POST', path: '/api/v1/entries', body: readings(2, T) },
      { method: 'POST', path: '/api/v1/devicestatus', body: { device: 'loop://iPhone', created_at: iso(T) } },
      { method: 'GET', path: `/api/v1/entries.json?find[dateString][$gt]=${iso(T - minutes(3))}&count=100`, as: 'jwt' },
      {
        method: 'GET',
        path: `/api/v1/treatments.json?find[created_at][$gt]=${iso(T - minutes(60))}&count=100`,
        as: 'jwt',
      },
      {
        method: 'GET',
        path: `/api/v1/devicestatus.json?find[created_at][$gt]=${iso(T - minutes(60))}&count=100`,
        as: 'jwt',
      },
      { method: 'GET', path: '/api/v1/profiles.json', as: 'jwt' },
      { method: 'GET', path: '/api/v1/profile.json', as: 'jwt' },
      { method: 'GET', path: '/api/v1/verifyauth', as: 'readerHeader' },
      { method: 'POST', path: '/api/v1/treatments', as: 'jwt', body: [{ eventType: 'Note', created_at: iso(T) }] },
      { method: 'POST', path: '/api/v1/entries', as: 'readerQuery', body: readings(1, T) },
      { method: 'DELETE', path: '/api/v1/entries.json?find[date]=' + T, as: 'readerHeader' },
    ],
    // The entries filter compares `dateString` with a bound three minutes before `T`, so of the
    // two readings only 105 at `T` passes. Both `profiles.json` and `profile.json` must answer an
    // empty array for a site without a profile.
    expect: async ([, , entries, treatments, statuses, profiles, profile, auth, treat, entry, del], get) => {
      okAll([entries!, treatments!, statuses!, profiles!, profile!, auth!]);
      assert.deepEqual(
        entries!.json.map((e: { sgv: number }) => e.sgv),
        [105],
      );
      assert.equal(treatments!.text, '[]');
      assert.equal(statuses!.json[0].device, 'loop://iPhone');
      for (const p of [profiles!, profile!]) assert.equal(p.text, '[]');
      assert.deepEqual(auth!.json.message, { canRead: true, canWrite: false, isAdmin: false, message: 'OK' });
      assert.equal(treat!.status, 401);
      // The refusal names the permission that was missing, which shows that the token was
      // recognised and lacked the right, rather than being rejected as unknown.
      assert.match(treat!.json.detail, /^Missing permission api:treatments:create/);
      assert.match(entry!.json.detail, /^Missing permission api:entries:create/);
      assert.match(del!.json.detail, /^Missing permission api:entries:delete/);
      // Read back with the owner's secret. The refused note must not be there, and both entries
      // must have survived the refused delete, which named the one at `T`.
      assert.equal((await get('/api/v1/treatments.json')).text, '[]');
      assert.equal((await get('/api/v1/entries.json?count=5')).json.length, 2);
    },
  },
  {
    client: 'AndroidAPS NSClient v3 with a read token: status, lastModified, entries, history, profile, food',
    steps: [
      { method: 'POST', path: '/api/v1/entries', body: readings(3, T) },
      {
        method: 'POST',
        path: '/api/v1/treatments',
        body: [{ eventType: 'Meal Bolus', created_at: iso(T), carbs: 12, insulin: 1 }],
      },
      { method: 'POST', path: '/api/v1/profile', body: aapsProfile(iso(T), 1) },
      // Its first request carries an empty bearer (no JWT yet) and the time; the 401 makes it exchange.
      {
        method: 'GET',
        path: '/api/v3/lastModified',
        as: 'nobody',
        headers: { authorization: 'Bearer ', date: String(T) },
      },
      { method: 'GET', path: '/api/v3/version', as: 'nobody' },
      { method: 'GET', path: '/api/v3/status', as: 'jwt' },
      { method: 'GET', path: '/api/v3/lastModified', as: 'jwt' },
      { method: 'GET', path: '/api/v3/entries?sort$desc=date&type=sgv', as: 'jwt' },
      { method: 'GET', path: `/api/v3/entries?sort=date&date$gt=${T - minutes(6)}&limit=1`, as: 'jwt' },
      { method: 'GET', path: '/api/v3/treatments/history/0?limit=500', as: 'jwt' },
      { method: 'GET', path: '/api/v3/devicestatus/history/0', as: 'jwt' },
      { method: 'GET', path: '/api/v3/food?limit=100', as: 'jwt' },
      { method: 'GET', path: '/api/v3/profile?sort$desc=date&limit=1', as: 'jwt' },
      { method: 'POST', path: '/api/v3/treatments', as: 'jwt', body: { eventType: 'Note', date: T, app: 'AAPS' } },
    ],
    // The three holes are the owner's uploads. The request with an empty bearer must get a 401,
    // while the version is open to a caller without credentials. Writing with the JWT is refused
    // at the end, in line with the `r` that the status reports for treatments.
    expect: ([, , , first, version, status, modified, sgvs, newer, history, ds, food, profile, write]) => {
      assert.equal(first!.status, 401);
      assert.match(version!.json.result.apiVersion, /^3\./);
      okAll([status!, modified!, sgvs!, newer!, history!, ds!, food!, profile!]);
      assert.equal(status!.json.result.apiPermissions.treatments, 'r');
      assert.ok(modified!.json.result.collections.entries > 0);
      assert.deepEqual(
        sgvs!.json.result.map((e: { sgv: number }) => e.sgv),
        [110, 105, 100],
      );
      // Entries uploaded through the older API were sent without an `identifier`, so the v3 answer
      // has to supply the `_id` in its place and mark them as valid.
      assert.equal(sgvs!.json.result[0].identifier, sgvs!.json.result[0]._id);
      assert.equal(sgvs!.json.result[0].isValid, true);
      // Ascending order with a limit of 1 must give the first reading after the bound: `T -
      // minutes(5)`, just past `T - minutes(6)`, not the newest one at `T`.
      assert.deepEqual(
        newer!.json.result.map((e: { date: number }) => e.date),
        [T - minutes(5)],
      );
      assert.equal(history!.json.result[0].carbs, 12);
      // The tag is the weak form around the record's `srvModified`, so it has to be built from the
      // same value that the body reports.
      assert.equal(history!.headers.etag, `W/"${history!.json.result[0].srvModified}"`);
      assert.deepEqual(ds!.json.result, []);
      assert.deepEqual(food!.json.result, []);
      assert.equal(profile!.json.result[0].defaultProfile, 'Default');
      assert.equal(write!.status, 401);
      assert.match(write!.json.detail, /^Missing permission api:treatments:create/);
    },
  },
  {
    client: 'AndroidAPS NSClient v3 uploading with the owner: create, deduplicate, update, invalidate, history',
    steps: [
      {
        method: 'POST',
        path: '/api/v3/treatments',
        body: { eventType: 'Meal Bolus', created_at: iso(T), carbs: 40, identifier: 'aaps-1', app: 'AAPS' },
      },
      {
        method: 'POST',
        path: '/api/v3/treatments',
        body: { eventType: 'Meal Bolus', created_at: iso(T), carbs: 40, identifier: 'aaps-1', app: 'AAPS' },
      },
      { method: 'PATCH', path: '/api/v3/treatments/aaps-1', body: { carbs: 45 } },
      { method: 'GET', path: '/api/v3/treatments/aaps-1' },
      {
        method: 'POST',
        path: '/api/v3/entries',
        body: { type: 'sgv', sgv: 120, date: T, direction: 'Flat', app: 'AAPS' },
      },
      {
        method: 'POST',
        path: '/api/v3/devicestatus',
        body: { device: 'openaps://samsung', created_at: iso(T), identifier: 'ds-1' },
      },
      { method: 'PATCH', path: '/api/v3/treatments/aaps-1', body: { isValid: false } },
      { method: 'GET', path: '/api/v3/treatments/history/0' },
      { method: 'GET', path: '/api/v3/treatments/aaps-1' },
    ],
    // A new document answers 201 and a repeat with the same `identifier` answers 200 with
    // `isDeduplication`, so these cannot go through one common status check. The patch changes
    // only `carbs`, and the read by identifier must see 45.
    expect: ([created, again, patched, read, entry, ds, invalid, history, gone]) => {
      assert.equal(created!.status, 201, created!.text);
      assert.equal(created!.json.identifier, 'aaps-1');
      assert.equal(again!.status, 200);
      assert.equal(again!.json.isDeduplication, true);
      okAll([patched!, read!, invalid!, history!]);
      assert.equal(read!.json.result.carbs, 45);
      assert.equal(entry!.status, 201, entry!.text);
      assert.equal(ds!.status, 201, ds!.text);
      // After `isValid: false` the record stays in the history, flagged, so that followers learn
      // about the removal. A single row also shows that the repeated upload did not create a
      // second record.
      assert.deepEqual(
        history!.json.result.map((t: { identifier: string; isValid: boolean }) => [t.identifier, t.isValid]),
        [['aaps-1', false]],
      );
      // Reading the invalidated record directly gives 410, which tells a client that it did exist,
      // unlike a 404.
      assert.equal(gone!.status, 410);
    },
  },
);

// Shapes the site refuses: a clear 400, nothing written, rather than storing something wrong.
const refused: (Step & { detail: RegExp })[] = [
  {
    method: 'POST',
    path: '/api/v1/treatments',
    body: [{ eventType: 'Note' }, { eventType: 'Meal Bolus', eventTime: 'after lunch', carbs: 30 }],
    detail: /^treatment 1: eventTime must be/,
  },
  {
    method: 'POST',
    path: '/api/v1/treatments',
    body: [
      { _id: 'pump-17', eventType: 'Meal Bolus', created_at: iso(T), carbs: 45 },
      { _id: 'pump-17', eventType: 'Meal Bolus', created_at: iso(T), insulin: 1.5 },
    ],
    detail: /^treatment 1: _id is the same as that of treatment 0$/,
  },
  {
    method: 'POST',
    path: '/api/v1/profile',
    body: { ...aapsProfile(iso(T), 1), startDate: 'now' },
    detail: /^profile: startDate must be/,
  },
  { method: 'GET', path: '/api/v1/devicestatus?find[device]=openaps', detail: /Unsupported filter/ },
  // Patterns a backtracking engine could spend minutes on, and ones too long to judge.
  { method: 'GET', path: '/api/v1/entries.json?find[direction][$regex]=(U%2B)%2Bp', detail: /\$regex/ },
  { method: 'GET', path: '/api/v1/entries.json?find[direction]=/(a|aa)*b/', detail: /\$regex/ },
  { method: 'GET', path: `/api/v1/entries.json?find[direction][$regex]=${'a'.repeat(65)}`, detail: /\$regex/ },
  { method: 'GET', path: '/api/v1/entries.json?find[sgv][$regex]=1', detail: /\$regex applies to text/ },
  { method: 'GET', path: '/api/v1/entries.json?find[direction]=/Up/ii', detail: /\$regex is not a valid/ },
  { method: 'GET', path: '/api/v1/entries.json?find[direction][$regex]=(', detail: /\$regex is not a valid/ },
  { method: 'GET', path: '/api/v1/treatments.json?sort=password', detail: /Unsupported sort/ },
  // A delete must say what it deletes.
  { method: 'DELETE', path: '/api/v1/treatments.json', detail: /needs at least one find/ },
  { method: 'DELETE', path: '/api/v1/entries.json?count=10', detail: /needs at least one find/ },
];

describe('client contract', () => {
  // Shared by the tests below and assigned in the `before` hook. The tests are registered earlier
  // than that, so code here may use it only inside callbacks that run later, not in the body of
  // `describe`.
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  // Returns the result of `close`, so the runner can wait for the shutdown if that is a promise.
  after(() => server.close());

  // What `send` needs to act in the various roles: the inherited host and secret for the owner,
  // and the two credentials a follower holds.
  interface Site extends TestUser {
    readToken: string;
    jwt: string;
  }

  // Turns a step into one request. The credential is chosen by `as`; the host comes from the site,
  // which is how requests to the one server reach the right site.
  const send = (site: Site, step: Step) => {
    const as = step.as ?? 'owner';
    // A copy, because the credential is written into it. Writing into `step.headers` would change
    // the table itself.
    const headers: Record<string, string> = { ...step.headers };
    let path = step.path;
    // The secret goes out as its SHA-1 hash, not in plain text.
    if (as === 'owner') headers['api-secret'] = sha1(site.secret);
    if (as === 'readerHeader') headers['api-secret'] = `token=${site.readToken}`;
    if (as === 'jwt') headers.authorization = `Bearer ${site.jwt}`;
    // Extends an existing query or starts one: `/pebble?count=2` becomes
    // `/pebble?count=2&token=...`, and `/api/v2/properties` becomes
    // `/api/v2/properties?token=...`.
    if (as === 'readerQuery') path += `${path.includes('?') ? '&' : '?'}token=${site.readToken}`;
    return request(server, step.method, path, { host: site.host, headers, body: step.body });
  };

  /** A site with a follower's read token and the JWT it gives, as follower apps hold them. */
  const newSite = async (prefix: string): Promise<Site> => {
    // Creating the token uses the account's own `token`, not the site's secret, and needs no host
    // header. The later exchange does go to the site's host and carries the read token in the
    // path, with no other credential. Both statuses are checked here, so a broken setup fails with
    // the server's text instead of surfacing as a puzzling 401 in a shape.
    const user = await newUser(server, prefix);
    const made = await request(server, 'POST', '/api/v1/sharing/tokens', {
      token: user.token,
      body: { name: 'Follower', role: 'readable' },
    });
    assert.equal(made.status, 201, made.text);
    const jwt = await request(server, 'GET', `/api/v2/authorization/request/${made.json.token}`, { host: user.host });
    assert.equal(jwt.status, 200, jwt.text);
    return { ...user, readToken: made.json.token, jwt: jwt.json.token };
  };

  // Runs while `describe` collects its tests, so only the table is touched here; the work with the
  // server sits inside the callback.
  for (const shape of shapes) {
    it(shape.client, async () => {
      const user = await newSite('contract');
      const answers: Answer[] = [];
      // Awaited one at a time on purpose. Resends, deletes and reads depend on what the steps
      // before them stored, and parallel requests would also blur which answer is the original and
      // which the repeat.
      for (const step of shape.steps) answers.push(await send(user, step));
      // Follow-up requests go out as the owner, without body or extra headers, even in shapes
      // whose steps use a follower's credential. They can therefore check the stored state
      // independently of what the follower may see.
      await shape.expect(answers, (path, method = 'GET') => send(user, { method, path }));
    });
  }

  it('refuses contradictory or unreadable shapes with a 400, writing nothing', async () => {
    const user = await newSite('refused');
    // Counts treatments, device statuses and profiles over the whole database, not per site. The
    // shapes above leave their rows behind, so the test compares the count before and after rather
    // than expecting zero, and it relies on no other test writing to this server in the meantime.
    const rows = () =>
      queryDatabase(
        server,
        'SELECT (SELECT COUNT(*) FROM treatments) + (SELECT COUNT(*) FROM device_status) + (SELECT COUNT(*) FROM profiles) AS n',
      );
    const before = await rows();
    for (const step of refused) {
      // Sent with the owner's secret by default, so a 400 stems from the request's content and not
      // from a missing permission.
      const res = await send(user, step);
      assert.equal(res.status, 400, `${step.method} ${step.path}: ${res.text}`);
      // The status alone would also be met by a refusal for some other reason; matching `detail`
      // ties it to the fault meant in the table, including which item of a batch is at fault.
      assert.match(res.json.detail, step.detail);
    }
    // Covers partly good batches too: in the first case the note at index 0 is acceptable by
    // itself, but it must not be stored once the meal bolus at index 1 is refused.
    assert.deepEqual(await rows(), before);
  });
});
