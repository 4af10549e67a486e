/*
 * Sends a long table of faulty requests to a running server and checks that each is refused with
 * the expected status and a readable detail. One test walks the whole table against a single
 * server and user, comparing row counts from before and after to show that nothing was stored. A
 * second suite breaks the database under its own server and checks that clients get a fixed 500
 * answer while the log keeps the real error. Most cases start from a valid record and spoil one
 * thing, so a refusal points at that one thing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import {
  newUser,
  queryDatabase,
  request,
  sha1,
  siteHost,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

// Each bad request gets a 4xx with {"detail": …}, writes nothing, and the server keeps serving.

interface Case {
  /**
   * Put into the assertion messages, since the whole table runs inside one test and the name is
   * what tells a failing case apart.
   */
  name: string;
  method: string;
  /**
   * Includes the query string, written as it goes out, so repeated parameters and odd filter
   * brackets reach the server's own parsing.
   */
  path: string;
  /** `site`: the user's tenant host with its API secret; `central`: the central host with the token. */
  on: 'site' | 'central' | 'anonymous' | 'nobody';
  /**
   * Some cases give a string instead of an object to express what an object cannot. Cut-off JSON
   * is one. Another is the `__proto__` key: in an object literal it would set the prototype and
   * vanish from JSON.stringify, so the server would never see it.
   */
  body?: unknown;
  /**
   * Merged over the headers the test sets itself, so a case can replace those as well as add its
   * own.
   */
  headers?: Record<string, string>;
  gzip?: boolean;
  /**
   * The exact status, not just some 4xx: 400 for bad content, 413 for size, 415 for a type or
   * encoding that is not accepted, 404 for an unknown host or path, 401 for a doubled token.
   */
  status: number;
  /**
   * Given where the wording matters, to make sure the request failed for the intended reason and
   * not for some other fault that has the same status. Without it, any text will do.
   */
  detail?: RegExp;
}

/**
 * Read once when the module loads, so the dates in the table are fixed relative to each other. The
 * case an hour ahead has ample room over the 5 minutes the server allows, even if the suite starts
 * late.
 */
const now = Date.now();
/**
 * A valid reading. Cases spread it and override one field, so that field alone is to blame for the
 * refusal; in batches it also serves as the good record beside the bad one.
 */
const entry = { type: 'sgv', sgv: 120, date: now, direction: 'Flat' };
/**
 * A complete form with one file part. Multipart lines end in CRLF, and the empty last element adds
 * the one after the closing boundary. The cases below cut it short: up to `hello` plus 3
 * characters leaves `hel` with no closing boundary, and the first 40 characters end inside the
 * Content-Disposition line, before the part has any content.
 */
const multipartBody = [
  '--XYZ',
  'Content-Disposition: form-data; name="file"; filename="a.bin"',
  'Content-Type: application/octet-stream',
  '',
  'hello',
  '--XYZ--',
  '',
].join('\r\n');

/**
 * Sizes and positions worth knowing before changing a case: 20,000 copies of the sample entry, at
 * about 65 bytes each, make some 1.3 MB, which is over the limit of 1 MB the suite starts its
 * server with. The gzip case inflates to 8 MiB of spaces. Record numbers in details count from
 * zero, so the third record of a batch is `entry 2`. Carbs given as the text '90000' must still
 * meet the upper bound, so reading text as a number may not skip the range check.
 */
