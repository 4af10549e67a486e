/*
 * Replays sequences of HTTP requests against a running server and checks both the answers and what
 * can be read back afterwards. The accepted sequences sit in one table: a single loop turns each
 * entry into a test, creates a user for it, sends its steps one after the other and hands the
 * collected answers to the entry's own check. A second table holds requests that must be refused;
 * these share one user, and a row count taken before and after shows that none of them stored
 * anything. The server is started once for the suite, so what keeps the tests apart is the user's
 * host and secret, not the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  newUser,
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
  method: string;
  path: string;
  /**
   * Left out for reads; a body that is a list stands for a batch sent in one request.
   */
  body?: unknown;
}

/**
 * One row of the table below. `client` doubles as the test's name, so it has to say enough to
 * identify the failing sender on its own.
 */
interface Shape {
  /** Who sends it and what for. */
  client: string;
  /**
   * Sent strictly in order, each answer awaited before the next request, so a GET here can rely on
   * what an earlier POST stored.
   */
  steps: Step[];
  /** Checks the answers (one per step, in order); `get` reads the site afterwards. */
  expect: (answers: Answer[], get: (path: string) => Promise<Answer>) => Promise<void> | void;
}

/**
 * Months count from zero, so this is 2025-07-01T12:00:00.000Z. Some shapes spell out times by hand
 * against it, such as 13:40 at +02:00, which is T minus 20 minutes; moving T means moving those
 * strings too.
 */
const T = Date.UTC(2025, 6, 1, 12, 0);
/**
 * Gives UTC with milliseconds and a final Z. Expected `created_at` and `startDate` values are
 * compared with exactly this text, so an equal instant in another notation would fail.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const minutes = (n: number) => n * 60_000;
/**
 * Demands exactly 200, not just any success code. The number in the message is the position in the
 * list passed in, which matches the step only when the answers are passed from the first one on.
 */
const okAll = (answers: Answer[]) => answers.forEach((a, i) => assert.equal(a.status, 200, `step ${i}: ${a.text}`));

// What a multi-source connector sends for pump data: the pump's time in `eventTime`, no `created_at`.
const pumpBatch = [
  { eventType: 'Meal Bolus', eventTime: iso(T - minutes(40)), carbs: 45, insulin: 4.2, enteredBy: 'connect-glooko' },
  { eventType: 'Meal Bolus', eventTime: '2025-07-01T13:40:00.000+02:00', insulin: 1.5, enteredBy: 'connect-glooko' },
  { eventType: 'Temp Basal', eventTime: iso(T - minutes(10)), rate: 0.8, duration: 30, enteredBy: 'connect-glooko' },
];

/**
 * Two calls with the same arguments give equal profiles, which is how a retried upload is
 * imitated. The basal value is what the checks use to tell one profile from another.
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

/**
 * Entries do not depend on each other or on their order. Where a step is mapped over [1, 2] or [1,
 * 2, 3], the same body is sent again to imitate a client repeating its upload.
 */
