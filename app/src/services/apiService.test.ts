/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ApiService, type ApiResponse } from '@/services/apiService';
import { AppException, describeError } from '@/services/errors';
import type { InMemoryPlatform } from '@/platform/testing';
import { closedHost, FakeBackend } from '@/testing/fakeBackend';
import { flushMicrotasks, parseMultipart } from '@/testing/netSupport';

/**
 * The server and platform are replaced before each test, but tmpDir is shared by the whole run, so
 * a file written by one test is still there for the next.
 */
let server: FakeBackend;
let platform: InMemoryPlatform;
let tmpDir: string;

beforeAll(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-api-'));
});

afterAll(() => {
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

// A fresh backend per test: starting one also puts fresh in-memory stores and the fetch glue in place, which
// every test needs anyway.
beforeEach(async () => {
  server = new FakeBackend();
  await server.start();
  // Read after start(), because starting the backend is what puts the in-memory stores in place.
  platform = server.platform;
  // The default answer is a 200 that echoes the path. A test that needs another answer calls
  // otherwise() again, which takes the place of this one.
  server.otherwise((req) => ({ status: 200, body: { path: req.url } }));
});

afterEach(() => server.stop());

/**
 * Counts events from the moment of the call on. The count is handed out as a function because n
 * keeps changing after the return. Callers cancel when done: the stream is a static of ApiService
 * and outlives the test, so a forgotten listener would go on receiving later tests' events.
 */
function countUnauthorized(): { count: () => number; cancel: () => void } {
  let n = 0;
  const sub = ApiService.unauthorizedStream.listen((v) => {
    expect(v).toBe(true);
    n += 1;
  });
  return { count: () => n, cancel: () => sub.cancel() };
}

/**
 * Overwrites a file of the same name and returns the full path. Writing under tmpDir leaves the
 * removal to afterAll.
 */
function writeTemp(name: string, content: string): string {
  const p = path.join(tmpDir, name);
  fs.writeFileSync(p, content);
  return p;
}

describe('session store', () => {
  test('tokens go to the credential store, slug and name to the preference store', async () => {
    await ApiService.saveTokens('acc', 'ref', 'alice', 'Alice');
    // Comparing the entire contents of both stores also proves the negative: no token lands among
    // the preferences, and no slug or name among the credentials.
    expect(Object.fromEntries(platform.credentials.values)).toEqual({ access_token: 'acc', refresh_token: 'ref' });
    expect(Object.fromEntries(platform.preferences.storage)).toEqual({ tenant_slug: 'alice', user_name: 'Alice' });
    expect(await ApiService.getToken()).toBe('acc');
    expect(await ApiService.getTenantSlug()).toBe('alice');
    expect(await ApiService.getUserName()).toBe('Alice');
  });

  test('a login without slug keeps the earlier slug, but not across a logout', async () => {
    await ApiService.saveTokens('a1', 'r1', 'alice', 'Alice');
    // Null for slug and name means "leave what is stored": saveTokens skips those two writes but
    // still replaces both tokens.
    await ApiService.saveTokens('a2', 'r2', null, null);
    expect(await ApiService.getTenantSlug()).toBe('alice');
    expect(await ApiService.getUserName()).toBe('Alice');

    await ApiService.clearTokens();
    expect(platform.credentials.values.size).toBe(0);
    expect(platform.preferences.storage.size).toBe(0);

    // The same null arguments as before now find nothing to keep, because clearTokens removed the
    // slug, so the tenant request fails instead of using the previous account's address.
    await ApiService.saveTokens('a3', 'r3', null, null);
    await expect(ApiService.getTenantRequest('/entries?count=500')).rejects.toThrow('No tenant slug found');
  });

  test.each([
    ['no token', null, false],
    ['an empty token', '', false],
    ['a token', 'abc', true],
  ])('isLoggedIn with %s', async (_label, token, expected) => {
    // In the null row nothing is written, so the key is absent from the store; the empty string is
    // a stored value. isLoggedIn has to answer false to both.
    if (token !== null) await platform.credentials.write('access_token', token);
    expect(await ApiService.isLoggedIn()).toBe(expected);
  });
});

describe('addresses and headers', () => {
  // A function, not a value: the rows below are built while tests are being collected, before
  // beforeEach has created a server. The calls and expected addresses are wrapped in functions for
  // the same reason.
  const port = () => server.port;

  test.each([
    [
      'getRequest',
      () => ApiService.getRequest('/auth/profile'),
      () => `http://localhost:${port()}/api/v1/auth/profile`,
    ],
    [
      'getTenantRequest',
      () => ApiService.getTenantRequest('/entries?count=500'),
      () => `http://alice.localhost:${port()}/api/v1/entries?count=500`,
    ],
    [
      'postRequest',
      () => ApiService.postRequest('/auth/login', { a: 1 }),
      () => `http://localhost:${port()}/api/v1/auth/login`,
    ],
  ])('%s builds its address and sends the JSON and bearer headers', async (_name, call, expectedUrl) => {
    // The slug is stored for all three rows, so the first and third also show that central
    // requests keep to the plain host even when a slug is known.
    await platform.preferences.setString('tenant_slug', 'alice');
    for (const [token, authorization] of [
      [null, undefined],
      ['tok-1', 'Bearer tok-1'],
      // HTTP drops trailing blanks from header values, so "Bearer " arrives as "Bearer"
      ['', 'Bearer'],
    ] as const) {
      if (token === null) await platform.credentials.delete('access_token');
      else await platform.credentials.write('access_token', token);
      // Emptying the arrays in place forgets the previous round. Otherwise requests[0] would still
      // be the first round's request and the list of addresses would grow with each token.
      server.requests.length = 0;
      server.requestedUrls.length = 0;

      const res = await call();

      expect(res.statusCode).toBe(200);
      expect(server.requestedUrls).toEqual([expectedUrl()]);
      const req = server.requests[0];
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers['authorization']).toBe(authorization);
    }
  });

  test('the raw answer comes back: status, lower-case headers, body text', async () => {
    // An unusual status and a body that is not JSON must both come through untouched, since
    // decoding and judging the answer is the caller's part. The JSON content type checked below is
    // not set here; the fake backend adds it.
    server.otherwise({ status: 418, body: 'not json, ünïcode', headers: { 'X-Extra': 'yes' } });
    const res = await ApiService.getRequest('/anything');
    expect(res).toMatchObject({ statusCode: 418, body: 'not json, ünïcode' });
    expect(res.headers['x-extra']).toBe('yes');
    expect(res.headers['content-type']).toBe('application/json');
  });

  test('a tenant request without a stored slug fails before any network use', async () => {
    await platform.credentials.write('access_token', 'tok');
    // One call is examined several times: a rejected promise keeps its reason, so each check sees
    // the same failure. The token is stored beforehand so that the missing slug is what stops the
    // request, and the empty lists show that it stops before fetch.
    const failure = ApiService.getTenantRequest('/entries?count=500');
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow('No tenant slug found');
    expect(server.requestedUrls).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(describeError(await failure.catch((e: unknown) => e))).toBe('Exception: No tenant slug found');
  });

  test('a slug that is not a host label is refused instead of being sent to another host', async () => {
    // In an address of the form slug.localhost, the slash would end the host name early, leaving
    // evil.example as the host and pushing the rest into path and query.
    await platform.preferences.setString('tenant_slug', 'evil.example/x?');
    await expect(ApiService.getTenantRequest('/entries')).rejects.toThrow('Invalid tenant slug');
    expect(server.requestedUrls).toEqual([]);
  });

  test('a transport failure is raised to the caller', async () => {
    // The error's text is left unchecked because it comes from fetch, not from ApiService, which
    // lets the rejection pass through.
    server.pointAt(await closedHost());
    await expect(ApiService.getRequest('/auth/profile')).rejects.toThrow();
  });
});

describe('POST redirects', () => {
  test('308 with a location is re-sent once there with the same body and headers', async () => {
    await platform.credentials.write('access_token', 'tok');
    // Answers by path: the old address redirects and anything else gives 201, so the final status
    // alone already shows that the re-send took place.
    server.otherwise((req) =>
      req.url === '/api/v1/old'
        ? { status: 308, body: '', headers: { location: `http://localhost:${server.port}/api/v1/new` } }
        : { status: 201, body: { at: req.url } },
    );

    const res = await ApiService.postRequest('/old', { b: [1, 2], a: 'ü' });

    expect(res.statusCode).toBe(201);
    expect(JSON.parse(res.body)).toEqual({ at: '/api/v1/new' });
    const [first, second] = server.requests;
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/v1/old', 'POST /api/v1/new']);
    // Key b stays ahead of a because JSON.stringify keeps insertion order, and ü checks the UTF-8
    // encoding. Both sends use one options object, so body and headers have to match exactly.
    expect(second.body.toString('utf8')).toBe('{"b":[1,2],"a":"ü"}');
    expect(second.body).toEqual(first.body);
    for (const h of ['content-type', 'authorization']) expect(second.headers[h]).toBe(first.headers[h]);
  });

  // Each row gives the server's answers in order, the status the caller ends with and the paths
  // requested. ABS stands for the server's origin, whose port is not known until the test runs. In
  // the row with two redirects, /b is requested but /c is not, because postRequest looks for a
  // redirect once, after the first answer.
  test.each([
    ['307 without location is returned unchanged', [{ status: 307 }], 307, ['/api/v1/a']],
    ['301 is not re-sent', [{ status: 301, location: 'ABS/api/v1/b' }], 301, ['/api/v1/a']],
    [
      'a second redirect is returned unchanged',
      [
        { status: 307, location: 'ABS/api/v1/b' },
        { status: 308, location: 'ABS/api/v1/c' },
      ],
      308,
      ['/api/v1/a', '/api/v1/b'],
    ],
    [
      'a relative location is resolved against the request',
      [{ status: 307, location: '/api/v1/b' }, { status: 200 }],
      200,
      ['/api/v1/a', '/api/v1/b'],
    ],
  ])('%s', async (_label, answers: { status: number; location?: string }[], finalStatus, paths) => {
    let i = 0;
    server.otherwise(() => {
      // Request n gets answer n, and the last answer repeats once the list runs out. With a single
      // answer, a second request takes index min(1, 0) = 0, so an unwanted re-send shows up as an
      // extra path instead of failing on an undefined answer.
      const a = answers[Math.min(i++, answers.length - 1)];
      const headers = a.location ? { location: a.location.replace('ABS', `http://localhost:${server.port}`) } : {};
      return { status: a.status, body: '', headers };
    });
    const res = await ApiService.postRequest('/a', {});
    expect(res.statusCode).toBe(finalStatus);
    expect(server.requests.map((r) => r.url)).toEqual(paths);
  });
});

describe('multipart upload', () => {
  test('one part "file" with the base name, octet-stream and the file bytes; only Authorization set by the app', async () => {
    await platform.credentials.write('access_token', 'tok');
    const file = writeTemp('report 1.pdf', '%PDF-1.4 bytes');

    await ApiService.postMultipartRequest('/chat/voice', file, { timezone_offset: '-120', 'a b': 'c&d' });

    const req = server.requests[0];
    // Keys and values are both percent-encoded: the space becomes %20 and the ampersand %26, so
    // c&d stays one value.
    expect(req.url).toBe('/api/v1/chat/voice?timezone_offset=-120&a%20b=c%26d');
    expect(req.headers['authorization']).toBe('Bearer tok');
    // The boundary is chosen by fetch when it serialises the form. Setting this header by hand in
    // postMultipartRequest would lose it, and the body could no longer be split into parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(req.headers['content-type'], req.body);
    expect(parts).toHaveLength(1);
    expect(parts[0].headers['content-disposition']).toBe('form-data; name="file"; filename="report 1.pdf"');
    expect(parts[0].headers['content-type']).toBe('application/octet-stream');
    expect(parts[0].body.toString()).toBe('%PDF-1.4 bytes');
  });

  test("a name given with the file is the part's file name (a browser's picked file has none in its path)", async () => {
    const file = writeTemp('4b1f9c2e-8d7a', 'x');
    // The given name takes precedence over the default, which would be the path's last segment,
    // here 4b1f9c2e-8d7a.
    await ApiService.uploadDocument(file, 'lab results.pdf');
    const parts = parseMultipart(server.requests[0].headers['content-type'], server.requests[0].body);
    expect(parts[0].headers['content-disposition']).toBe('form-data; name="file"; filename="lab results.pdf"');
  });

  test('no token: no Authorization; no or empty query: no "?"', async () => {
    const file = writeTemp('a.bin', 'x');
    await ApiService.uploadDocument(file);
    // The line above passes a null query through uploadDocument and this one an empty object; both
    // must leave the address bare, without a trailing question mark.
    await ApiService.postMultipartRequest('/documents/upload', file, {});
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/documents/upload', '/api/v1/documents/upload']);
    expect(server.requests[0].headers['authorization']).toBeUndefined();
  });

  test('307 re-sends a new form to the location, reading the file again', async () => {
    const file = writeTemp('voice.m4a', 'first');
    server.otherwise((req) => {
      if (req.url !== '/api/v1/documents/upload') return { status: 200, body: { ok: true } };
      // The file changes between the two sends, so the second body reveals whether it was read
      // again. The synchronous write finishes before the redirect is answered, so the re-send
      // cannot still see the old content.
      fs.writeFileSync(file, 'second');
      return { status: 307, body: '', headers: { location: `http://localhost:${server.port}/api/v1/elsewhere` } };
    });

    const res = await ApiService.uploadDocument(file);

    expect(res.statusCode).toBe(200);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/documents/upload', '/api/v1/elsewhere']);
    // Each form has its own boundary, so each body is parsed with the content type of its own
    // request.
    const bodies = server.requests.map((r) => parseMultipart(r.headers['content-type'], r.body)[0].body.toString());
    expect(bodies).toEqual(['first', 'second']);
  });

  test('a file that cannot be read fails the request before anything is sent', async () => {
    // The file part is built before send() is called, so the read error rejects the upload while
    // the server has seen nothing.
    await expect(ApiService.uploadDocument(path.join(tmpDir, 'missing.pdf'))).rejects.toThrow(/ENOENT/);
    expect(server.requests).toEqual([]);
  });
});

describe('unauthorised events', () => {
  // The calls are functions so that they run inside the test. The upload's path in particular
  // needs tmpDir, which is not set while this table is built.
  const calls: [string, () => Promise<ApiResponse>][] = [
    ['getRequest', () => ApiService.getRequest('/auth/profile')],
    ['getTenantRequest', () => ApiService.getTenantRequest('/entries?count=500')],
    ['postRequest', () => ApiService.postRequest('/treatments', {})],
    [
      'postMultipartRequest',
      () => ApiService.postMultipartRequest('/documents/upload', path.join(tmpDir, 'u.txt'), null),
    ],
  ];

  // Runs after the outer beforeEach, so it adjusts that test's fresh server and stores. Without
  // the slug, getTenantRequest would throw before it could receive a 401.
  beforeEach(async () => {
    writeTemp('u.txt', 'u');
    await platform.preferences.setString('tenant_slug', 'alice');
    server.otherwise({ status: 401, body: { detail: 'Not authenticated' } });
  });

  test.each(calls)(
    '%s: one event per 401, delivered after the call, also when the caller handles it',
    async (_name, call) => {
      const events = countUnauthorized();
      const res = await call();
      // The caller sees the answer itself and may act on it; the event is not withheld for that.
      expect(res.statusCode).toBe(401);
      // Repeating the call shows that events are neither merged nor stopped after the first: two
      // 401 answers must give a count of 2. The flush comes before the count because delivery is
      // asynchronous.
      const second = await call();
      expect(second.statusCode).toBe(401);
      await flushMicrotasks();
      expect(events.count()).toBe(2);
      events.cancel();
    },
  );

  test('delivery is asynchronous and an event nobody listens to is lost', async () => {
    await ApiService.getRequest('/auth/profile');
    // Subscribes after the answer has already come back. A stream that kept events for late
    // listeners would make the first count 1; the second request, sent with the listener in place,
    // is the one that is counted.
    const events = countUnauthorized();
    await flushMicrotasks();
    expect(events.count()).toBe(0);

    await ApiService.getRequest('/auth/profile');
    await flushMicrotasks();
    expect(events.count()).toBe(1);
    events.cancel();
  });

  test('only the answer finally returned counts: a redirect to a 401 gives one event', async () => {
    // The 308 is consumed inside postRequest, and the check for 401 runs once, on the answer of
    // the re-sent request.
    server.otherwise((req) =>
      req.url === '/api/v1/a'
        ? { status: 308, body: '', headers: { location: `http://localhost:${server.port}/api/v1/b` } }
        : { status: 401, body: {} },
    );
    const events = countUnauthorized();
    await ApiService.postRequest('/a', {});
    await flushMicrotasks();
    expect(events.count()).toBe(1);
    events.cancel();
  });

  test('the clock configuration calls carry the token and an encoded ID, and a 401 raises no event', async () => {
    await platform.credentials.write('access_token', 'tok');
    server.otherwise({ status: 401, body: { detail: 'Not authenticated' } });
    const events = countUnauthorized();
    // Left unencoded, this ID would split into a clock_id and a separate x parameter. Both clock
    // calls return the answer of send() directly, bypassing the check that announces a 401.
    await ApiService.getClockConfig('clk 1&x=2');
    await ApiService.putClockConfig('clk-1', 'https://alice.example', 'Home', 'secret');
    await flushMicrotasks();
    expect(events.count()).toBe(0);
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.headers['authorization']}`)).toEqual([
      'GET /api/v1/clock-config?clock_id=clk%201%26x%3D2 Bearer tok',
      'PUT /api/v1/clock-config Bearer tok',
    ]);
    expect(server.requests[1].body.toString()).toBe(
      '{"clock_id":"clk-1","wifi_name":"Home","wifi_password":"secret","user_subdomain_url":"https://alice.example"}',
    );
    events.cancel();
  });
});

describe('endpoint bodies', () => {
  // Bodies are compared as text, not as parsed JSON, so key order and left-out keys matter as
  // well. In the last row, null carbs, null insulin and empty notes vanish and three keys remain.
  // The numbers are tested against null, so a carbs value of 0 would still be sent.
  test.each([
    [
      'updateProfileDetails keeps its key order',
      () => ApiService.updateProfileDetails('Ann', '1990-01-02', 'Type 1', ['Rapid'], { verified: true }),
      '/api/v1/auth/details',
      '{"name":"Ann","dob":"1990-01-02","diabetes_type":"Type 1","insulin_types":["Rapid"],"additional_data":{"verified":true}}',
    ],
    ['getApiSecret sends an empty object', () => ApiService.getApiSecret(), '/api/v1/auth/api-secret', '{}'],
    [
      'postTreatment with every value',
      () => ApiService.postTreatment('Meal Bolus', 1700000000000, '2023-11-14T22:13:20.000Z', 45, 4.5, 'pasta'),
      '/api/v1/treatments',
      '{"eventType":"Meal Bolus","date":1700000000000,"dateString":"2023-11-14T22:13:20.000Z","carbs":45,"insulin":4.5,"notes":"pasta"}',
    ],
    [
      'postTreatment leaves out nulls and empty notes',
      () => ApiService.postTreatment('Note', 1, 'x', null, null, ''),
      '/api/v1/treatments',
      '{"eventType":"Note","date":1,"dateString":"x"}',
    ],
  ])('%s', async (_label, call, url, body) => {
    await call();
    expect(server.requests[0].method).toBe('POST');
    expect(server.requests[0].url).toBe(url);
    expect(server.requests[0].body.toString()).toBe(body);
  });

  // Method and address are joined into one string, so a single comparison checks both.
  // getDashboard inserts its range as it stands, hence the bare ampersand in the expected address,
  // and the trailing slash of /documents/ is part of the path.
  test.each([
    ['getProfile', () => ApiService.getProfile(), '/api/v1/auth/profile'],
    ['getDashboard (range not encoded)', () => ApiService.getDashboard('7d&x'), '/api/v1/reports/dashboard?range=7d&x'],
    ['getDocuments', () => ApiService.getDocuments(), '/api/v1/documents/'],
  ])('%s', async (_label, call, url) => {
    await call();
    expect(`${server.requests[0].method} ${server.requests[0].url}`).toBe(`GET ${url}`);
  });
});