const cases: Case[] = [
  // Bodies that are no JSON object, or too much of one.
  {
    name: 'malformed JSON',
    method: 'POST',
    path: '/api/v1/auth/signup',
    on: 'anonymous',
    body: '{"email": "a@b.co", "password": "hunter22',
    status: 400,
    detail: /^Body is not valid JSON$/,
  },
  {
    name: 'prototype poisoning',
    method: 'POST',
    path: '/api/v1/auth/login',
    on: 'anonymous',
    body: '{"user_id":"a@b.co","password":"x","__proto__":{"admin":true}}',
    status: 400,
  },
  {
    name: 'huge JSON',
    method: 'POST',
    path: '/api/v1/auth/signup',
    on: 'anonymous',
    body: JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(2_000_000) }),
    status: 413,
    detail: /too large/,
  },
  {
    name: 'array instead of object',
    method: 'POST',
    path: '/api/v1/auth/login',
    on: 'anonymous',
    body: [],
    status: 400,
  },
  {
    name: 'unsupported content type',
    method: 'POST',
    path: '/api/v1/auth/login',
    on: 'anonymous',
    body: '<login/>',
    headers: { 'content-type': 'application/xml' },
    status: 415,
  },
  {
    name: 'multipart to a JSON route',
    method: 'POST',
    path: '/api/v1/auth/login',
    on: 'anonymous',
    body: multipartBody,
    headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
    status: 400,
  },
  {
    name: 'multipart without boundary',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'central',
    body: 'garbage',
    headers: { 'content-type': 'multipart/form-data' },
    status: 400,
  },
  ...['/api/v1/documents/upload', '/api/v1/chat/voice'].flatMap((path) =>
    [
      ['cut off inside its part', multipartBody.slice(0, multipartBody.indexOf('hello') + 3)],
      ['cut off in its headers', multipartBody.slice(0, 40)],
      ['without any boundary line', 'no parts here'],
    ].map(([what, body]) => ({
      name: `multipart ${what} to ${path}`,
      method: 'POST',
      path,
      on: 'central' as const,
      body,
      headers: { 'content-type': 'multipart/form-data; boundary=XYZ' },
      status: 400,
    })),
  ),
  // Numbers as text are decimal: Number() would read these as 16, 3 and 100.
  ...['0x10', '0b11', '1e2'].map((sgv) => ({
    name: `sgv "${sgv}"`,
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site' as const,
    body: [{ ...entry, sgv }],
    status: 400,
    detail: /sgv must be a number/,
  })),
  // Treatments dated far ahead, like entries: from an uploader and from the app.
  {
    name: 'uploader treatment in 2099',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'site',
    body: [{ eventType: 'Note', created_at: '2099-01-01T00:00:00Z' }],
    status: 400,
    detail: /ahead of the server clock/,
  },
  {
    name: 'app treatment an hour ahead',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'central',
    body: { eventType: 'Meal Bolus', carbs: 20, date: now + 3_600_000 },
    status: 400,
    detail: /ahead of the server clock/,
  },
  // Wrong types and missing fields.
  {
    name: 'login with wrong types',
    method: 'POST',
    path: '/api/v1/auth/login',
    on: 'anonymous',
    body: { user_id: 1, password: true },
    status: 400,
    detail: /user_id must be string/,
  },
  {
    name: 'login without password',
    method: 'POST',
    path: '/api/v1/auth/login',
    on: 'anonymous',
    body: { user_id: 'a@b.co' },
    status: 400,
    detail: /password/,
  },
  {
    name: 'forgot-password with a list',
    method: 'POST',
    path: '/api/v1/auth/forgot-password',
    on: 'anonymous',
    body: { email: ['a@b.co'] },
    status: 400,
  },
  {
    name: 'reset with a short password',
    method: 'POST',
    path: '/api/v1/auth/reset-password',
    on: 'anonymous',
    body: { token: 'x', password: '123' },
    status: 400,
    detail: /at least 6/,
  },
  {
    name: 'treatment without eventType',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'central',
    body: { date: now },
    status: 400,
    detail: /eventType/,
  },
  {
    name: 'treatment with text carbs',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'central',
    body: { eventType: 'Meal Bolus', date: now, carbs: 'lots' },
    status: 400,
    detail: /carbs must be number/,
  },
  {
    name: 'treatment with negative insulin',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'central',
    body: { eventType: 'Insulin', date: now, insulin: -2 },
    status: 400,
  },
  {
    name: 'treatment with fractional date',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'central',
    body: { eventType: 'Note', date: 1.5 },
    status: 400,
  },
  {
    name: 'treatment with a bad dateString',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'central',
    body: { eventType: 'Note', dateString: 'tomorrow' },
    status: 400,
    detail: /dateString must be an ISO-8601/,
  },
  // Queries.
  {
    name: 'count that is no number',
    method: 'GET',
    path: '/api/v1/treatments?count=abc',
    on: 'central',
    status: 400,
    detail: /count must be a whole number/,
  },
  { name: 'negative count', method: 'GET', path: '/api/v1/entries?count=-1', on: 'site', status: 400 },
  { name: 'count too large', method: 'GET', path: '/api/v1/entries?count=100000000', on: 'site', status: 400 },
  {
    name: 'count given twice',
    method: 'GET',
    path: '/api/v1/entries?count=1&count=2',
    on: 'site',
    status: 400,
    detail: /more than once/,
  },
  {
    name: 'unknown filter field',
    method: 'GET',
    path: '/api/v1/entries?find[__proto__]=1',
    on: 'site',
    status: 400,
    detail: /Unsupported filter/,
  },
  {
    name: 'unknown filter operator',
    method: 'GET',
    path: '/api/v1/entries?find[date][$where]=1',
    on: 'site',
    status: 400,
    detail: /Unsupported filter/,
  },
  {
    name: 'filter value of the wrong kind',
    method: 'GET',
    path: '/api/v1/entries?find[sgv][$gt]=high',
    on: 'site',
    status: 400,
    detail: /must be a number/,
  },
  {
    name: 'filter given twice',
    method: 'GET',
    path: '/api/v1/entries?find[date][$gt]=1&find[date][$gt]=2',
    on: 'site',
    status: 400,
  },
  {
    name: 'nested filter syntax',
    method: 'GET',
    path: '/api/v1/treatments?find[created_at][$gte][$ne]=1',
    on: 'site',
    status: 400,
  },
  { name: 'entries path with symbols', method: 'GET', path: '/api/v1/entries/%3Cscript%3E', on: 'site', status: 404 },
  {
    name: 'window without start',
    method: 'GET',
    path: '/api/v1/entries-with-events?end=2025-01-01T00:00:00Z',
    on: 'site',
    status: 400,
    detail: /start is required/,
  },
  {
    name: 'window with a bad start',
    method: 'GET',
    path: '/api/v1/entries-with-events?start=yesterday&end=2025-01-01T00:00:00Z',
    on: 'site',
    status: 400,
  },
  {
    name: 'window ending before it starts',
    method: 'GET',
    path: '/api/v1/entries-with-events?start=2025-01-02T00:00:00Z&end=2025-01-01T00:00:00Z',
    on: 'site',
    status: 400,
  },
  {
    name: 'window of a year',
    method: 'GET',
    path: '/api/v1/entries-with-events?start=2024-01-01T00:00:00Z&end=2025-01-01T00:00:00Z',
    on: 'site',
    status: 400,
  },
  // Uploads.
  {
    name: 'entries: a JSON string',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: '"sgv"',
    status: 400,
    detail: /JSON object or an array/,
  },
  {
    name: 'entries: numbers in the array',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: [1, 2],
    status: 400,
    detail: /entry 0: must be a JSON object/,
  },
  {
    name: 'entries: sgv as words',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: { ...entry, sgv: 'high' },
    status: 400,
    detail: /sgv must be a number/,
  },
  {
    name: 'entries: negative sgv',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: { ...entry, sgv: -4 },
    status: 400,
  },
  {
    name: 'entries: no time at all',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: { type: 'sgv', sgv: 100 },
    status: 400,
    detail: /date or dateString is required/,
  },
  {
    name: 'entries: seconds for milliseconds',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: { ...entry, date: Math.floor(now / 1000) },
    status: 400,
    detail: /milliseconds/,
  },
  {
    name: 'entries: unreadable dateString',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: { type: 'sgv', sgv: 100, dateString: 'Mon 5pm' },
    status: 400,
  },
  {
    name: 'entries: direction as a number',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: { ...entry, direction: 3 },
    status: 400,
    detail: /direction must be text/,
  },
  {
    name: 'entries: sgv type without sgv',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: { type: 'sgv', date: now },
    status: 400,
  },
  {
    name: 'entries: one bad record in a batch',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: [entry, { ...entry, date: now - 300_000 }, { ...entry, date: 'then' }],
    status: 400,
    detail: /^entry 2: date must be a number$/,
  },
  {
    name: 'entries: gzip header on a plain body',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: JSON.stringify([entry]),
    headers: { 'content-encoding': 'gzip' },
    status: 400,
    detail: /decompressed/,
  },
  {
    name: 'entries: unknown content encoding',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: JSON.stringify([entry]),
    headers: { 'content-encoding': 'br' },
    status: 415,
  },
  {
    name: 'entries: gzip bomb',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: zlib.gzipSync(Buffer.alloc(8 * 1024 * 1024, 0x20)),
    headers: { 'content-encoding': 'gzip' },
    status: 413,
  },
  {
    name: 'entries: over the upload limit',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: JSON.stringify(Array.from({ length: 20_000 }, () => entry)),
    status: 413,
  },
  {
    name: 'entries: a reading dated 2099',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'site',
    body: [entry, { ...entry, date: Date.UTC(2099, 0, 1) }],
    status: 400,
    detail: /^entry 1: date lies more than 5 minutes ahead of the server clock$/,
  },
  ...(
    [
      ['entries', { ...entry, sgv: 40_000 }, /sgv must be at most/],
      ['entries', { type: 'mbg', mbg: -1, date: now }, /mbg must not be negative/],
      ['treatments', { eventType: 'Meal Bolus', carbs: -20 }, /carbs must not be negative/],
      ['treatments', { eventType: 'Meal Bolus', carbs: '90000' }, /carbs must be at most/],
      ['treatments', { eventType: 'Correction Bolus', insulin: 5000 }, /insulin must be at most/],
      ['treatments', { eventType: 'Exercise', duration: -30 }, /duration must not be negative/],
      ['treatments', { eventType: 'Temp Basal', duration: 1e12 }, /duration must be at most/],
    ] as const
  ).map(([kind, body, detail]): Case => ({
    name: `${kind}: ${JSON.stringify(body)}`,
    method: 'POST',
    path: `/api/v1/${kind}`,
    on: 'site',
    body,
    status: 400,
    detail,
  })),
  {
    name: 'app treatment with absurd carbs',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'central',
    body: { eventType: 'Meal Bolus', date: now, carbs: 50_000 },
    status: 400,
  },
  {
    name: 'treatments: eventType as a number',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'site',
    body: { eventType: 5 },
    status: 400,
    detail: /eventType must be text/,
  },
  {
    name: 'treatments: bad created_at',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'site',
    body: { eventType: 'Note', created_at: 'soon' },
    status: 400,
  },
  {
    name: 'treatments: _id as an object',
    method: 'PUT',
    path: '/api/v1/treatments',
    on: 'site',
    body: { _id: { $gt: '' }, eventType: 'Note' },
    status: 400,
    detail: /_id must be text/,
  },
  {
    name: 'treatments: notes as a list',
    method: 'POST',
    path: '/api/v1/treatments',
    on: 'site',
    body: { eventType: 'Note', notes: ['a'] },
    status: 400,
  },
  { name: 'devicestatus: a number', method: 'POST', path: '/api/v1/devicestatus', on: 'site', body: 42, status: 400 },
  // Hosts and paths.
  {
    name: 'a slug that is no tenant',
    method: 'POST',
    path: '/api/v1/entries',
    on: 'nobody',
    body: [entry],
    status: 404,
  },
  {
    name: 'token given twice to the stream',
    method: 'GET',
    path: '/api/v1/ws?token=a&token=b',
    on: 'anonymous',
    status: 401,
  },
  { name: 'an unknown central path', method: 'GET', path: '/api/v1/nothing-here', on: 'central', status: 404 },
];

