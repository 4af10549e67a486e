/**
 * @jest-environment ./src/testing/nodeWebEnvironment.js
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Type } from '@sinclair/typebox';
import * as client from '@/services/api/client';
import { jsonAnswer } from '@/services/api/schema';
import { apiSecret, profile, updateProfileDetails } from '@/services/api/auth';
import { clockConfig, saveClockConfig } from '@/services/api/clock';
import { listDocuments } from '@/services/api/documents';
import { dashboard } from '@/services/api/reports';
import { logTreatment } from '@/services/api/treatments';
import { AppException, describeError } from '@/services/errors';
import type { InMemoryPlatform } from '@/platform/testing';
import { closedHost, FakeBackend } from '@/testing/fakeBackend';
import { flushMicrotasks, parseMultipart } from '@/testing/netSupport';
import { nth } from '@/testing/nth';

/**
 * Assigned anew in `beforeEach`, so code that runs while the tests are only being declared (the
 * `test.each` tables) sees it undefined and must reach it through a function.
 */
let server: FakeBackend;
/**
 * The in-memory stores of the current backend. Tests write to them to set up a session and read
 * them to see what the client stored, without going through the client.
 */
let platform: InMemoryPlatform;
/**
 * One directory for the whole file, not one per test: a name used again in `writeTemp` overwrites
 * the earlier content.
 */
let tmpDir: string;

beforeAll(() => {
  // `mkdtempSync` adds random characters to the prefix, so parallel runs do not share a directory.
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-api-'));
});

