/*
 * Checks how requests are routed and authorised by host, and then what the app gets back when it
 * reads. The first suite sets two users against each other on one server: credentials of one on
 * the site of the other, hosts that name no site, and repeated wrong secrets. The second has its
 * own server and one main user, whose readings are uploaded once, before the tests. Its tests
 * build on each other, as the treatments posted in one are the events another expects, so their
 * order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  newUser,
  request,
  sgvEntries,
  sha1,
  siteHost,
  startServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

describe('tenant sites', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  before(async () => {
    // The slow-down test sends up to seven wrong secrets, so the limit must stay below that for it
    // to see a 429.
    server = await startServer({ QUILLAVEN_MAX_AUTH_FAILURES: '5' });
    alice = await newUser(server, 'alice');
    bob = await newUser(server, 'bob');
    // Three readings for Alice and none for Bob: the first test counts on both numbers.
    await request(server, 'POST', '/api/v1/entries', {
      host: alice.host,
      headers: { 'api-secret': sha1(alice.secret) },
      body: sgvEntries(3),
    });
  });
  after(() => server.close());

  it("never lets one user's token or secret read or write another site", async () => {
    // Both credentials are valid, but for Bob's own site. A refusal is therefore about whose site
    // it is, not about a malformed or unknown credential.
    const foreign: [string, Record<string, string>][] = [
      ['token', { authorization: `Bearer ${bob.token}` }],
      ['secret', { 'api-secret': sha1(bob.secret) }],
    ];
    for (const [label, headers] of foreign) {
      for (const method of ['GET', 'POST']) {
        for (const path of ['/api/v1/entries', '/api/v1/treatments', '/api/v1/devicestatus']) {
          // One body serves the three routes, with sgv for entries and eventType for treatments.
          // The value 250 marks it, so that a write that slipped through could be found
          // afterwards.
          const res = await request(server, method, path, {
            host: alice.host,
            headers,
            body: method === 'POST' ? { type: 'sgv', sgv: 250, date: Date.now() + 1000, eventType: 'Note' } : undefined,
          });
          assert.equal(res.status, 403, `${label} ${method} ${path}`);
        }
      }
      // This route does not refuse the foreign credential with an error the test looks for; it
      // reports in its message that nothing may be read.
      const verify = await request(server, 'GET', '/api/v1/verifyauth', { host: alice.host, headers });
      assert.equal(verify.json.message.canRead, false);
    }
    // A count well above three leaves room for a stray reading to show up. The status codes alone
    // would not prove that nothing was stored.
    const own = await request(server, 'GET', '/api/v1/entries?count=100', {
      host: alice.host,
      headers: { 'api-secret': sha1(alice.secret) },
    });
    assert.equal(own.json.length, 3);
    assert.ok(own.json.every((e: { sgv: number }) => e.sgv !== 250));
    // Bob's site is read too, to show that the refused writes did not land on the sender's site
    // instead.
    const bobs = await request(server, 'GET', '/api/v1/entries', { host: bob.host, token: bob.token });
    assert.deepEqual(bobs.json, []);
  });

  it('answers 404 for hosts that name no site, and keeps central routes off tenant hosts', async () => {
    // Three kinds of miss: a well-formed name without a user, a name with an extra dot, and one
    // with characters unusual in a host name. Alice's real secret goes along and makes no
    // difference.
    for (const host of [siteHost('nobody'), siteHost('a.b'), siteHost('UPPER_case!')]) {
      const res = await request(server, 'GET', '/api/v1/entries', {
        host,
        headers: { 'api-secret': sha1(alice.secret) },
      });
      assert.equal(res.status, 404, host);
      assert.equal(typeof res.json.detail, 'string');
    }
    // Alice's token is valid in both requests, so each 404 comes from the pairing of route and
    // host. The profile belongs to the central address, the entries to a site.
    const profileOnTenant = await request(server, 'GET', '/api/v1/auth/profile', {
      host: alice.host,
      token: alice.token,
    });
    assert.equal(profileOnTenant.status, 404);
    const entriesOnCentral = await request(server, 'GET', '/api/v1/entries', { token: alice.token });
    assert.equal(entriesOnCentral.status, 404);
    // The host match ignores case and a trailing dot.
    const mixed = await request(server, 'GET', '/api/v1/status.json', { host: `${alice.host.toUpperCase()}.` });
    assert.equal(mixed.status, 200);
  });

  it('slows down an address that keeps sending wrong secrets, never the right one', async () => {
    let res;
    // Each round sends a different wrong secret and the loop stops at the first 429. With a limit
    // of five failures, seven rounds are enough to reach it.
    for (let i = 0; i < 7; i++) {
      res = await request(server, 'GET', '/api/v1/entries', {
        host: bob.host,
        headers: { 'api-secret': sha1(`guess ${i}`) },
      });
      if (res.status === 429) break;
    }
    assert.equal(res!.status, 429);
    // The refusal must tell the client how long to wait, as a positive number.
    assert.ok(Number(res!.headers['retry-after']) > 0);
    // The uploader secret and the app's token are no guesses: they still read.
    const right = await request(server, 'GET', '/api/v1/entries', {
      host: bob.host,
      headers: { 'api-secret': sha1(bob.secret) },
    });
    assert.equal(right.status, 200);
    const app = await request(server, 'GET', '/api/v1/entries', { host: bob.host, token: bob.token });
    assert.equal(app.status, 200);
    // One millisecond past the window, the earlier failures no longer count, so another wrong
    // secret gets the plain 401 again. The clock is not set back: a test added after this one
    // would start with it moved ahead.
    server.advance(server.settings.authFailureWindowMs + 1);
    const later = await request(server, 'GET', '/api/v1/entries', {
      host: bob.host,
      headers: { 'api-secret': sha1('guess again') },
    });
    assert.equal(later.status, 401);
  });
});

describe('what the app reads', () => {
  let server: TestServer;
  let user: TestUser;
  // Fixed once for the suite, so that times worked out in different tests refer to the same
  // readings to the millisecond.
  const now = Date.now();
  before(async () => {
    server = await startServer();
    user = await newUser(server);
    // The index is built into the value, so order can be read from it: the 40 readings run from
    // 100 for the oldest to 139 for the newest, which is dated now.
    const entries = sgvEntries(40, now).map((e, i) => ({ ...e, sgv: 100 + i }));
    // A meter value dated one second before the newest reading. The cast gets it past the element
    // type of the array, which describes sensor readings.
    entries.push({ type: 'mbg', mbg: 123, date: now - 1000 } as never);
    await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body: entries,
    });
  });
  after(() => server.close());

  it('answers GET /entries?count=N with the newest sensor entries, in the fields the card reads', async () => {
    const res = await request(server, 'GET', '/api/v1/entries?count=5', { host: user.host, token: user.token });
    assert.equal(res.status, 200);
    assert.ok(Array.isArray(res.json));
    // By date the meter value would come second. Its absence shows that the count of five is
    // filled with sensor readings alone.
    assert.deepEqual(
      res.json.map((e: { sgv: number }) => e.sgv),
      [139, 138, 137, 136, 135],
    );
    const newest = res.json[0];
    assert.equal(newest.type, 'sgv');
    assert.equal(newest.direction, 'Flat');
    assert.equal(newest.date, now);
    // The same instant is expected in four fields: date and mills as numbers, sysTime and
    // dateString as ISO text.
    assert.equal(newest.mills, now);
    assert.equal(newest.sysTime, new Date(now).toISOString());
    assert.equal(newest.dateString, new Date(now).toISOString());
  });

  it('merges app and uploader treatments into one list, newest first', async () => {
    const body = {
      eventType: 'Meal Bolus',
      date: now - 60_000,
      dateString: new Date(now - 60_000).toISOString(),
      carbs: 45,
      insulin: 3.5,
      notes: 'Lunch',
    };
    // The app's way in: the central address with the app token, answered with 201. The next post
    // takes the uploader's way, by site host and secret, and gives its time in created_at alone.
    const posted = await request(server, 'POST', '/api/v1/treatments', { token: user.token, body });
    assert.equal(posted.status, 201);
    assert.equal(posted.json.carbs, 45);
    await request(server, 'POST', '/api/v1/treatments', {
      host: user.host,
      headers: { 'api-secret': sha1(user.secret) },
      body: {
        eventType: 'Exercise',
        created_at: new Date(now - 3_600_000).toISOString(),
        duration: '30',
        enteredBy: 'xDrip+',
      },
    });
    const list = await request(server, 'GET', '/api/v1/treatments', { token: user.token });
    assert.equal(list.status, 200);
    // The meal was a minute ago and the exercise an hour ago, so the order shows sorting by time
    // across both sources.
    assert.deepEqual(
      list.json.map((t: { eventType: string }) => t.eventType),
      ['Meal Bolus', 'Exercise'],
    );
    const [meal, exercise] = list.json;
    assert.deepEqual(
      {
        eventType: meal.eventType,
        notes: meal.notes,
        dateString: meal.dateString,
        carbs: meal.carbs,
        insulin: meal.insulin,
      },
      { eventType: 'Meal Bolus', notes: 'Lunch', dateString: body.dateString, carbs: 45, insulin: 3.5 },
    );
    // Sent as the text '30' and read back as a number.
    assert.equal(exercise.duration, 30);
    // The uploader sent no dateString, so this one is derived from its created_at.
    assert.equal(exercise.dateString, new Date(now - 3_600_000).toISOString());
    // The app's write answers the record as stored, field for field, and nothing beside it.
    assert.deepEqual(posted.json, meal);
    // The full set of keys is pinned, so a field added to stored treatments must be added here as
    // well.
    assert.deepEqual(Object.keys(posted.json).sort(), [
      '_id',
      'carbs',
      'created_at',
      'date',
      'dateString',
      'enteredBy',
      'eventType',
      'insulin',
      'mills',
      'notes',
    ]);

    // The site's own address serves the same two records as the central one.
    const site = await request(server, 'GET', '/api/v1/treatments?count=10', { host: user.host, token: user.token });
    assert.equal(site.json.length, 2);

    // The token is valid and the event type is given, so the missing time is what gets this
    // refused.
    const bad = await request(server, 'POST', '/api/v1/treatments', { token: user.token, body: { eventType: 'Note' } });
    assert.equal(bad.status, 400);
    assert.equal(bad.json.detail, 'date or dateString is required');
  });

  it("drops members the app's treatment body does not list, instead of storing or refusing them", async () => {
    // An account of its own, so the other tests' lists stay as they were.
    const other = await newUser(server, 'extra');
    const posted = await request(server, 'POST', '/api/v1/treatments', {
      token: other.token,
      body: {
        eventType: 'Note',
        date: now - 30_000,
        _id: 'chosen-by-client',
        created_at: '2000-01-01T00:00:00Z',
        x: 1,
      },
    });
    assert.equal(posted.status, 201, posted.text);
    // The client's _id is replaced, and created_at follows from date instead of the year 2000 that
    // was sent.
    assert.notEqual(posted.json._id, 'chosen-by-client');
    assert.equal(posted.json.created_at, new Date(now - 30_000).toISOString());
    assert.equal(posted.json.x, undefined);
  });

  it('answers entries-with-events for a window, events carrying the chart category and dateString', async () => {
    // Cutting off the milliseconds rounds down to the second. A start of 12:00:00.250 becomes
    // 12:00:00, still before the reading at that instant. The end gets a second added first, or
    // rounding could put it before the newest reading and lose that one.
    const start = new Date(now - 2 * 3_600_000).toISOString().replace(/\.\d+Z$/, 'Z');
    const end = new Date(now + 1000).toISOString().replace(/\.\d+Z$/, 'Z');
    const query = `start=${encodeURIComponent(start)}&end=${encodeURIComponent(end)}`;
    const res = await request(server, 'GET', `/api/v1/entries-with-events?${query}`, {
      host: user.host,
      token: user.token,
    });
    assert.equal(res.status, 200);
    // Two hours hold 24 steps of five minutes, and with a reading at both ends that makes 25.
    const { entries, events } = res.json;
    // Readings every 5 minutes from two hours ago (the start lies just before one) to now; the meter
    // value is no sensor reading.
    assert.equal(entries.length, 25);
    assert.ok(entries.every((e: { type: string; date: number }) => e.type === 'sgv' && e.date >= Date.parse(start)));
    // Events run oldest first, the reverse of the treatments list. Here eventType holds the
    // category and treatment_type the name as posted; the meal has both carbs and insulin and is
    // filed under carb.
    assert.deepEqual(
      events.map((e: { eventType: string; treatment_type: string }) => [e.eventType, e.treatment_type]),
      [
        ['exercise', 'Exercise'],
        ['carb', 'Meal Bolus'],
      ],
    );
    assert.ok(events.every((e: { dateString: string }) => typeof e.dateString === 'string'));

    // A window without data still answers with both lists, empty, so a caller need not test for
    // missing members.
    const none = await request(
      server,
      'GET',
      '/api/v1/entries-with-events?start=2001-01-01T00:00:00Z&end=2001-01-02T00:00:00Z',
      {
        host: user.host,
        token: user.token,
      },
    );
    assert.deepEqual(none.json, { entries: [], events: [] });
  });
});