describe('bad input', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    // The lowered limit lets the oversize case stay near 1.3 MB. Raising it above that would let
    // those 20,000 valid entries through and break the case.
    server = await startServer({ QUILLAVEN_UPLOAD_LIMIT_MB: '1' });
    user = await newUser(server);
  });
  after(() => server.close());

  // The cases run one after another on the same server, so a request that damaged its state would
  // also show in the cases after it. The first failure ends the test, leaving the rest of the
  // table unchecked until it is mended.
  it('answers every case with a 4xx and a detail, writing nothing', async () => {
    // Adds up the rows of the four tables the requests could write to, across all users, so a
    // record stored under the wrong owner would count too.
    const rows = () =>
      queryDatabase(
        server,
        'SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM entries) + (SELECT COUNT(*) FROM treatments) + (SELECT COUNT(*) FROM device_status) AS n',
      );
    // Taken after the user was created, so that user's own row is part of the baseline.
    const before = await rows();
    for (const c of cases) {
      // Central and anonymous cases leave the host undefined and get the helper's default. The
      // `nobody` host is well formed but belongs to no tenant.
      const host = c.on === 'site' ? user.host : c.on === 'nobody' ? siteHost('nobody') : undefined;
      // The secret goes along to the `nobody` host as well, so its 404 comes from the unknown slug
      // and not from a missing credential. The case's headers are spread last and win.
      const headers = {
        ...(c.on === 'site' || c.on === 'nobody' ? { 'api-secret': sha1(user.secret) } : {}),
        ...c.headers,
      };
      // The token is sent for central cases alone; anonymous ones carry neither token nor secret,
      // so their refusal cannot depend on a login.
      const res = await request(server, c.method, c.path, {
        host,
        headers,
        body: c.body,
        gzip: c.gzip,
        token: c.on === 'central' ? user.token : undefined,
      });
      // The answer is cut to 200 characters to keep a failure readable when a body is long.
      assert.equal(res.status, c.status, `${c.name}: ${res.status} ${res.text.slice(0, 200)}`);
      // The optional chaining makes an answer without a JSON body fail here as an assertion with
      // the case's name, not as a TypeError without one.
      assert.equal(typeof res.json?.detail, 'string', `${c.name}: ${res.text.slice(0, 200)}`);
      if (c.detail) assert.match(res.json.detail, c.detail, c.name);
      // Looks for the marks of a stack trace: a frame such as `at parse (`, a node_modules path,
      // or a TypeScript file name followed by a line number.
      assert.ok(!/at \w+ \(|node_modules|\.ts:\d+/.test(res.text), `${c.name} shows internals`);
    }
    // Compared once after the whole table, so a difference says that some case wrote a row but not
    // which one.
    assert.deepEqual(await rows(), before);
    // An ordinary request must still succeed after everything above, which shows that no case
    // brought the server down.
    const alive = await request(server, 'GET', '/api/v1/status.json', { host: user.host });
    assert.equal(alive.status, 200);
  });
});