const shapes: Shape[] = [
  {
    client: 'pump connector: boluses timed only by eventTime, the same batch on three runs',
    steps: [1, 2, 3].map(() => ({ method: 'POST', path: '/api/v1/treatments', body: pumpBatch })),
    // Resending must neither add records nor give them new ids: nine treatments are posted in all,
    // three are stored.
    expect: async (answers, get) => {
      okAll(answers);
      const ids = answers.map((a) => a.json.map((t: { _id: string }) => t._id));
      // Guards the two comparisons below: had the server merged the batch into one record, three
      // runs of the same repeated id would still be equal to each other.
      assert.equal(new Set(ids[0]).size, 3, 'one batch, three records');
      assert.deepEqual(ids[1], ids[0]);
      assert.deepEqual(ids[2], ids[0]);
      const stored = await get('/api/v1/treatments.json?count=50');
      // The list comes newest first, whatever the order sent. 13:40 at +02:00 is 11:40 UTC, hence
      // T minus 20 minutes in the middle. The temp basal has no insulin, and the strict comparison
      // wants the field absent, not null.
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
      // Index 2 is the oldest record, the meal at T minus 40 minutes; carbs and insulin of one
      // bolus stay in one record.
      assert.equal(stored.json[2].carbs, 45);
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
    // Type and time alone cannot identify a treatment here: the 2 and 0.5 unit parts agree in both
    // and must stay two records. The second upload must find each part again, in the order sent.
    expect: async (answers, get) => {
      okAll(answers);
      const [first, second] = answers.map((a) => a.json.map((t: { _id: string }) => t._id));
      assert.notEqual(first[0], first[1]);
      assert.deepEqual(second, first);
      const stored = await get('/api/v1/treatments?count=50');
      // Both records have the same time, so their order in the list is not part of the contract;
      // sorting takes it out of the comparison. The default sort compares as text, which is enough
      // for 0.5 and 2.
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
    // The reverse of the shapes above: with no time sent, an identical body is no proof of a
    // repeat, so two uploads of two notes must give four ids and four stored records.
    expect: async (answers, get) => {
      okAll(answers);
      assert.equal(new Set(answers.flatMap((a) => a.json.map((t: { _id: string }) => t._id))).size, 4);
      // Compares with the real time rather than T, leaving a minute for a slow run.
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
    // The records carry only `timestamp`, yet the last step filters on `created_at`, so the server
    // has to derive one from the other. With the cut at T minus 5 minutes, the carbs at T fall on
    // one side and the insulin at T minus 30 on the other. One bound is in milliseconds, the other
    // an ISO string.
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
    // Compares the raw text, so that an empty object, null or a 404 would not pass for an empty
    // list.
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
    // The order follows `startDate`, not arrival: the 0.9 profile is uploaded last, as a retry,
    // but still comes after the 1.1 one. The retry gets the first upload's id, and the list holds
    // two profiles, not three.
    expect: ([first, second, retry, list, listed0]) => {
      okAll([first!, second!, retry!, list!, listed0!]);
      // Ids made by the server are 24 lowercase hex digits, the text form of a MongoDB ObjectId.
      assert.match(first!.json[0]._id, /^[0-9a-f]{24}$/);
      assert.equal(retry!.json[0]._id, first!.json[0]._id);
      assert.deepEqual(
        list!.json.map((p: { store: { Default: { basal: { value: number }[] } } }) => p.store.Default.basal[0]!.value),
        [1.1, 0.9],
      );
      // The first element is the profile in use, so it must be the one starting at T.
      assert.equal(list!.json[0].defaultProfile, 'Default');
      assert.equal(list!.json[0].startDate, iso(T));
      // Equal to the byte, which covers two things at once: `count=0` changes nothing, and the
      // path works with and without `.json`.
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
    // A count of 0 means the default, neither none nor everything. The first three answers belong
    // to the uploads and are skipped; 15 entries, 12 treatments and 12 statuses are stored, so
    // each of the four lists is cut to 10.
    expect: (answers) => {
      okAll(answers);
      for (const a of answers.slice(3)) assert.equal(a.json.length, 10, 'the default count');
      // The cut has to drop the oldest entries: the newest, dated T, comes first.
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
    // The lower bound is an ISO string and the upper one milliseconds; both must work on
    // `created_at`. From T minus 30 minutes on there are 118 and 120, newest first; before T minus
    // 60 there is only 140.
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
    // Offsets are in minutes: +0100 without a colon gives 60, -05:00 gives -300. The third entry's
    // explicit `utcOffset` of 120 wins over the Z in its `dateString`. Without a `dateString`, or
    // with one that names no zone, the result is 0.
    expect: ([post, list]) => {
      okAll([post!, list!]);
      // The upload answers in the order sent, the list newest first, so the list is turned round
      // to share one expectation. It is copied first because `reverse` changes the array in place.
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
    // A client that appends /api/v1 to an address ending in a slash sends a path starting with
    // two. The reads must find the two entries posted that way, not merely answer 200.
    expect: ([post, list, status]) => {
      okAll([post!, list!, status!]);
      assert.equal(list!.json.length, 2);
      assert.equal(status!.json.status, 'ok');
    },
  },
];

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
  { method: 'GET', path: '/api/v1/profile?find[startDate][$gte]=2025-01-01', detail: /Unsupported filter/ },
];

describe('client contract', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // The host picks the site, and the secret goes out as its SHA-1 hash in `api-secret`, never in
  // plain form. Every request in this suite passes through here, refused ones included, so a 400
  // there is about the content and not about signing in.
  const send = (user: TestUser, step: Step) =>
    request(server, step.method, step.path, {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body: step.body,
    });

  for (const shape of shapes) {
    it(shape.client, async () => {
      // Nearly all shapes use times around T and some count everything stored, so a shared user
      // would make them see each other's records.
      const user = await newUser(server, 'contract');
      const answers: Answer[] = [];
      for (const step of shape.steps) answers.push(await send(user, step));
      // Awaited because some checks read the site again; without it their failures would come
      // after the test had ended. `get` uses the same user as the steps.
      await shape.expect(answers, (path) => send(user, { method: 'GET', path }));
    });
  }

  it('refuses contradictory or unreadable shapes with a 400, writing nothing', async () => {
    const user = await newUser(server, 'refused');
    const { db } = server.app.ctx.store;
    // Adds up the rows of the three tables the refused requests aim at, across all users. That
    // works because the tests in this suite run one after another; a refused shape for another
    // table would need that table added here.
    const rows = () =>
      db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM treatments) + (SELECT COUNT(*) FROM device_status) + (SELECT COUNT(*) FROM profiles) AS n',
        )
        .get();
    const before = rows();
    for (const step of refused) {
      const res = await send(user, step);
      assert.equal(res.status, 400, `${step.method} ${step.path}: ${res.text}`);
      assert.match(res.json.detail, step.detail);
    }
    // Also shows that a batch is refused as a whole: the first one starts with a valid note at
    // index 0, and the bad time at index 1 must keep that note out as well.
    assert.deepEqual(rows(), before);
  });
});