afterAll(() => {
  // `recursive` is needed because the directory still holds the tests' files; `force` keeps a
  // missing directory from throwing.
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

// A fresh backend per test: starting one also puts fresh in-memory stores and the fetch glue in place, which
// every test needs anyway.
beforeEach(async () => {
  server = new FakeBackend();
  await server.start();
  // Read after `start()`, which puts the fresh stores in place.
  platform = server.platform;
  // The default answer is a 200 that echoes the requested path. A test that needs another answer
  // calls `otherwise` again, which replaces this one.
  server.otherwise((req) => ({ status: 200, body: { path: req.url } }));
});

afterEach(() => server.stop());

/**
 * The helpers use `exchange`, which gives the raw answer and rejects on failure. `client.call`,
 * used under 'results', turns both into an ApiResult instead.
 */
const get = (path: string) => client.exchange({ method: 'GET', site: 'central', path });
const tenantGet = (path: string) => client.exchange({ method: 'GET', site: 'tenant', path });
const post = (path: string, json: client.JsonMap) => client.exchange({ method: 'POST', site: 'central', path, json });
/**
 * Without `name` the part takes the base name of `file`. A null query becomes undefined, as the
 * request's optional member wants it.
 */
const upload = (path: string, file: string, query: Record<string, string> | null, name?: string) =>
  client.exchange({ method: 'POST', site: 'central', path, file: { path: file, name, query: query ?? undefined } });

/**
 * Counts the 401 events from the moment of subscribing; earlier ones are not seen. Delivery is
 * asynchronous, so call `flushMicrotasks` before reading `count()`, and `cancel()` at the end,
 * because the stream belongs to the client module and outlives the test.
 */
function countUnauthorized(): { count: () => number; cancel: () => void } {
  let n = 0;
  const unsubscribe = client.unauthorizedStream.subscribe((v: boolean) => {
    expect(v).toBe(true);
    n += 1;
  });
  return { count: () => n, cancel: unsubscribe };
}

function writeTemp(name: string, content: string): string {
  const p = path.join(tmpDir, name);
  fs.writeFileSync(p, content);
  return p;
}

describe('session store', () => {
  test('tokens go to the credential store, slug and name to the preference store', async () => {
    await client.saveSession('acc', 'ref', 'alice', 'Alice');
    // The whole content of both stores is compared, so a token that also landed in the
    // preferences, or a slug among the credentials, would fail here.
    expect(Object.fromEntries(platform.credentials.values)).toEqual({ access_token: 'acc', refresh_token: 'ref' });
    expect(Object.fromEntries(platform.preferences.storage)).toEqual({ tenant_slug: 'alice', user_name: 'Alice' });
    expect(await client.sessionToken()).toBe('acc');
    expect(await client.sessionTenantSlug()).toBe('alice');
    expect(await client.sessionUserName()).toBe('Alice');
  });

  test('a login without slug keeps the earlier slug, but not across a logout', async () => {
    await client.saveSession('a1', 'r1', 'alice', 'Alice');
    // Null means "not told", not "erase": the tokens are replaced while the slug and the name stay
    // as they were.
    await client.saveSession('a2', 'r2', null, null);
    expect(await client.sessionTenantSlug()).toBe('alice');
    expect(await client.sessionUserName()).toBe('Alice');

    await client.clearSession();
    expect(platform.credentials.values.size).toBe(0);
    expect(platform.preferences.storage.size).toBe(0);

    // The same login with nulls now finds nothing to keep. Had `clearSession` left the slug, the
    // next account's tenant requests would go to alice's host.
    await client.saveSession('a3', 'r3', null, null);
    await expect(tenantGet('/entries?count=500')).rejects.toThrow('No tenant slug found');
  });

  test.each([
    ['no token', null, false],
    ['an empty token', '', false],
    ['a token', 'abc', true],
  ])('isLoggedIn with %s', async (_label, token, expected) => {
    // The null row writes nothing, which keeps "never stored" apart from "stored but empty"; both
    // count as not logged in.
    if (token !== null) await platform.credentials.write('access_token', token);
    expect(await client.isLoggedIn()).toBe(expected);
  });
});

describe('addresses and headers', () => {
  // A function because the table below is built before any backend exists; the port is known only
  // once the test runs. The expected addresses are functions for the same reason.
  const port = () => server.port;

  test.each([
    ['central GET', () => get('/auth/profile'), () => `http://localhost:${port()}/api/v1/auth/profile`],
    [
      'tenant GET',
      () => tenantGet('/entries?count=500'),
      () => `http://alice.localhost:${port()}/api/v1/entries?count=500`,
    ],
    ['central POST', () => post('/auth/login', { a: 1 }), () => `http://localhost:${port()}/api/v1/auth/login`],
  ])('%s builds its address and sends the JSON and bearer headers', async (_name, call, expectedUrl) => {
    // Stored for the central rows too, which shows that a slug leaves the central host unchanged;
    // only the tenant row gets `alice.` in front.
    await platform.preferences.setString('tenant_slug', 'alice');
    for (const [token, authorization] of [
      [null, undefined],
      ['tok-1', 'Bearer tok-1'],
      // HTTP drops trailing blanks from header values, so "Bearer " arrives as "Bearer"
      ['', 'Bearer'],
    ] as const) {
      // Removes the token explicitly, so the null case does not depend on its place in the loop.
      if (token === null) await platform.credentials.delete('access_token');
      else await platform.credentials.write('access_token', token);
      // Empties the recorded lists in place, so after each pass of the loop the request under test
      // is at index 0 and the list of addresses holds just one.
      server.requests.length = 0;
      server.requestedUrls.length = 0;

      const res = await call();

      expect(res.status).toBe(200);
      // `requestedUrls` holds full addresses with the host, while `url` in `requests` is only path
      // and query; the tenant host can be checked only here.
      expect(server.requestedUrls).toEqual([expectedUrl()]);
      const req = nth(server.requests, 0);
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers['authorization']).toBe(authorization);
    }
  });

  test('the raw answer comes back: status, lower-case headers, body text', async () => {
    // A status and a body that no endpoint would accept: `exchange` judges neither, that is left
    // to the decoder given to `call`.
    server.otherwise({ status: 418, body: 'not json, ünïcode', headers: { 'X-Extra': 'yes' } });
    const res = await get('/anything');
    expect(res).toMatchObject({ status: 418, text: 'not json, ünïcode' });
    expect(res.headers['x-extra']).toBe('yes');
    expect(res.headers['content-type']).toBe('application/json');
  });

  test('a tenant request without a stored slug fails before any network use', async () => {
    await platform.credentials.write('access_token', 'tok');
    // The promise is kept and awaited several times. That sends nothing again: a settled promise
    // gives the same error each time.
    const failure = tenantGet('/entries?count=500');
    await expect(failure).rejects.toBeInstanceOf(AppException);
    await expect(failure).rejects.toThrow('No tenant slug found');
    // Checks both what the client asked for and what reached the backend, so an attempt that
    // failed on the way would show as well.
    expect(server.requestedUrls).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(describeError(await failure.catch((e: unknown) => e))).toBe('Exception: No tenant slug found');
  });

  test('a slug that is not a host label is refused instead of being sent to another host', async () => {
    // The slug becomes the first label of the host. With this one, the host name would end at the
    // slash and the rest of the real address would turn into path and query.
    await platform.preferences.setString('tenant_slug', 'evil.example/x?');
    await expect(tenantGet('/entries')).rejects.toThrow('Invalid tenant slug');
    expect(server.requestedUrls).toEqual([]);
  });

  test('a transport failure is raised to the caller', async () => {
    // `exchange` rejects here; the last test of the file shows `call` turning the same failure
    // into a `network` result.
    server.pointAt(await closedHost());
    await expect(get('/auth/profile')).rejects.toThrow();
  });
});

describe('POST redirects', () => {
  test('308 with a location is re-sent once there with the same body and headers', async () => {
    await platform.credentials.write('access_token', 'tok');
    server.otherwise((req) =>
      req.url === '/api/v1/old'
        ? { status: 308, body: '', headers: { location: `http://localhost:${server.port}/api/v1/new` } }
        : { status: 201, body: { at: req.url } },
    );

    const res = await post('/old', { b: [1, 2], a: 'ü' });

    expect(res.status).toBe(201);
    expect(JSON.parse(res.text)).toEqual({ at: '/api/v1/new' });
    const first = nth(server.requests, 0);
    const second = nth(server.requests, 1);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/v1/old', 'POST /api/v1/new']);
    // Compared as text: the keys keep the order they were given in (b before a), and ü travels as
    // UTF-8 rather than as an escape.
    expect(second.body.toString('utf8')).toBe('{"b":[1,2],"a":"ü"}');
    expect(second.body).toEqual(first.body);
    for (const h of ['content-type', 'authorization']) expect(second.headers[h]).toBe(first.headers[h]);
  });

  // The answers are given out in order, one per request. `ABS` stands for the backend's address,
  // whose port is unknown while the table is built. Only 307 and 308 are followed, and only once:
  // in the third row the 308 pointing to c comes back as it is, so c is not requested.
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
      // Past the end the last answer repeats, so one request too many shows up in the compared
      // paths instead of failing inside the handler.
      const a = nth(answers, Math.min(i++, answers.length - 1));
      const headers = a.location ? { location: a.location.replace('ABS', `http://localhost:${server.port}`) } : {};
      return { status: a.status, body: '', headers };
    });
    const res = await post('/a', {});
    expect(res.status).toBe(finalStatus);
    expect(server.requests.map((r) => r.url)).toEqual(paths);
  });
});

