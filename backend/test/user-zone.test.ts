/*
 * Stores time zones through two routes, the profile details and the zone update, then uses them to
 * decide whether quiet hours hold back a low glucose alarm. The server reads its time from the
 * shared `clock`, so a case sets the instant first and then uploads a reading dated to it. The
 * quiet-hour cases run through the whole path: zone, alert settings, upload, a wait for the alarm
 * check, and the list of active alarms. Each case has a user of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { newUser, request, sha1, startServer, type Json, type TestServer, type TestUser } from './helpers.js';

// The zone the app stores in the profile: which names are taken, through the wizard's details and the
// start-up update, and that quiet hours follow it. The zones have no clock changes, so each instant
// below is the same local hour on any date.

/** The server's clock, set by each case. */
const clock = { t: Date.UTC(2030, 5, 10, 12, 0) };
const details = (additional: Json) => ({
  name: 'Zoned',
  dob: '1990-01-01',
  diabetes_type: 'type1',
  insulin_types: [],
  additional_data: { verified: true, ...additional },
});

describe("the user's zone", () => {
  let server: TestServer;
  before(async () => {
    // The server calls `now` each time it needs the time, so changing `clock.t` moves a running
    // server. The scheduler given here does nothing and returns a cancel function that does
    // nothing, so no timer is started through it.
    server = await startServer({}, { now: () => clock.t, alarmScheduler: () => () => {} });
  });
  after(() => server.close());

  const profileOf = async (user: TestUser) =>
    (await request(server, 'GET', '/api/v1/auth/profile', { token: user.token })).json;
  // The body is passed as it is, so cases can send wrong types or leave the field out.
  const putZone = (user: TestUser, body: Json) =>
    request(server, 'PUT', '/api/v1/auth/timezone', { token: user.token, body });

  it('is stored by the details and by the update, which keeps the rest of the profile', async () => {
    const user = await newUser(server, 'zone');
    const saved = await request(server, 'POST', '/api/v1/auth/details', {
      token: user.token,
      body: details({ units: 'mmol/L', timezone: 'Asia/Kolkata' }),
    });
    assert.equal(saved.status, 200, saved.text);
    assert.equal(saved.json.additional_data.timezone, 'Asia/Kolkata');

    const moved = await putZone(user, { timezone: 'America/Argentina/Buenos_Aires' });
    assert.equal(moved.status, 200, moved.text);
    const profile = await profileOf(user);
    // The update answers the whole profile, the same as a later read gives.
    assert.deepEqual(moved.json, profile);
    // `diabetes_type` and `insulin_types` were sent beside `additional_data`, and come back inside
    // it as well.
    assert.deepEqual(profile.additional_data, {
      verified: true,
      units: 'mmol/L',
      timezone: 'America/Argentina/Buenos_Aires',
      diabetes_type: 'type1',
      insulin_types: [],
    });
    assert.equal(profile.name, 'Zoned');
    assert.equal(profile.dob, '1990-01-01');
    // `Etc/GMT+1` looks like an offset but is a zone name, so it is taken, while `+01:00` is
    // refused in the next case.
    for (const zone of ['UTC', 'Etc/GMT+1']) assert.equal((await putZone(user, { timezone: zone })).status, 200, zone);
  });

  it('refuses what names no zone with 400 naming the field, and keeps the stored one', async () => {
    const user = await newUser(server, 'badzone');
    assert.equal((await putZone(user, { timezone: 'Europe/Berlin' })).status, 200);
    // Within this case the name hides the imported `before` hook.
    const before = await profileOf(user);
    // Offsets, an unknown place, an empty text, a trailing blank, a number and null: a zone has to
    // match a name exactly, without trimming.
    const refused: Json[] = ['+01:00', 'GMT+05:30', 'Mars/Olympus_Mons', '', 'Europe/Berlin ', 3600, null];
    for (const zone of refused) {
      const update = await putZone(user, { timezone: zone });
      assert.equal(update.status, 400, JSON.stringify(zone));
      assert.match(update.json.detail, /^timezone must be an IANA time zone name/);
      const saved = await request(server, 'POST', '/api/v1/auth/details', {
        token: user.token,
        body: details({ timezone: zone }),
      });
      assert.equal(saved.status, 400, JSON.stringify(zone));
      assert.match(saved.json.detail, /^additional_data\.timezone must be an IANA time zone name/);
    }
    const missing = await putZone(user, {});
    assert.equal(missing.status, 400);
    assert.match(missing.json.detail, /timezone/);
    // The refused details also carried a name and a birth date. An unchanged profile shows that
    // such a request stores none of its fields, not just no zone.
    assert.deepEqual(await profileOf(user), before);
    assert.equal((await request(server, 'PUT', '/api/v1/auth/timezone', { body: { timezone: 'UTC' } })).status, 401);
  });

  // Quiet hours from 22:00 to 07:00; a low of 62 at each instant, for users in each zone.
  const QUIET: { utc: string; zone: string | null; held: boolean }[] = [
    { utc: '17:30', zone: 'Asia/Kolkata', held: true }, // 23:00 there
    { utc: '17:30', zone: 'Pacific/Honolulu', held: false }, // 07:30 there
    { utc: '17:30', zone: null, held: false }, // 17:30 UTC
    { utc: '06:00', zone: 'Asia/Kolkata', held: false }, // 11:30 there
    { utc: '06:00', zone: 'Pacific/Honolulu', held: false }, // 20:00 there
    { utc: '06:00', zone: null, held: true }, // 06:00 UTC
    { utc: '10:00', zone: 'Pacific/Honolulu', held: true }, // midnight there
  ];
  // Raised as each case runs, so that the clock only moves forward. On one shared day, 06:00 after
  // 17:30 would take the server back in time.
  let day = 0;
  for (const { utc, zone, held } of QUIET) {
    const local = zone ?? 'UTC, no zone stored';
    it(`quiet hours ${held ? 'hold' : 'let through'} a low at ${utc} UTC for ${local}`, async () => {
      const [hour, minute] = utc.split(':').map(Number);
      clock.t = Date.UTC(2030, 6, 1 + ++day, hour, minute);
      // A new user has no stored zone, which the `null` rows rely on, and no alarm left from an
      // earlier case.
      const user = await newUser(server, 'quiet');
      if (zone) assert.equal((await putZone(user, { timezone: zone })).status, 200);
      // The start is later than the end, so the window runs over midnight: 23:00, 00:00 and 06:00
      // lie inside, 07:30, 11:30, 17:30 and 20:00 outside.
      const settings = await request(server, 'PUT', '/api/v1/alerts/settings', {
        token: user.token,
        body: { quiet_hours: { enabled: true, start: '22:00', end: '07:00' } },
      });
      assert.equal(settings.status, 200, settings.text);
      const upload = await request(server, 'POST', '/api/v1/entries', {
        host: user.host,
        headers: { 'api-secret': sha1(user.secret) },
        body: { type: 'sgv', sgv: 62, date: clock.t },
      });
      assert.equal(upload.status, 200, upload.text);
      // The reading is judged on the turn after its answer (and its look's round trips on PostgreSQL).
      await server.app.ctx.alarms.watch.settled();
      const active = await request(server, 'GET', '/api/v1/alerts/active', { token: user.token });
      // A held alarm is missing from the active list altogether; it isn't listed there as
      // silenced.
      assert.deepEqual(
        active.json.map((a: Json) => a.kind),
        held ? [] : ['low'],
      );
    });
  }
});