// Has a server of its own because the test closes the database under it, which would ruin any
// other test sharing it.
describe('a failure inside the server', () => {
  it('answers 500 with a fixed detail and keeps what failed for the log', async () => {
    const server = await startServer();
    try {
      // Must come before the store is closed, since signing up needs the database.
      const user = await newUser(server);
      // A real fault: every statement now throws the database driver's own error.
      await server.app.ctx.store.close();
      // A read with a token, a write with a token, and a status request by tenant host without
      // credentials, so the failure is met on different ways into the server.
      const calls: [string, string, { host?: string; token?: string; body?: unknown }][] = [
        ['GET', '/api/v1/auth/profile', { token: user.token }],
        ['POST', '/api/v1/treatments', { token: user.token, body: { eventType: 'Note', date: Date.now() } }],
        ['GET', '/api/v1/status.json', { host: user.host }],
      ];
      for (const [method, path, opts] of calls) {
        const res = await request(server, method, path, opts);
        assert.equal(res.status, 500, `${path}: ${res.text}`);
        // Compares the whole body as text. A pattern or a check of `detail` alone would let an
        // extra field with the driver's message slip past.
        assert.equal(res.text, '{"detail":"Internal server error"}', path);
      }
      // The other half of the rule: what is hidden from the client must be in the log. Level 50 is
      // pino's error level. The two wordings belong to the SQLite driver and to the pg pool, so
      // the test holds on either database. The dot does not match a line break, so level and
      // message have to stand in the same log record.
      assert.match(server.logs(), /"level":50.*(database connection is not open|Cannot use a pool after calling end)/);
    } finally {
      // Still needed although the store is already closed: the server itself is listening until
      // then, and a failed assertion must not leave it running.
      await server.close();
    }
  });
});