describe('multipart upload', () => {
  test('one part "file" with the base name, octet-stream and the file bytes; only Authorization set by the app', async () => {
    await platform.credentials.write('access_token', 'tok');
    const file = writeTemp('report 1.pdf', '%PDF-1.4 bytes');

    // Characters that need encoding: the blank must become %20 (not +) and the ampersand %26, or
    // `c&d` would be read as two parameters.
    await upload('/chat/voice', file, { timezone_offset: '-120', 'a b': 'c&d' });

    const req = nth(server.requests, 0);
    expect(req.url).toBe('/api/v1/chat/voice?timezone_offset=-120&a%20b=c%26d');
    expect(req.headers['authorization']).toBe('Bearer tok');
    // The boundary is made together with the body, so this header has to come from the form; a
    // fixed content type would leave the server unable to split the parts.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(req.headers['content-type'], req.body);
    expect(parts).toHaveLength(1);
    expect(nth(parts, 0).headers['content-disposition']).toBe('form-data; name="file"; filename="report 1.pdf"');
    // The type stays octet-stream even for a .pdf name: it is not derived from the extension.
    expect(nth(parts, 0).headers['content-type']).toBe('application/octet-stream');
    expect(nth(parts, 0).body.toString()).toBe('%PDF-1.4 bytes');
  });

  test("a name given with the file is the part's file name (a browser's picked file has none in its path)", async () => {
    const file = writeTemp('4b1f9c2e-8d7a', 'x');
    await upload('/documents/upload', file, null, 'lab results.pdf');
    const parts = parseMultipart(nth(server.requests, 0).headers['content-type'], nth(server.requests, 0).body);
    expect(nth(parts, 0).headers['content-disposition']).toBe('form-data; name="file"; filename="lab results.pdf"');
  });

  test('no token: no Authorization; no or empty query: no "?"', async () => {
    const file = writeTemp('a.bin', 'x');
    await upload('/documents/upload', file, null);
    // An empty query must give the same address as none at all, with no bare "?" at the end.
    await upload('/documents/upload', file, {});
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/documents/upload', '/api/v1/documents/upload']);
    expect(nth(server.requests, 0).headers['authorization']).toBeUndefined();
  });

  test('307 re-sends a new form to the location, reading the file again', async () => {
    const file = writeTemp('voice.m4a', 'first');
    server.otherwise((req) => {
      if (req.url !== '/api/v1/documents/upload') return { status: 200, body: { ok: true } };
      // The file changes while the first request is being answered. A client that kept the first
      // body and replayed it would send 'first' twice.
      fs.writeFileSync(file, 'second');
      return { status: 307, body: '', headers: { location: `http://localhost:${server.port}/api/v1/elsewhere` } };
    });

    const res = await upload('/documents/upload', file, null);

    expect(res.status).toBe(200);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/v1/documents/upload', '/api/v1/elsewhere']);
    const bodies = server.requests.map((r) =>
      nth(parseMultipart(r.headers['content-type'], r.body), 0).body.toString(),
    );
    expect(bodies).toEqual(['first', 'second']);
  });

  test('a file that cannot be read fails the request before anything is sent', async () => {
    await expect(upload('/documents/upload', path.join(tmpDir, 'missing.pdf'), null)).rejects.toThrow(/ENOENT/);
    // The file is read before the request goes out, so the backend sees no half-sent upload.
    expect(server.requests).toEqual([]);
  });
});

