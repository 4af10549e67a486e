/*
 * Checks the alarm routes and deliveries end to end: a test uploads a glucose reading, lets the
 * server judge it, then looks at the live stream, the alert lists and the pushes caught by a fake
 * Expo service. The first suite shares one server, one fake service and the module's clock, so
 * each test makes its own users and picks its own pushes out of the common list. Judging and
 * sending happen after the upload is answered, which is why tests wait for a stream event or for
 * the settled calls before they assert. The restart suite has its own clock and server, since it
 * replaces the server midway.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  newUser,
  openStream,
  request,
  sha1,
  startAlarmServer,
  startFakeExpo,
  startServer,
  type AlarmServer,
  type FakeExpo,
  type Json,
  type TestServer,
  type TestUser,
} from './helpers.js';

// The alarms' routes and deliveries around the rules (alarms.test.ts): what an alarm carries, the
// active list and history, bad input, push registrations, and a restart with nobody connected.

const MINUTE = 60_000;
/** The server's clock: moved by the tests only, so no case depends on the hour it runs at. */
const clock = { t: Date.UTC(2030, 5, 10, 12, 0) };

describe('alarm routes', () => {
  let alarms: AlarmServer;
  let server: TestServer;
  let expo: FakeExpo;
  before(async () => {
    alarms = await startAlarmServer(clock);
    ({ server, expo } = alarms);
  });
  after(() => alarms.close());

  // Both helpers look up alarms when called, because the before hook assigns it only after this
  // suite body has run.
  const upload = (user: TestUser, body: unknown) => alarms.upload(user, body);
  const startAt = (hour: number) => alarms.startAt(hour);

  it('carries the reading, its time and texts in the user unit, and lists active and history', async () => {
    const start = startAt(12);
    const user = await newUser(server, 'texts');
    // The device must be registered before the reading is uploaded, or the alarm would have no
    // phone to go to.
    await request(server, 'POST', '/api/v1/push/expo-tokens', {
      token: user.token,
      body: { token: 'ExponentPushToken[texts]' },
    });
    // The stream is opened before the upload so that the alarm event can't pass unseen.
    const stream = await openStream(server, user.token);
    await upload(user, { type: 'sgv', sgv: 62, date: start });
    const alarm = (await stream.next((m) => m.type === 'alarm')).data;
    // The id is copied from the answer because the test can't know it; every other field is fixed.
    // time is the reading's and raised_at the server's, equal here because the reading is dated at
    // the current clock.
    assert.deepEqual(alarm, {
      id: alarm.id,
      kind: 'low',
      value: 62,
      time: new Date(start).toISOString(),
      raised_at: new Date(start).toISOString(),
      title: 'Low',
      body: 'Glucose 62 mg/dL, below 70 mg/dL.',
    });
    const active = await request(server, 'GET', '/api/v1/alerts/active', { token: user.token });
    // The list entry is the stream's event plus three state fields, all null until the alarm is
    // cleared or snoozed.
    assert.deepEqual(active.json, [{ ...alarm, cleared_at: null, snoozed_at: null, snoozed_until: null }]);

    clock.t = start + 2 * MINUTE;
    const snooze = await request(server, 'POST', `/api/v1/alerts/${alarm.id}/snooze`, {
      token: user.token,
      body: { minutes: 60 },
    });
    // The snooze runs from the moment of the request and not from the alarm: asked at minute 2 for
    // 60 minutes, it ends at minute 62.
    assert.equal(snooze.json.snoozed_until, new Date(start + 62 * MINUTE).toISOString());
    clock.t = start + 5 * MINUTE;
    // 90 lies between the default limits of 70 and 180, so this reading ends the low alarm.
    await upload(user, { type: 'sgv', sgv: 90, date: clock.t });
    // Waiting for the cleared event makes sure the alarm has ended before the history is read.
    await stream.next((m) => m.type === 'alarm_cleared');
    const history = await request(server, 'GET', '/api/v1/alerts/history?limit=5', { token: user.token });
    assert.equal(history.json.length, 1);
    assert.equal(history.json[0].cleared_at, new Date(start + 5 * MINUTE).toISOString());
    assert.equal(history.json[0].snoozed_at, new Date(start + 2 * MINUTE).toISOString());
    // A cleared alarm leaves the active list at once, although its snooze would have run until
    // minute 62.
    assert.deepEqual((await request(server, 'GET', '/api/v1/alerts/active', { token: user.token })).json, []);
    stream.close();

    // The phone got it too, through the Expo API, on the ordinary channel.
    await server.app.ctx.alarms.delivery.settled();
    // The fake service collects the pushes of the whole suite, so this one is found by its alarm
    // id.
    const pushed = expo.received.find((m) => m.data?.id === alarm.id);
    assert.equal(pushed.path, '/--/api/v2/push/send');
    assert.equal(pushed.channelId, 'alarms');
  });

  it("writes a mmol/L user's texts in mmol/L", async () => {
    const start = startAt(12);
    const user = await newUser(server, 'mmol');
    // The unit is an entry in additional_data, and it has to be saved before the reading arrives
    // for the alarm's text to use it.
    const details = await request(server, 'POST', '/api/v1/auth/details', {
      token: user.token,
      body: {
        name: 'M',
        dob: '1990-01-01',
        diabetes_type: 'type1',
        insulin_types: [],
        additional_data: { units: 'mmol/L' },
      },
    });
    assert.equal(details.status, 200, details.text);
    const stream = await openStream(server, user.token);
    await upload(user, { type: 'sgv', sgv: 62, date: start });
    const alarm = (await stream.next((m) => m.type === 'alarm')).data;
    // Only the text is converted; value stays in mg/dL. At about 18 mg/dL per mmol/L, 62 gives 3.4
    // and the threshold of 70 gives 3.9.
    assert.equal(alarm.value, 62);
    assert.equal(alarm.body, 'Glucose 3.4 mmol/L, below 3.9 mmol/L.');
    stream.close();
  });

  it('answers bad settings, snoozes and push registrations with 400 naming the field, storing nothing', async () => {
    const user = await newUser(server, 'bad');
    const other = await newUser(server, 'other');
    // Read before the bad requests and compared again after them, to show that none of them
    // changed anything.
    const defaults = (await request(server, 'GET', '/api/v1/alerts/settings', { token: user.token })).json;
    assert.deepEqual(defaults, {
      low: { enabled: true, threshold: 70 },
      high: { enabled: true, threshold: 180 },
      urgent_low_soon: { enabled: true },
      rise_fall: { enabled: false, mgdl_per_min: 3 },
      no_data: { enabled: true, minutes: 20 },
      quiet_hours: { enabled: false, start: '22:00', end: '07:00' },
    });
    // Each body has one fault and the exact text expected for it. Low 150 and high 140 are each
    // within their own range, so only the check of the pair refuses them. An array and null both
    // count as objects for typeof in JavaScript, so they need their own cases.
    const bad: [Json, string][] = [
      [{ low: { enabled: true, threshold: 'low' } }, 'low.threshold must be a whole number from 55 to 150'],
      [{ low: { enabled: true, threshold: 70.5 } }, 'low.threshold must be a whole number from 55 to 150'],
      [{ low: { enabled: 'yes', threshold: 70 } }, 'low.enabled must be true or false'],
      [{ high: { enabled: true, threshold: 60 } }, 'high.threshold must be a whole number from 100 to 400'],
      [
        { low: { enabled: true, threshold: 150 }, high: { enabled: true, threshold: 140 } },
        'low.threshold must be below high.threshold',
      ],
      [{ no_data: { enabled: true, minutes: 5 } }, 'no_data.minutes must be a whole number from 10 to 1440'],
      [{ no_data: { enabled: true } }, 'no_data.minutes is required'],
      [{ rise_fall: { enabled: true, mgdl_per_min: 0 } }, 'rise_fall.mgdl_per_min must be a number from 1 to 10'],
      [{ rise_fall: { enabled: true, mgdl_per_min: 'fast' } }, 'rise_fall.mgdl_per_min must be a number from 1 to 10'],
      [{ quiet_hours: { enabled: true, start: '24:00', end: '07:00' } }, 'quiet_hours.start must be a time "HH:MM"'],
      [{ quiet_hours: { enabled: true, start: '22:00', end: 7 } }, 'quiet_hours.end must be a time "HH:MM"'],
      [{ urgent_low: { enabled: false } }, 'urgent_low is not an alarm setting'],
      [{ low: { enabled: true, threshold: 70, sound: 'x' } }, 'low.sound is not an alarm setting'],
      [{ low: 5 }, 'low must be an object'],
      [{ low: [true, 70] }, 'low must be an object'],
      [{ low: null }, 'low must be an object'],
      [[1], 'Body must be a JSON object'],
      [null, 'Body must be a JSON object'],
    ];
    for (const [body, detail] of bad) {
      // The body is turned into text here so that null goes out as the JSON word null, which
      // differs from the request without a body further down.
      const res = await request(server, 'PUT', '/api/v1/alerts/settings', {
        token: user.token,
        body: JSON.stringify(body),
      });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.equal(res.json.detail, detail, JSON.stringify(body));
    }
    const noBody = await request(server, 'PUT', '/api/v1/alerts/settings', { token: user.token });
    assert.deepEqual([noBody.status, noBody.json.detail], [400, 'Body must be a JSON object']);
    const signedOut = await request(server, 'PUT', '/api/v1/alerts/settings', { body: { low: 5 } });
    assert.equal(signedOut.status, 401, 'the sign-in is judged before the body');
    // 0 and 501 lie just outside the allowed range. The last entry puts limit in the query twice,
    // which must be refused instead of one of the two being picked.
    const history = ['0', '501', 'x', '1&limit=2'];
    for (const limit of history) {
      const res = await request(server, 'GET', `/api/v1/alerts/history?limit=${limit}`, { token: user.token });
      assert.deepEqual([res.status, res.json.detail], [400, 'limit must be a whole number from 1 to 500'], limit);
    }
    assert.deepEqual((await request(server, 'GET', '/api/v1/alerts/settings', { token: user.token })).json, defaults);
    assert.equal((await request(server, 'GET', '/api/v1/alerts/settings')).status, 401);

    startAt(12);
    // 50 is low enough for the urgent alarm, which the settings body above could not switch off.
    await upload(user, { type: 'sgv', sgv: 50, date: clock.t });
    // The upload is answered before the reading has been judged, so the active list could still be
    // empty without this wait.
    await server.app.ctx.alarms.watch.settled();
    const [urgent] = (await request(server, 'GET', '/api/v1/alerts/active', { token: user.token })).json;
    assert.equal(urgent.kind, 'urgent_low');
    // Another user's alarm answers 404 just like an unknown id, so the route doesn't reveal that
    // it exists. The accepted snooze comes last and proves that the alarm could be snoozed all
    // along.
    const snoozes: [string, string | undefined, Json, number][] = [
      [user.token, urgent.id, { minutes: 31 }, 400],
      [user.token, urgent.id, { minutes: 14 }, 400],
      [user.token, urgent.id, { minutes: '30' }, 400],
      [other.token, urgent.id, { minutes: 30 }, 404],
      [user.token, '999999', { minutes: 30 }, 404],
      [user.token, 'abc', { minutes: 30 }, 404],
      [user.token, urgent.id, { minutes: 30 }, 200],
    ];
    for (const [token, id, body, status] of snoozes) {
      const res = await request(server, 'POST', `/api/v1/alerts/${id}/snooze`, { token, body });
      assert.equal(res.status, status, `${id} ${JSON.stringify(body)}: ${res.text}`);
    }

    // An uncompressed P-256 public key is 65 bytes: the byte 4, then two coordinates of 32 bytes
    // each.
    const key = Buffer.alloc(65, 1);
    key[0] = 4;
    const subscription = {
      endpoint: 'https://push.example/abc',
      keys: { p256dh: key.toString('base64url'), auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
    };
    const https = 'endpoint must be an https address';
    const p256dh = 'keys.p256dh must be a base64url P-256 public key';
    const auth = 'keys.auth must be 16 bytes in base64url';
    // Replaces one key field and leaves the rest valid, so the detail must name the replaced
    // field.
    const withKeys = (keys: Json) => ({ ...subscription, keys: { ...subscription.keys, ...keys } });
    // The right length but the wrong first byte, so a check of the length alone would accept it.
    const notPoint = Buffer.alloc(65, 1).toString('base64url');
    // Refused registrations come first, then accepted ones. The 65-byte key takes 87 base64url
    // characters: one more A makes it 66 bytes, and + belongs to ordinary base64 only, but a
    // closing = is tolerated as padding. The two refused auth strings are one character too short
    // and one too long. The same endpoint is then registered a second time, which must answer 201
    // again and not a conflict.
    const pushes: [string, Json, number, string?][] = [
      ['/api/v1/push/subscriptions', { ...subscription, endpoint: 'http://push.example/abc' }, 400, https],
      ['/api/v1/push/subscriptions', { ...subscription, endpoint: 'https://u:p@push.example/abc' }, 400, https],
      ['/api/v1/push/subscriptions', { ...subscription, endpoint: 'not an address' }, 400, https],
      [
        '/api/v1/push/subscriptions',
        { ...subscription, endpoint: `https://push.example/${'a'.repeat(2048)}` },
        400,
        https,
      ],
      ['/api/v1/push/subscriptions', { ...subscription, endpoint: 7 }, 400, https],
      ['/api/v1/push/subscriptions', { keys: subscription.keys }, 400, https],
      ['/api/v1/push/subscriptions', withKeys({ p256dh: 'AAAA' }), 400, p256dh],
      ['/api/v1/push/subscriptions', withKeys({ p256dh: notPoint }), 400, p256dh],
      ['/api/v1/push/subscriptions', withKeys({ p256dh: `${subscription.keys.p256dh}A` }), 400, p256dh],
      ['/api/v1/push/subscriptions', withKeys({ p256dh: subscription.keys.p256dh.replace(/.$/, '+') }), 400, p256dh],
      ['/api/v1/push/subscriptions', { endpoint: subscription.endpoint }, 400, p256dh],
      ['/api/v1/push/subscriptions', { endpoint: subscription.endpoint, keys: 'x' }, 400, p256dh],
      ['/api/v1/push/subscriptions', { ...subscription, keys: { p256dh: subscription.keys.p256dh } }, 400, auth],
      ['/api/v1/push/subscriptions', withKeys({ auth: 'AAAAAAAAAAAAAAAAAAAAA' }), 400, auth],
      ['/api/v1/push/subscriptions', withKeys({ auth: 'AAAAAAAAAAAAAAAAAAAAAAA' }), 400, auth],
      ['/api/v1/push/subscriptions', [subscription], 400, 'Body must be a PushSubscription object'],
      ['/api/v1/push/subscriptions', withKeys({ p256dh: `${subscription.keys.p256dh}=` }), 201],
      ['/api/v1/push/subscriptions', subscription, 201],
      [
        '/api/v1/push/expo-tokens',
        { token: 'not-a-token' },
        400,
        'token must be an Expo push token "ExponentPushToken[…]"',
      ],
      [
        '/api/v1/push/expo-tokens',
        ['ExponentPushToken[abc123]'],
        400,
        'token must be an Expo push token "ExponentPushToken[…]"',
      ],
      ['/api/v1/push/expo-tokens', { token: 'ExponentPushToken[abc123]' }, 201],
    ];
    for (const [path, body, status, detail] of pushes) {
      const res = await request(server, 'POST', path, { token: user.token, body });
      assert.equal(res.status, status, `${path} ${JSON.stringify(body)}: ${res.text}`);
      if (detail) assert.equal(res.json.detail, detail, JSON.stringify(body));
    }
    const del = (token: string) =>
      request(server, 'DELETE', '/api/v1/push/subscriptions', { token, body: { endpoint: subscription.endpoint } });
    // Someone else's delete finds nothing and leaves the subscription in place, as the owner's 204
    // on the next line shows. The 404 after that shows that the two registrations of this endpoint
    // made a single entry.
    assert.equal((await del(other.token)).status, 404);
    assert.equal((await del(user.token)).status, 204);
    assert.equal((await del(user.token)).status, 404);
    // The endpoint may also come in the query. Given twice it isn't a single text, so it gets the
    // same refusal as a malformed address.
    const twice = await request(server, 'DELETE', '/api/v1/push/subscriptions?endpoint=a&endpoint=b', {
      token: user.token,
    });
    assert.deepEqual([twice.status, twice.json.detail], [400, https]);
    const vapid = await request(server, 'GET', '/api/v1/push/vapid-public-key');
    // The key is served without a sign-in and has the length of an uncompressed P-256 key.
    assert.equal(Buffer.from(vapid.json.key, 'base64url').length, 65);
  });

  it('keeps the newest 20 devices of a user', async () => {
    const user = await newUser(server, 'many');
    for (let i = 0; i < 22; i++) {
      // A second between registrations gives each device its own time, so it is clear which ones
      // are newest.
      clock.t += 1000;
      const res = await request(server, 'POST', '/api/v1/push/expo-tokens', {
        token: user.token,
        body: { token: `ExponentPushToken[device${i}]` },
      });
      assert.equal(res.status, 201);
    }
    const userId = (await server.app.ctx.store.accounts.userByEmail(user.email))!.id;
    // The repository is asked directly for what is stored. Of 22 devices the two oldest, device0
    // and device1, have to go.
    const kept = await server.app.ctx.alarms.repo.expoTokens(userId, clock.t);
    assert.equal(kept.length, 20);
    assert.ok(!kept.includes('ExponentPushToken[device0]') && kept.includes('ExponentPushToken[device21]'));
  });

  it('drops an Expo token the push service no longer knows', async () => {
    const user = await newUser(server, 'gone');
    // The two tokens differ in how the fake service answers for them, so the test shows that only
    // the refused one is dropped and not all of the user's devices.
    for (const token of ['ExponentPushToken[gone]', 'ExponentPushToken[kept]']) {
      await request(server, 'POST', '/api/v1/push/expo-tokens', { token: user.token, body: { token } });
    }
    startAt(12);
    await upload(user, { type: 'sgv', sgv: 250, date: clock.t });
    // The order of the two waits matters: the watch has to raise the alarm before there is a
    // delivery to wait for. The dead token is known only from the push service's answer, so the
    // stored list is read after both.
    await server.app.ctx.alarms.watch.settled();
    await server.app.ctx.alarms.delivery.settled();
    const userId = (await server.app.ctx.store.accounts.userByEmail(user.email))!.id;
    assert.deepEqual(await server.app.ctx.alarms.repo.expoTokens(userId, clock.t), ['ExponentPushToken[kept]']);
  });

  it('stops pushing to a device whose session signed out', async () => {
    const user = await newUser(server, 'signout');
    // This login gives the same user a second session, which stands for the phone that signs out
    // later.
    const login = await request(server, 'POST', '/api/v1/auth/login', {
      body: { user_id: user.email, password: user.password },
    });
    const phone = login.json.access_token as string;
    // A device belongs to the session whose token registered it, so each one is registered with a
    // different token.
    for (const [token, device] of [
      [user.token, 'ExponentPushToken[stays]'],
      [phone, 'ExponentPushToken[signedout]'],
    ] as const) {
      await request(server, 'POST', '/api/v1/push/expo-tokens', { token, body: { token: device } });
    }
    // Only the phone's session ends; the session from sign-up stays signed in and must go on
    // receiving alarms.
    assert.equal((await request(server, 'POST', '/api/v1/auth/logout', { token: phone, body: {} })).status, 200);
    startAt(12);
    await upload(user, { type: 'sgv', sgv: 260, date: clock.t });
    await server.app.ctx.alarms.watch.settled();
    await server.app.ctx.alarms.delivery.settled();
    // Other tests also cause high alarms on the shared fake service, so the filter takes in this
    // test's two device names as well. It would let a push to the signed-out device through, and
    // the comparison would then fail.
    const sent = expo.received.filter((m) => m.data?.kind === 'high' && String(m.to).match(/stays|signedout/));
    assert.deepEqual(
      sent.map((m) => m.to),
      ['ExponentPushToken[stays]'],
    );
  });
});

describe('alarms across a restart', () => {
  it('raise no data from the database at start-up, with nobody connected', async () => {
    const expo = await startFakeExpo();
    const t0 = Date.UTC(2031, 0, 5, 3, 0);
    const at = { t: t0 };
    // The scheduler ignores what it is given and returns a cancel function that does nothing, so
    // no timer can raise the alarm. Whatever appears after the restart must come from the check at
    // start-up. The variable is reassigned because restart returns the server to use from then on.
    let server = await startServer(
      { QUILLAVEN_EXPO_PUSH_URL: expo.url },
      { now: () => at.t, alarmScheduler: () => () => {} },
    );
    try {
      const user = await newUser(server, 'restart');
      await request(server, 'POST', '/api/v1/push/expo-tokens', {
        token: user.token,
        body: { token: 'ExponentPushToken[phone]' },
      });
      // The last thing the server hears before the restart. The uploader signs in with the SHA-1
      // of the secret on the user's own host.
      const res = await request(server, 'POST', '/api/v1/entries', {
        host: user.host,
        headers: { 'api-secret': sha1(user.secret) },
        body: { type: 'sgv', sgv: 130, date: t0 },
      });
      assert.equal(res.status, 200);
      // 25 minutes is past the default no-data limit of 20, so the alarm is due as soon as the
      // server is back.
      at.t = t0 + 25 * MINUTE;
      server = await server.restart();
      await server.app.ctx.alarms.delivery.settled();
      // The access token from before the restart still works, so the session survived along with
      // the reading.
      const active = await request(server, 'GET', '/api/v1/alerts/active', { token: user.token });
      assert.equal(active.json.length, 1);
      assert.equal(active.json[0].kind, 'no_data');
      // There is no reading behind this alarm, so value is null, while time points to the last one
      // received, 25 minutes earlier.
      assert.equal(active.json[0].value, null);
      assert.equal(active.json[0].time, new Date(t0).toISOString());
      assert.equal(active.json[0].body, 'No glucose reading for 25 minutes.');
      // No stream was opened in this test, so the push is the only way the alarm could reach the
      // user.
      const pushed = expo.received.filter((m) => m.to === 'ExponentPushToken[phone]');
      assert.deepEqual(
        pushed.map((m) => m.data.kind),
        ['no_data'],
      );

      // Another restart within the repeat interval does not raise it again.
      at.t = t0 + 30 * MINUTE;
      server = await server.restart();
      await server.app.ctx.alarms.delivery.settled();
      // This fake service serves a single user, so the whole list can be counted: still the one
      // push from the first restart, five minutes earlier.
      assert.equal(expo.received.length, 1);
    } finally {
      // Closes whichever server the variable holds now, which after the restarts is the latest
      // one.
      await server.close();
      expo.server.close();
    }
  });
});