describe('unauthorised events', () => {
  // Functions, because `tmpDir` and the backend do not exist yet when this table is built.
  const calls: [string, () => Promise<client.RawAnswer>][] = [
    ['central GET', () => get('/auth/profile')],
    ['tenant GET', () => tenantGet('/entries?count=500')],
    ['central POST', () => post('/treatments', {})],
    ['upload', () => upload('/documents/upload', path.join(tmpDir, 'u.txt'), null)],
  ];

  // Runs after the outer `beforeEach`, so it works on the new stores. The slug lets the tenant row
  // reach the backend and the file lets the upload row do so; without them both would fail before
  // any 401.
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
      expect(res.status).toBe(401);
      // A second 401 must be announced again: events are not merged or limited to the first.
      const second = await call();
      expect(second.status).toBe(401);
      await flushMicrotasks();
      expect(events.count()).toBe(2);
      events.cancel();
    },
  );

  test('delivery is asynchronous and an event nobody listens to is lost', async () => {
    await get('/auth/profile');
    // Subscribes only after the call has returned. The flush gives a late delivery its chance, and
    // still nothing arrives, as events are not kept for later listeners.
    const events = countUnauthorized();
    await flushMicrotasks();
    expect(events.count()).toBe(0);

    await get('/auth/profile');
    await flushMicrotasks();
    expect(events.count()).toBe(1);
    events.cancel();
  });

  test('only the answer finally returned counts: a redirect to a 401 gives one event', async () => {
    server.otherwise((req) =>
      req.url === '/api/v1/a'
        ? { status: 308, body: '', headers: { location: `http://localhost:${server.port}/api/v1/b` } }
        : { status: 401, body: {} },
    );
    const events = countUnauthorized();
    await post('/a', {});
    await flushMicrotasks();
    expect(events.count()).toBe(1);
    events.cancel();
  });

  test('the clock configuration calls carry the token and an encoded ID, and a 401 raises no event', async () => {
    await platform.credentials.write('access_token', 'tok');
    server.otherwise({ status: 401, body: { detail: 'Not authenticated' } });
    const events = countUnauthorized();
    // Unencoded, the ampersand in this ID would end the value and start a second parameter `x`.
    // The 401 does not make either call throw.
    await clockConfig('clk 1&x=2');
    await saveClockConfig({
      clockId: 'clk-1',
      userSubdomainUrl: 'https://alice.example',
      wifiName: 'Home',
      wifiPassword: 'secret',
    });
    await flushMicrotasks();
    expect(events.count()).toBe(0);
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.headers['authorization']}`)).toEqual([
      'GET /api/v1/clock-config?clock_id=clk%201%26x%3D2 Bearer tok',
      'PUT /api/v1/clock-config Bearer tok',
    ]);
    // The text fixes names and order: the address is given second but sent last.
    expect(nth(server.requests, 1).body.toString()).toBe(
      '{"clock_id":"clk-1","wifi_name":"Home","wifi_password":"secret","user_subdomain_url":"https://alice.example"}',
    );
    events.cancel();
  });
});

describe('endpoint bodies', () => {
  // Bodies are compared as text, so reordering the members in a request's object literal fails a
  // row here even though the JSON means the same.
  test.each([
    [
      'updateProfileDetails keeps its key order',
      () =>
        updateProfileDetails({
          name: 'Ann',
          dob: '1990-01-02',
          diabetesType: 'Type 1',
          insulinTypes: ['Rapid'],
          additionalData: { verified: true },
        }),
      '/api/v1/auth/details',
      '{"name":"Ann","dob":"1990-01-02","diabetes_type":"Type 1","insulin_types":["Rapid"],"additional_data":{"verified":true}}',
    ],
    ['apiSecret sends an empty object', () => apiSecret(), '/api/v1/auth/api-secret', '{}'],
    [
      'logTreatment with every value',
      () =>
        logTreatment({
          eventType: 'Meal Bolus',
          date: 1700000000000,
          dateString: '2023-11-14T22:13:20.000Z',
          carbs: 45,
          insulin: 4.5,
          notes: 'pasta',
        }),
      '/api/v1/treatments',
      '{"eventType":"Meal Bolus","date":1700000000000,"dateString":"2023-11-14T22:13:20.000Z","carbs":45,"insulin":4.5,"notes":"pasta"}',
    ],
    [
      'logTreatment leaves out nulls and empty notes',
      () => logTreatment({ eventType: 'Note', date: 1, dateString: 'x', carbs: null, insulin: null, notes: '' }),
      '/api/v1/treatments',
      '{"eventType":"Note","date":1,"dateString":"x"}',
    ],
  ])('%s', async (_label, call, url, body) => {
    // The result is ignored: the default answer does not have the shape these calls read, and they
    // report that in their result rather than throwing.
    await call();
    expect(nth(server.requests, 0).method).toBe('POST');
    expect(nth(server.requests, 0).url).toBe(url);
    expect(nth(server.requests, 0).body.toString()).toBe(body);
  });

  test.each([
    ['profile', () => profile(), '/api/v1/auth/profile'],
    ['dashboard (range not encoded)', () => dashboard('7d&x', null), '/api/v1/reports/dashboard?range=7d&x'],
    ['listDocuments', () => listDocuments(), '/api/v1/documents/'],
  ])('%s', async (_label, call, url) => {
    // The range goes into the address as given, so `7d&x` stays unencoded; a caller has to pass a
    // value that fits a query.
    await call();
    expect(`${nth(server.requests, 0).method} ${nth(server.requests, 0).url}`).toBe(`GET ${url}`);
  });
});

describe('results', () => {
  const Answer = Type.Object({ n: Type.Number() });
  const request = { method: 'GET', site: 'central', path: '/x' } as const;
  // The doubling shows that `data` is what the mapper returns and not the parsed body: n 2 gives
  // 4. Statuses outside the list become `status` results.
  const answer = jsonAnswer(Answer, (a) => a.n * 2, { accepted: [200, 201] });

  test.each([
    ['an accepted status with a good answer', { status: 201, body: { n: 2 } }, { kind: 'ok', data: 4 }],
    [
      'a refusal with a text detail',
      { status: 409, body: { detail: 'taken' } },
      { kind: 'status', status: 409, detail: 'taken', body: '{"detail":"taken"}' },
    ],
    ['a refusal with a number detail', { status: 422, body: { detail: 7 } }, { kind: 'status', detail: '7' }],
    [
      'a refusal whose detail is a list',
      { status: 422, body: { detail: [{ msg: 'x' }] } },
      { kind: 'status', detail: null },
    ],
    ['a refusal that is no JSON', { status: 500, body: 'boom' }, { kind: 'status', detail: null, body: 'boom' }],
    [
      'an answer that is no JSON',
      { status: 200, body: '<html>' },
      { kind: 'badAnswer', reason: 'The server sent an answer that is not JSON' },
    ],
    [
      'an answer of another shape',
      { status: 200, body: { n: 'two' } },
      { kind: 'badAnswer', reason: '/n: Expected number' },
    ],
  ])('%s', async (_label, reply, expected) => {
    server.otherwise(reply);
    // `toMatchObject` compares only the members a row names, so some rows leave out `status` or
    // `body`.
    expect(await client.call(request, answer)).toMatchObject(expected);
  });

  test('no answer is a network problem with the platform description; nothing is thrown', async () => {
    server.pointAt(await closedHost());
    const result = await client.call(request, answer);
    expect(result).toMatchObject({ kind: 'network' });
    // The check of `kind` narrows the type so that `message` can be read; for another kind the
    // expression is false, which `toMatch` refuses.
    expect(result.kind === 'network' && result.message).toMatch(/^TypeError: /);
  });
});
