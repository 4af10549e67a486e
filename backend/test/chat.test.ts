/*
 * Talks to the chat assistant over HTTP and compares its replies with the treatments that are
 * stored. The servers get a clock from the tests, so words such as "yesterday" or "tonight" have
 * one right answer. Typed messages are logged at once; spoken ones become a confirmation card that
 * has to be answered first. Cases mostly make a user of their own, which keeps stored entries,
 * open questions and cards apart on a shared server. The voice tests need ffmpeg, espeak-ng and
 * pocketsphinx and are skipped without them, while the model tests run against a small HTTP fake
 * whose answer each case sets.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { newUser, request, sgvEntries, startServer, type Json, type TestServer, type TestUser } from './helpers.js';

// The assistant over real HTTP: what each utterance logs into the user's treatments, what it answers,
// and the voice path through the real decoder and recogniser.

const IST = -330; // the app's sign: UTC+05:30 sends -330

/**
 * The servers' clock: 15:00 at UTC+05:30 on a Monday, after lunch and before dinner, so that what the
 * cases say falls on one known day at whatever hour and date the tests run.
 */
const NOW = Date.UTC(2026, 5, 15, 9, 30);
const fixedClock = { now: () => NOW };

/**
 * The fields of a treatment that these tests look at. Which of the optional ones are present
 * depends on the event type: carbs for a meal, insulin and its type for a dose, duration for
 * exercise.
 */
interface Logged {
  eventType: string;
  carbs?: number;
  insulin?: number;
  insulinType?: string;
  duration?: number;
  notes?: string;
  created_at: string;
}

/**
 * Reads back up to 100 treatments. The users here log a handful at most, so the length of the list
 * is the number stored.
 */
async function treatments(server: TestServer, user: TestUser): Promise<Logged[]> {
  const r = await request(server, 'GET', '/api/v1/treatments?count=100', { token: user.token });
  return r.json as Logged[];
}

/**
 * Sends one typed message. `tz` uses the app's sign, minutes to be added to local time to reach
 * UTC, so places east of Greenwich are negative.
 */
function say(server: TestServer, user: TestUser, message: string, tz = IST) {
  return request(server, 'POST', '/api/v1/chat/text', { token: user.token, body: { message, timezone_offset: tz } });
}

/** Local wall-clock hour and minute of an ISO time at UTC+05:30. */
const istClock = (iso: string) => new Date(Date.parse(iso) + 330 * 60_000).toISOString().slice(11, 16);

describe('assistant', () => {
  let server: TestServer;
  before(async () => {
    // One server serves all cases of this block, with the clock standing still. Time does not pass
    // between messages, however slowly the tests run.
    server = await startServer({}, fixedClock);
  });
  after(() => server.close());

  // Each case runs for a fresh user; `logs` is what must be stored afterwards (newest first).
  const cases: {
    /**
     * Sent as it stands, and also used as the name of the test, so two cases with the same message
     * could not be told apart in the report.
     */
    message: string;
    /**
     * The fields that must match in some stored entry; those left out are not compared. An empty
     * list means that nothing may be stored.
     */
    logs: Partial<Logged>[];
    /**
     * Where the reply spans several lines the patterns use [\s\S]*, because a dot does not match a
     * line break.
     */
    reply: RegExp;
  }[] = [
    {
      message: 'Had 2 rotis and dal for lunch, took 4 units Novorapid',
      logs: [
        { eventType: 'Meal Bolus', carbs: 54, notes: '2 roti, dal (lunch)' },
        { eventType: 'Insulin', insulin: 4, insulinType: 'NovoRapid', notes: 'NovoRapid (rapid-acting)' },
      ],
      reply: /54 g carbs[\s\S]*4 units NovoRapid \(rapid-acting\)/,
    },
    {
      message: 'a bowl of poha and chai',
      logs: [{ eventType: 'Meal Bolus', carbs: 45 }],
      reply: /1 bowl poha \(35 g\), chai \(10 g\)/,
    },
    { message: '45 g carbs', logs: [{ eventType: 'Meal Bolus', carbs: 45 }], reply: /45 g carbs/ },
    { message: 'a banana', logs: [{ eventType: 'Meal Bolus', carbs: 27 }], reply: /banana/ },
    // 16 g and 13.5 g: estimates are stored as they are shown, in whole grams.
    {
      message: 'had two idlis and half a banana',
      logs: [{ eventType: 'Meal Bolus', carbs: 30 }],
      reply: /2 idli \(16 g\), 0\.5 banana \(14 g\), 30 g carbs/,
    },
    { message: '100 g rice', logs: [{ eventType: 'Meal Bolus', carbs: 28 }], reply: /100 g rice/ },
    {
      message: 'had 3 slices of pizza and 2 glasses of milk',
      logs: [{ eventType: 'Meal Bolus', carbs: 132, notes: '3 slices pizza, 2 glasses milk' }],
      reply: /3 slices pizza \(108 g\), 2 glasses milk \(24 g\), 132 g carbs/,
    },
    {
      message: '6u Lantus at bedtime',
      logs: [{ eventType: 'Insulin', insulin: 6, insulinType: 'Lantus', notes: 'Lantus (long-acting)' }],
      reply: /6 units Lantus \(long-acting\)/,
    },
    {
      message: 'took four and a half units of humalog',
      logs: [{ eventType: 'Insulin', insulin: 4.5, insulinType: 'Humalog' }],
      reply: /4\.5 units Humalog/,
    },
    {
      message: 'Walked 3 km after dinner, forty-two minutes',
      logs: [{ eventType: 'Exercise', duration: 42, notes: 'Walking 3 km' }],
      reply: /Walking, 3 km, 42 minutes/,
    },
    { message: 'cycled for an hour', logs: [{ eventType: 'Exercise', duration: 60 }], reply: /Cycling, 60 minutes/ },
    {
      message: 'took 10 units lantus and 4 units novorapid',
      logs: [
        { eventType: 'Insulin', insulin: 10, insulinType: 'Lantus' },
        { eventType: 'Insulin', insulin: 4, insulinType: 'NovoRapid' },
      ],
      reply: /10 units Lantus[\s\S]*4 units NovoRapid/,
    },
    // Refused: nothing of the message is logged.
    { message: 'took -4 units novorapid', logs: [], reply: /haven't logged anything.*-4 units/ },
    { message: 'had 2 rotis and took 400 units lantus', logs: [], reply: /haven't logged anything.*400 units/ },
    { message: 'had 50 rotis', logs: [], reply: /haven't logged anything.*50 servings/ },
    { message: 'ran for 5000 minutes', logs: [], reply: /haven't logged anything.*5000 minutes/ },
    { message: '-20 g carbs', logs: [], reply: /haven't logged anything/ },
    { message: 'took lantus', logs: [], reply: /how many units of Lantus/i },
    { message: 'How much insulin should I take for 60 g carbs?', logs: [], reply: /can't advise on insulin doses/ },
    { message: 'should I take 4 units of novorapid now?', logs: [], reply: /can't advise on insulin doses/ },
    { message: 'hello there', logs: [], reply: /didn't find anything to log/ },
    // Typed messages log at once; there is nothing to confirm.
    { message: 'yes', logs: [], reply: /nothing waiting to be confirmed/ },
    // Each dose is held to the one-dose limit, and a message to a few doses.
    {
      message: 'took 1 unit novorapid, 2 units fiasp, 3 units humalog, 10 units lantus and 4 units levemir',
      logs: [1, 2, 3, 10, 4].map((insulin) => ({ eventType: 'Insulin', insulin })),
      reply: /1 units NovoRapid[\s\S]*4 units Levemir/,
    },
    {
      message:
        'took 100 units novorapid, 100 units fiasp, 100 units humalog, 100 units lantus, 100 units levemir, 100 units tresiba',
      logs: [],
      reply: /haven't logged anything: That is 6 doses in one message, more than the 5/,
    },
    {
      message: 'took 4 units novorapid and 101 units lantus',
      logs: [],
      reply: /haven't logged anything: 101 units of Lantus is more than 100 units in one dose/,
    },
  ];

  for (const c of cases) {
    test(`"${c.message}"`, async () => {
      // The new user starts without treatments, so whatever is read back below comes from this one
      // message.
      const user = await newUser(server, 'chat');
      const r = await say(server, user, c.message);
      assert.equal(r.status, 200, r.text);
      assert.match(r.json.ai_response, c.reply);
      assert.equal(typeof r.json.chat_id, 'string');
      const stored = await treatments(server, user);
      // The count is checked before the contents: with the loop below it shows that the expected
      // entries are there and that nothing else was stored with them.
      assert.equal(stored.length, c.logs.length, JSON.stringify(stored));
      // Newest first; items of one message share a time, so compare as a set by event and amount.
      for (const expected of c.logs) {
        assert.ok(
          stored.some((s) =>
            Object.entries(expected).every(([k, v]) => (s as unknown as Record<string, unknown>)[k] === v),
          ),
          `${JSON.stringify(expected)} not in ${JSON.stringify(stored)}`,
        );
      }
    });
  }

  test('amounts are logged exactly as said, or asked about', async () => {
    // What is stored (the insulin or carbs field) or, when nothing may be, what the reply asks.
    const ASK_FORM = /can't tell for certain what amount "[^"]+" is, so I haven't logged anything\. How much was it\?/;
    // The type of the second value decides the check: an object gives the stored amount, and a
    // pattern gives the question that must come back with nothing stored. The neighbours show the
    // line: 4.35 units is logged exactly, while 4.33 is asked about and not rounded.
    const cases: [string, { insulin: number } | { carbs: number } | RegExp][] = [
      ['took 4,5 units novorapid', { insulin: 4.5 }],
      ['took four point five units of novorapid', { insulin: 4.5 }],
      ['took zero point two five units of fiasp', { insulin: 0.25 }],
      ['took four and a half units', { insulin: 4.5 }],
      ['took 4 1/2 units lantus', { insulin: 4.5 }],
      ['took 3/4 unit of humalog', { insulin: 0.75 }],
      ['took 2 ¾ units', { insulin: 2.75 }],
      ['took 4.35 units novorapid', { insulin: 4.35 }],
      ['45,5 g carbs', /45\.5 g of carbs is finer than I log carbs \(in whole grams\)/],
      ['had 30 g carbs', { carbs: 30 }],
      ['twenty five grams of carbs', { carbs: 25 }],
      // Finer than it is stored: asked about, not rounded to something else.
      ['took 0.0001 units', /0\.0001 units is finer than I log insulin/],
      ['took 4.33 units novorapid', /4\.33 units of NovoRapid is finer than I log insulin/],
      ['took 1/3 unit', /finer than I log insulin/],
      // Forms that could mean more than one amount.
      ['1e2 units', ASK_FORM],
      ['took 0x10 units', ASK_FORM],
      ['1.5e2 g carbs', ASK_FORM],
      ['had 1e308 g', ASK_FORM],
      ['took 1e2units', ASK_FORM],
      ['had 1,000 g rice', ASK_FORM],
    ];
    for (const [message, expected] of cases) {
      // A fresh user for each message, so that an open question from one case cannot take the next
      // message as its answer.
      const user = await newUser(server, 'amounts');
      const r = await say(server, user, message);
      assert.equal(r.status, 200, r.text);
      const reply = r.json.ai_response as string;
      const stored = await treatments(server, user);
      // A question and a stored entry must not come together: if the assistant asks, the list has
      // to be empty.
      if (expected instanceof RegExp) {
        assert.match(reply, expected, message);
        assert.deepEqual(stored, [], message);
        continue;
      }
      assert.equal(stored.length, 1, `${message}: ${reply}`);
      if ('insulin' in expected) {
        assert.equal(stored[0]!.insulin, expected.insulin, message);
        // The dot is escaped, so "4.5" must appear as written. Stored value and reply are both
        // checked, because an amount shown correctly could still be stored differently.
        assert.match(reply, new RegExp(`Insulin: ${String(expected.insulin).replace('.', '\\.')} units`), message);
      } else {
        assert.equal(stored[0]!.carbs, expected.carbs, message);
        assert.match(reply, new RegExp(`Meal: ${expected.carbs} g carbs`), message);
      }
    }
  });

  test('the answer to a dosing question names no amount of insulin', async () => {
    const user = await newUser(server, 'chat');
    const reply = (await say(server, user, 'how many units should I take for 60 g carbs?')).json.ai_response as string;
    assert.match(reply, /can't advise on insulin doses/);
    // Looks for a digit followed by a unit of insulin. The 60 g of the question may be repeated in
    // the reply without failing this.
    assert.doesNotMatch(reply, /\d\s*(?:units?|u|iu)\b/i);
  });

  test("times are read in the user's own clock from timezone_offset", async () => {
    const now = NOW;
    // Each case has its own check of the stored time. The same lunch is sent with two offsets:
    // 13:00 at UTC+05:30 is 07:30 UTC, while with offset 0 it is stored as 13:00 UTC.
    const cases: [string, number, (t: Logged) => void][] = [
      [
        'had a banana 2 hours ago',
        IST,
        (t) => assert.ok(Math.abs(Date.parse(t.created_at) - (now - 7_200_000)) < 60_000),
      ],
      ['had a banana for lunch yesterday', IST, (t) => assert.equal(istClock(t.created_at), '13:00')],
      ['had a banana for lunch yesterday', 0, (t) => assert.equal(t.created_at.slice(11, 16), '13:00')],
      ['had a banana', IST, (t) => assert.ok(Math.abs(Date.parse(t.created_at) - now) < 60_000)],
    ];
    for (const [message, tz, check] of cases) {
      const user = await newUser(server, 'chat');
      assert.equal((await say(server, user, message, tz)).status, 200);
      const [t] = await treatments(server, user);
      check(t!);
    }
  });

  test('"yesterday at 8 pm" at UTC+05:30 is logged for 14:30 UTC of the day before', async () => {
    const user = await newUser(server, 'chat');
    await say(server, user, 'had a samosa yesterday at 8 pm');
    const [t] = await treatments(server, user);
    assert.equal(istClock(t!.created_at), '20:00');
    // The instant is moved by 330 minutes and then read as if it were UTC, which gives the local
    // date. Here that is 15 June against 14 June, one day of 86,400,000 ms apart.
    const localToday = new Date(NOW + 330 * 60_000).toISOString().slice(0, 10);
    const localDay = new Date(Date.parse(t!.created_at) + 330 * 60_000).toISOString().slice(0, 10);
    assert.equal(Date.parse(localToday) - Date.parse(localDay), 86_400_000);
  });

  test('an unknown food is asked about and logged once the carbs come', async () => {
    const user = await newUser(server, 'chat');
    // One unknown food holds back the whole message: the rotis and the dose are understood, but
    // they wait with it, so no half of the message is logged.
    const ask = await say(server, user, 'had 2 rotis and a bowl of xyzzy stew, took 4 units novorapid');
    assert.match(ask.json.ai_response, /don't know the carbs in xyzzy stew/);
    assert.equal((await treatments(server, user)).length, 0);
    // The three unusable answers do not close the question. Each gets its own reason, and the one
    // that is fit to log is still taken afterwards.
    const wrong = await say(server, user, '-5');
    assert.match(wrong.json.ai_response, /not an amount/);
    const fine = await say(server, user, '30.5');
    assert.match(fine.json.ai_response, /30\.5 g of carbs is finer than I log carbs.*How many grams/);
    const unclear = await say(server, user, '1e2');
    assert.match(unclear.json.ai_response, /can't tell for certain what amount "1e2" is/);
    assert.equal((await treatments(server, user)).length, 0);
    const answer = await say(server, user, 'about thirty grams');
    // The 30 g given now are added to the two rotis, which count 36 g, and make one meal of 66 g.
    // The 4 units are stored in the same step.
    assert.match(answer.json.ai_response, /66 g carbs/);
    const stored = await treatments(server, user);
    // `sort()` without a function compares numbers as text. "4" comes before "66", so the expected
    // list happens to be in number order; 10 and 4 would come out as 10, 4.
    assert.deepEqual(stored.map((t) => t.carbs ?? t.insulin).sort(), [4, 66]);
    // Answered once; a second number is not a meal.
    await say(server, user, '30');
    assert.equal((await treatments(server, user)).length, 2);
  });

  test('a pending meal is dropped by "cancel" and kept per user', async () => {
    const a = await newUser(server, 'chat');
    const b = await newUser(server, 'chat');
    await say(server, a, 'had some zorblax');
    // The second user has no open question, so a bare number means nothing there and must not
    // complete the first user's meal.
    const other = await say(server, b, '25');
    assert.doesNotMatch(other.json.ai_response, /Logged/);
    assert.match((await say(server, a, 'cancel')).json.ai_response, /won't log/);
    // After "cancel" the same kind of answer that would have completed the meal is just a number,
    // and nothing is stored.
    await say(server, a, '25');
    assert.equal((await treatments(server, a)).length, 0);
    assert.equal((await treatments(server, b)).length, 0);
  });

  test('"undo" removes what the last logging message wrote, and only that', async () => {
    const user = await newUser(server, 'chat');
    await say(server, user, 'took 10 units lantus');
    await say(server, user, 'Had 2 rotis and dal for lunch, took 4 units Novorapid');
    // A question logs nothing, so it must not become the message that "undo" refers to.
    await say(server, user, 'how many carbs today?');
    const undo = await say(server, user, 'undo');
    // Both entries of the earlier message go together. The dose logged before it stays until a
    // second "undo", and the third finds nothing left.
    assert.match(undo.json.ai_response, /removed the 2 entries/);
    const left = await treatments(server, user);
    assert.deepEqual(
      left.map((t) => [t.eventType, t.insulin]),
      [['Insulin', 10]],
    );
    await say(server, user, 'undo');
    assert.equal((await treatments(server, user)).length, 0);
    assert.match((await say(server, user, 'undo')).json.ai_response, /nothing to undo/);
  });

  test("questions: weekly summary, current value and trend, today's carbs and insulin", async () => {
    const user = await newUser(server, 'chat');
    assert.match(
      (await say(server, user, 'Show me my weekly glucose summary')).json.ai_response,
      /no glucose readings/,
    );
    // 24 readings: 12 at 60 (one hour-long low), 6 at 120, 6 at 240.
    const end = NOW - 60_000;
    // The last entries must be the latest, since 240 is expected as the current value. The average
    // is (12 × 60 + 6 × 120 + 6 × 240) / 24 = 120, and the shares are 12 of 24 below range and 6
    // of 24 each in range and above.
    const entries = sgvEntries(24, end).map((e, i) => ({
      ...e,
      sgv: i < 12 ? 60 : i < 18 ? 120 : 240,
      direction: 'FortyFiveUp',
    }));
    const up = await request(server, 'POST', '/api/v1/entries', {
      host: user.host,
      headers: { 'api-secret': user.secret },
      body: entries,
    });
    assert.equal(up.status, 200, up.text);
    const summary = (await say(server, user, 'Show me my weekly glucose summary')).json.ai_response as string;
    assert.match(summary, /24 readings/);
    assert.match(summary, /Time in range \(70–180 mg\/dL\): 25%/);
    assert.match(summary, /Below 70: 50%.*1 low\b/);
    assert.match(summary, /Above 180: 25%/);
    assert.match(summary, /Average: 120 mg\/dL, GMI 6.2%/);
    assert.match(
      (await say(server, user, "what's my glucose right now?")).json.ai_response,
      /240 mg\/dL \(high\), rising slowly/,
    );
    // These two messages hold two doses, 4 and 6 units, and one meal of 54 g. The totals asked for
    // next must add up the doses of both messages.
    await say(server, user, 'Had 2 rotis and dal for lunch, took 4 units Novorapid');
    await say(server, user, '6u Lantus');
    assert.match(
      (await say(server, user, 'how much insulin did I take today?')).json.ai_response,
      /10 units of insulin in 2 doses/,
    );
    assert.match((await say(server, user, 'carbs today?')).json.ai_response, /54 g of carbs in 1 entry/);
  });

  test('history answers the exchanges newest first, per user, with limit and skip', async () => {
    const user = await newUser(server, 'chat');
    const other = await newUser(server, 'chat');
    await say(server, other, 'a banana');
    // The messages are sent one after another, each awaited, so their order is certain. The other
    // user's exchange would show up as a fourth item if histories were mixed.
    for (const m of ['a banana', 'an apple', 'hello']) await say(server, user, m);
    const h = await request(server, 'GET', '/api/v1/chat/history?limit=50&skip=0', { token: user.token });
    assert.equal(h.status, 200);
    assert.deepEqual(
      h.json.map((x: { userMessage: string }) => x.userMessage),
      ['hello', 'an apple', 'a banana'],
    );
    assert.match(h.json[1].aiResponse, /apple/);
    assert.match(h.json[0].dateString, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Skipping one passes over "hello", the newest, and the limit of one ends the page at "an
    // apple".
    const page = await request(server, 'GET', '/api/v1/chat/history?limit=1&skip=1', { token: user.token });
    assert.deepEqual(
      page.json.map((x: { userMessage: string }) => x.userMessage),
      ['an apple'],
    );
  });

  test('bad requests get a clear 4xx and log nothing', async () => {
    const user = await newUser(server, 'chat');
    // The length case is one character over the limit. Two cases carry a message that could be
    // logged but a bad offset: 5000 minutes is more than any zone has, and 1.5 is not a whole
    // minute.
    const cases: [string, string, Record<string, unknown>, number, RegExp][] = [
      ['POST', '/api/v1/chat/text', { message: '   ' }, 400, /empty/],
      ['POST', '/api/v1/chat/text', { message: 'x'.repeat(2001) }, 400, /longer than 2000/],
      ['POST', '/api/v1/chat/text', { message: 'a banana', timezone_offset: 5000 }, 400, /timezone_offset/],
      ['POST', '/api/v1/chat/text', { message: 'a banana', timezone_offset: 1.5 }, 400, /timezone_offset/],
      ['POST', '/api/v1/chat/text', { message: 42 }, 400, /message/],
      ['POST', '/api/v1/chat/text', {}, 400, /message/],
    ];
    for (const [method, url, body, status, detail] of cases) {
      const r = await request(server, method, url, { token: user.token, body });
      assert.equal(r.status, status, `${JSON.stringify(body)}: ${r.text}`);
      assert.match(r.json.detail, detail);
    }
    // Paging values that are not usable numbers are refused and not replaced by a default.
    for (const url of ['/api/v1/chat/history?limit=abc', '/api/v1/chat/history?skip=-1']) {
      const r = await request(server, 'GET', url, { token: user.token });
      assert.equal(r.status, 400, url);
    }
    const anonymous = await request(server, 'POST', '/api/v1/chat/text', { body: { message: 'a banana' } });
    assert.equal(anonymous.status, 401);
    assert.equal((await request(server, 'GET', '/api/v1/chat/history')).status, 401);
    // "a banana" is a valid meal, so an empty list shows that the offset is checked before
    // anything is stored.
    assert.equal((await treatments(server, user)).length, 0);
  });
});

// --- the time of what is logged --------------------------------------------------------------------

describe("the time of what is logged, in the user's clock", () => {
  let server: TestServer;
  // The server is given a function that reads this variable at each call, so a test moves the
  // clock by assigning to it, with no restart. The tests of this block run in turn; at the same
  // time they would change it under one another.
  let now = NOW;
  before(async () => {
    server = await startServer({}, { now: () => now });
  });
  after(() => server.close());

  const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  /** A wall-clock time at `offset` minutes east of UTC ("2027-01-04 09:00"), as an instant. */
  const instant = (wall: string, offset: number) => Date.parse(`${wall.replace(' ', 'T')}:00Z`) - offset * 60_000;
  // The way back from an instant to local wall-clock text in the form the cases use. Adding the
  // offset first lets the UTC output of toISOString stand for local time.
  const wallClock = (ms: number, offset: number) =>
    new Date(ms + offset * 60_000).toISOString().slice(0, 16).replace('T', ' ');
  /** The words the reply uses for a wall-clock time seen from another: "11:00 PM yesterday". */
  function replyWhen(wall: string, nowWall: string): string {
    // Seen from "2027-01-04 00:30", "2027-01-03 23:00" becomes "11:00 PM yesterday". The expected
    // words are worked out here, apart from the server, so a wrong day in the reply is noticed
    // even when the stored time is right.
    const [date, time] = wall.split(' ') as [string, string];
    const [h, m] = time.split(':').map(Number) as [number, number];
    const clock = `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
    // Both dates are parsed as midnight UTC, so their difference is a whole number of days and no
    // change to summer time can disturb it.
    const days = (Date.parse(nowWall.slice(0, 10)) - Date.parse(date)) / 86_400_000;
    const [, month, day] = date.split('-').map(Number) as [number, number, number];
    return `${clock} ${days === 0 ? 'today' : days === 1 ? 'yesterday' : `on ${MONTHS[month - 1]} ${day}`}`;
  }

  // The user's local time and UTC offset (minutes east), what they say, and the local time it is
  // logged for: REFUSED when it names a time still to come, NOTHING when it holds nothing to log.
  const UTC_8 = -480;
  // Minutes east of UTC, the opposite sign to `IST` above. The sign is turned when the message is
  // sent.
  const IST_ = 330;
  const UTC14 = 840;
  // This and the next constant stand in the column that otherwise holds a local time. They also
  // appear in the test names, which is why they are words.
  const REFUSED = 'refused';
  const NOTHING = 'nothing to log';
  // "This morning" shows the rule on three clocks: at 09:00 it means 06:00, at 05:30 it is taken
  // as now, and at 03:00 it is still to come and refused. "In the morning" at 03:00 names no day,
  // so it means 06:00 on the day before.
  const cases: [string, number, string, string][] = [
    // Greetings and sign-offs set no time.
    ['2027-01-04 09:00', IST_, 'good morning, had 2 slices of toast', '2027-01-04 09:00'],
    ['2027-01-04 02:00', IST_, 'good night all, 4 units novorapid', '2027-01-04 02:00'],
    ['2027-01-04 14:00', IST_, 'good afternoon, took 2 units', '2027-01-04 14:00'],
    ['2027-01-03 23:55', 0, 'good evening, had a banana', '2027-01-03 23:55'],
    ['2027-01-04 00:05', UTC14, 'morning!', NOTHING],
    ['2027-01-03 23:55', 0, 'night night', NOTHING],
    ['2027-01-04 00:05', UTC_8, 'good morning friend', NOTHING],
    // A part of the day without a day is the latest one begun; tonight, during the night, is now.
    ['2027-01-04 01:00', UTC_8, 'evening walk 30 min', '2027-01-03 20:00'],
    ['2027-01-04 01:00', UTC_8, 'a snack tonight, 15 g carbs', '2027-01-04 01:00'],
    ['2027-01-04 03:00', UTC_8, '10 units lantus in the morning', '2027-01-03 06:00'],
    ['2027-01-04 09:00', IST_, '10 units lantus this morning', '2027-01-04 06:00'],
    ['2027-01-04 05:30', IST_, '10 units lantus this morning', '2027-01-04 05:30'],
    ['2027-01-03 20:30', UTC_8, 'had a banana tonight', '2027-01-03 20:30'],
    ['2027-01-04 01:00', IST_, 'had a banana at 11 tonight', '2027-01-03 23:00'],
    ['2027-01-04 01:00', 0, 'had pasta for dinner in the evening', '2027-01-03 20:00'],
    // Clock times and meals, around midnight and across the year's end.
    ['2027-01-04 00:30', IST_, 'took 6 units lantus at 11 pm', '2027-01-03 23:00'],
    ['2027-01-04 00:20', 0, 'had pasta for dinner', '2027-01-03 20:00'],
    ['2027-01-04 19:00', UTC14, 'had pasta for dinner tonight', '2027-01-04 19:00'],
    ['2027-01-03 23:50', UTC_8, 'had pasta for lunch', '2027-01-03 13:00'],
    ['2027-01-04 09:00', UTC_8, 'Had 2 rotis and dal for lunch, took 4 units Novorapid', '2027-01-03 13:00'],
    ['2027-01-01 00:15', UTC14, 'had a banana yesterday at 8 pm', '2026-12-31 20:00'],
    ['2027-01-01 00:10', UTC14, 'had a banana', '2027-01-01 00:10'],
    // What is still to come is refused.
    ['2027-01-04 01:00', 0, 'took 4 units novorapid tomorrow', REFUSED],
    ['2027-01-04 22:00', UTC14, 'took 4 units in 2 hours', REFUSED],
    ['2027-01-03 21:00', UTC_8, '4 units novorapid later tonight', REFUSED],
    ['2027-01-04 03:00', UTC_8, '10 units lantus this morning', REFUSED],
    ['2027-01-04 15:00', IST_, 'had a banana tonight', REFUSED],
  ];

  for (const [nowWall, offset, message, logged] of cases) {
    const hours = String(Math.trunc(Math.abs(offset) / 60)).padStart(2, '0');
    // The sign is written apart from the digits because the hours come from the absolute value:
    // -480 gives "UTC−08:00" and 330 gives "UTC+05:30".
    const zone = `UTC${offset < 0 ? '−' : '+'}${hours}:${String(Math.abs(offset) % 60).padStart(2, '0')}`;
    test(`"${message}" at ${nowWall} ${zone}: ${logged}`, async () => {
      // The clock is set before the message is sent; the server reads it when it works out what
      // "tonight" or "at 11 pm" means.
      now = instant(nowWall, offset);
      const user = await newUser(server, 'when');
      // The request wants minutes west of UTC, so the offset changes sign here: 330 east is sent
      // as -330.
      const r = await say(server, user, message, -offset);
      assert.equal(r.status, 200, r.text);
      const reply = r.json.ai_response as string;
      const stored = await treatments(server, user);
      // Both outcomes store nothing, and the reply tells them apart: one names a time that has not
      // come yet, the other finds nothing to log at all.
      if (logged === REFUSED || logged === NOTHING) {
        assert.deepEqual(stored, []);
        assert.match(reply, logged === REFUSED ? /still to come/ : /didn't find anything to log/);
        return;
      }
      assert.ok(stored.length > 0, reply);
      // A message with a meal and a dose gives two entries, and both must carry the one time that
      // was said.
      for (const t of stored) assert.equal(wallClock(Date.parse(t.created_at), offset), logged, message);
      // The pattern is anchored at the start and ends with the colon, so a reply that adds or
      // leaves out "yesterday" does not match.
      assert.match(reply, new RegExp(`^Logged for ${replyWhen(logged, nowWall)}:`));
    });
  }
});

// --- voice ------------------------------------------------------------------------------------------

function multipart(file: Buffer, name = 'file', filename = 'audio_0b6a1d1e-8f0c-4a47-9d7e-2f4a0c2f3b11.m4a') {
  // Builds the upload by hand, so a test can send a part with the wrong name or cut the body into
  // pieces. The random boundary keeps it from turning up inside the audio.
  const boundary = '----quillaven' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { body: Buffer.concat([head, file, tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Without `name` the part is called "file", the name the server expects. The content type has to
 * come from the same call as the body, since it carries the boundary that separates the parts.
 */
function sendVoice(server: TestServer, user: TestUser, file: Buffer, name?: string) {
  const { body, contentType } = multipart(file, name);
  return request(server, 'POST', `/api/v1/chat/voice?timezone_offset=${IST}`, {
    token: user.token,
    body,
    headers: { 'content-type': contentType },
  });
}

/**
 * `which` exits with an error for a missing program, which makes execFileSync throw, and the catch
 * turns that into false. One missing tool skips the voice tests and does not fail them.
 */
const tools = ['ffmpeg', 'espeak-ng', 'pocketsphinx_continuous'].every((t) => {
  try {
    execFileSync('which', [t], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

/**
 * Speaks `sentence` with espeak-ng's American voice (the recogniser's model is US English) and encodes it
 * as a phone (AAC in m4a) or a browser (Opus in WebM) records it.
 */
function spokenAudio(sentence: string, dir: string, seconds?: number, format: 'm4a' | 'webm' = 'm4a'): Buffer {
  // The file names are the same in each call and are overwritten (-y). That works because the
  // calls are synchronous and the result is read into memory before the function returns.
  const wav = path.join(dir, 'spoken.wav');
  const out = path.join(dir, `spoken.${format}`);
  execFileSync('espeak-ng', ['-v', 'en-us', '-w', wav, sentence]);
  // Adds silence until the recording lasts `seconds` in all. The words stay as they are, so only
  // the length of the recording can be the reason for a refusal.
  const pad = seconds ? ['-af', `apad=whole_dur=${seconds}`] : [];
  execFileSync('ffmpeg', [
    '-y',
    '-v',
    'error',
    '-i',
    wav,
    ...pad,
    // As phones record (AAC in m4a) or as browsers do (Opus in WebM).
    ...(format === 'm4a' ? ['-ac', '2', '-ar', '44100', '-c:a', 'aac', '-b:a', '128k'] : ['-c:a', 'libopus']),
    out,
  ]);
  return fs.readFileSync(out);
}

describe('voice', { skip: tools ? false : 'ffmpeg, espeak-ng or pocketsphinx missing' }, () => {
  let server: TestServer;
  let dir: string;
  let now = NOW;
  /** "took four units of novorapid" as a phone records it, made once for the cases that only need a dose. */
  let dose: Buffer;
  before(async () => {
    // The limit is set to 20 seconds so that a recording of 25 seconds is already too long. The
    // clock can be moved, which the test of expired cards needs.
    server = await startServer({ QUILLAVEN_VOICE_MAX_S: '20' }, { now: () => now });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-voice-test-'));
    dose = spokenAudio('took four units of novorapid', dir);
  });
  after(async () => {
    // The server is closed before the folder with the recordings goes; its own data folder is a
    // different one.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Answers a card by its id, as tapping it would. `body` is left untyped so that malformed
  // answers can be sent as well.
  const confirm = (user: TestUser, id: string, body: unknown) =>
    request(server, 'POST', `/api/v1/chat/confirmations/${id}`, { token: user.token, body });
  // Gives the exchanges as pairs of what the user said and what came back, newest first, so index
  // 0 is the latest.
  const history = async (user: TestUser) =>
    ((await request(server, 'GET', '/api/v1/chat/history', { token: user.token })).json as Json[]).map(
      (x: { userMessage: string; aiResponse: string }) => [x.userMessage, x.aiResponse],
    );

  test('a spoken dose is proposed for confirmation and logged only once confirmed', async () => {
    // Confirmed on the card, by saying "log it", or by typing "yes".
    const cases: [string, 'm4a' | 'webm', RegExp, [string, number, string], 'tap' | 'say' | 'type'][] = [
      ['took four units of novorapid', 'm4a', /four units? (of )?novorapid/, ['Insulin', 4, 'NovoRapid'], 'tap'],
      ['took six units of lantus at bedtime', 'm4a', /six units? (of )?lantus/, ['Insulin', 6, 'Lantus'], 'say'],
      ['took four units of novorapid', 'webm', /four units? (of )?novorapid/, ['Insulin', 4, 'NovoRapid'], 'type'],
    ];
    // This path belongs to the server's data folder. It is looked at after all the messages, when
    // nothing may be left in it.
    const voiceTemp = path.join(server.dataDir, 'voice', 'tmp');
    for (const [sentence, format, transcript, logged, how] of cases) {
      const user = await newUser(server, 'voice');
      const r = await sendVoice(server, user, spokenAudio(sentence, dir, undefined, format));
      assert.equal(r.status, 200, r.text);
      assert.match(r.json.transcribed_text, transcript);
      const card = r.json.confirmation;
      // The whole text is matched, with a time in it. "Yesterday" is optional because one of the
      // sentences says "at bedtime" and the clock stands at 15:00.
      assert.match(
        card.text,
        new RegExp(`^Log ${logged[1]} units ${logged[2]} at \\d{1,2}:\\d\\d [AP]M( yesterday)?\\?$`),
      );
      assert.equal(r.json.ai_response, `${card.text} Say or tap Log to confirm.`);
      assert.equal(typeof r.json.chat_id, 'string');
      // The exact set of keys is checked, so a field added to the card has to be added here too.
      assert.deepEqual(Object.keys(card).sort(), ['expires_at', 'id', 'records', 'text']);
      assert.equal(card.records.length, 1);
      assert.deepEqual(
        [card.records[0].eventType, card.records[0].insulin, card.records[0].insulinType, card.records[0].text],
        [logged[0], logged[1], logged[2], `${logged[1]} units ${logged[2]}`],
      );
      // The card's time in the user's clock is the stored instant.
      assert.match(card.records[0].local_time, /\+05:30$/);
      assert.equal(Date.parse(card.records[0].local_time), Date.parse(card.records[0].created_at));
      assert.equal(Date.parse(card.expires_at), NOW + 30 * 60_000);
      // The central rule of voice input: a recogniser may mishear an amount, so hearing a dose
      // does not store it.
      assert.deepEqual(await treatments(server, user), [], 'nothing is stored before the user confirms');
      // The waiting card can be fetched again and is the same as in the first answer, so a client
      // that lost that answer can still show it.
      const waiting = await request(server, 'GET', '/api/v1/chat/confirmations', { token: user.token });
      assert.deepEqual(waiting.json, { confirmation: card });

      // The three ways to agree go through different routes, the card's own, the voice route and
      // the text route, and the checks after this hold for all of them.
      const answer =
        how === 'tap'
          ? await confirm(user, card.id, { action: 'log' })
          : how === 'say'
            ? await sendVoice(server, user, spokenAudio('log it', dir))
            : await say(server, user, 'yes');
      assert.equal(answer.status, 200, answer.text);
      assert.match(
        answer.json.ai_response,
        new RegExp(`^Logged for [\\s\\S]*Insulin: ${logged[1]} units ${logged[2]}`),
      );
      assert.equal(answer.json.confirmation, null);
      const stored = await treatments(server, user);
      assert.deepEqual(
        stored.map((t) => [t.eventType, t.insulin, t.insulinType]),
        [logged],
      );
      // The stored time is the one the card showed, so the user gets exactly what was agreed to.
      assert.equal(stored[0]!.created_at, card.records[0].created_at);
      const h = await history(user);
      assert.deepEqual(h[1], [r.json.transcribed_text, r.json.ai_response]);
      // A tap has no words of its own and is written into the history as "Log". Spoken and typed
      // answers are kept as they were said.
      assert.equal(h[0]![0], how === 'tap' ? 'Log' : how === 'say' ? answer.json.transcribed_text : 'yes');
      assert.equal(h[0]![1], answer.json.ai_response);
      // Confirmed once: the card's id is spent, and "undo" takes back what it stored.
      assert.equal((await confirm(user, card.id, { action: 'log' })).status, 404);
      assert.match((await say(server, user, 'undo')).json.ai_response, /removed the entry/);
      assert.deepEqual(await treatments(server, user), []);
    }
    // No temporary files are left behind (the folder is this server's alone).
    assert.deepEqual(fs.readdirSync(voiceTemp), []);
  });

  test("the server's temporary voice folders are in its data folder, emptied at start", async () => {
    const own = await startServer({}, fixedClock);
    const tmp = path.join(own.dataDir, 'voice', 'tmp');
    // Imitates what a server killed in the middle of a message leaves behind: a folder with an
    // input file in it.
    fs.mkdirSync(path.join(tmp, 'message-left-by-a-killed-server'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'message-left-by-a-killed-server', 'input'), 'x');
    // The restarted server uses the same data folder, so the path worked out before still points
    // to its temporary folder.
    const again = await own.restart();
    try {
      assert.deepEqual(fs.readdirSync(tmp), []);
    } finally {
      await again.close();
    }
  });

  test('a spoken meal and dose are one card of two records, each with its line and local time', async () => {
    const user = await newUser(server, 'voice');
    const spoken = spokenAudio('had a bowl of rice for lunch, took four units of novorapid', dir);
    const r = await sendVoice(server, user, spoken);
    assert.equal(r.status, 200, r.text);
    const card = r.json.confirmation;
    // "For lunch" sets the time of the whole message: at 15:00 both the meal and the dose are
    // proposed for 13:00, and the card names the time once.
    assert.equal(card.text, 'Log 42 g carbs (1 bowl rice; estimate) and 4 units NovoRapid at 1:00 PM?');
    assert.deepEqual(
      card.records.map((x: Json) => [x.eventType, x.carbs ?? x.insulin, x.notes, x.text, x.local_time]),
      [
        ['Meal Bolus', 42, '1 bowl rice (lunch)', '42 g carbs (1 bowl rice; estimate)', '2026-06-15T13:00:00+05:30'],
        ['Insulin', 4, 'NovoRapid (rapid-acting)', '4 units NovoRapid', '2026-06-15T13:00:00+05:30'],
      ],
    );
    assert.equal((await confirm(user, card.id, { action: 'log' })).status, 200);
    // One confirmation stores both records. The amounts are compared as a sorted list, so the
    // order within the message does not matter.
    assert.deepEqual((await treatments(server, user)).map((t) => t.carbs ?? t.insulin).sort(), [4, 42]);
  });

  test('the confirmation card: cancel, edit, replaced, expired, and answers that store nothing', async () => {
    // Sends the dose recorded beforehand and gives back its card. A missing card fails here, with
    // the server's answer as the message, and not later at some odd place.
    const propose = async (user: TestUser) => {
      const r = await sendVoice(server, user, dose);
      assert.equal(r.status, 200, r.text);
      assert.ok(r.json.confirmation, r.text);
      return r.json.confirmation as { id: string; records: Json[] };
    };
    const stored = async (user: TestUser) =>
      (await treatments(server, user)).map((t) => [t.eventType, t.insulin, t.insulinType ?? null]);

    // Cancel stores nothing and spends the id.
    const a = await newUser(server, 'card');
    const first = await propose(a);
    const cancelled = await confirm(a, first.id, { action: 'cancel' });
    assert.equal(cancelled.status, 200);
    assert.equal(cancelled.json.ai_response, "OK, I haven't logged it.");
    // Logging after a cancel must not bring the dose back: the id is gone, and the answer is the
    // same 404 as for one that has been used.
    assert.equal((await confirm(a, first.id, { action: 'log' })).status, 404);
    assert.deepEqual(await stored(a), []);
    assert.deepEqual((await history(a))[0], ['Cancel', "OK, I haven't logged it."]);

    // Edited records: refused ones store nothing and leave the card waiting; a good edit stores what the
    // user entered, not what was heard.
    const card = await propose(a);
    // Starts from the card's own record and changes single fields, so each refusal below has one
    // cause.
    const edit = (changes: Record<string, unknown>) => ({ ...card.records[0], ...changes });
    // The pair of a good meal and a bad dose is refused as a whole and names the bad one by its
    // index. The good meal must not be stored by itself.
    const refused: [unknown, RegExp][] = [
      [[edit({ insulin: 4.33 })], /finer than I log insulin/],
      [[edit({ insulin: '4.5' })], /insulin must be a number/],
      [[edit({ insulin: 250 })], /more than 100 units/],
      [[edit({ insulinType: 'Water' })], /not an insulin I know/],
      [[edit({ eventType: 'Temp Basal' })], /eventType must be/],
      [[edit({ created_at: new Date(NOW + 3_600_000).toISOString() })], /still to come/],
      [[edit({ created_at: 'soon' })], /ISO-8601/],
      [[{ eventType: 'Meal Bolus', carbs: 30 }, edit({ insulin: -1 })], /records\[1\]/],
      [[], /non-empty/],
      [{ eventType: 'Insulin', insulin: 4 }, /non-empty list/],
    ];
    // The same id is used for all of these. If a refused edit spent the card, the next one would
    // get 404 instead of 400.
    for (const [records, detail] of refused) {
      const r = await confirm(a, card.id, { action: 'log', records });
      assert.equal(r.status, 400, JSON.stringify(records));
      assert.match(r.json.detail, detail, JSON.stringify(records));
    }
    // An unknown or missing action is refused, and so are records sent with a cancel, since the
    // two contradict each other.
    for (const body of [{ action: 'maybe' }, {}, { action: 'cancel', records: [edit({})] }]) {
      assert.equal((await confirm(a, card.id, body)).status, 400, JSON.stringify(body));
    }
    assert.deepEqual(await stored(a), []);
    // Twenty minutes before the clock's time, so it is allowed where the case one hour ahead was
    // not.
    const time = new Date(NOW - 20 * 60_000).toISOString();
    const edited = await confirm(a, card.id, {
      action: 'log',
      records: [edit({ insulin: 4.5, insulinType: 'fiasp', created_at: time })],
    });
    assert.equal(edited.status, 200, edited.text);
    // The name was sent in lower case and comes back in its usual spelling, so edited records pass
    // through the same list of insulins as spoken ones.
    assert.match(edited.json.ai_response, /Insulin: 4\.5 units Fiasp/);
    assert.deepEqual(await stored(a), [['Insulin', 4.5, 'Fiasp']]);
    assert.equal((await treatments(server, a))[0]!.created_at, time);
    // The history tells an edited confirmation from a plain one, because here the stored dose
    // differs from the one that was heard.
    assert.equal((await history(a))[0]![0], 'Log (edited)');

    // One card per user: a second voice message replaces the first; a typed one logs at once and drops it.
    const b = await newUser(server, 'card');
    const older = await propose(b);
    const newer = await propose(b);
    assert.notEqual(older.id, newer.id);
    assert.equal((await confirm(b, older.id, { action: 'log' })).status, 404);
    // Nobody else can answer it.
    assert.equal((await confirm(a, newer.id, { action: 'log' })).status, 404);
    // The typed dose is stored and the reply also says that the waiting one was not. Dropping it
    // silently could leave the user believing both were logged.
    const typed = await say(server, b, '6u Lantus');
    assert.match(typed.json.ai_response, /^Logged for[\s\S]*was waiting for your confirmation was not logged/);
    assert.equal((await confirm(b, newer.id, { action: 'log' })).status, 404);
    assert.deepEqual(await stored(b), [['Insulin', 6, 'Lantus']]);

    // Two taps at once store it once.
    const c = await newUser(server, 'card');
    const twice = await propose(c);
    // Both requests are under way before either is answered. Which one wins is not fixed, so the
    // statuses are sorted: one 200 and one 404, with a single entry stored.
    const answers = await Promise.all([1, 2].map(() => confirm(c, twice.id, { action: 'log' })));
    assert.deepEqual(answers.map((x) => x.status).sort(), [200, 404]);
    assert.deepEqual(await stored(c), [['Insulin', 4, 'NovoRapid']]);

    // A card left half an hour has expired: nothing is stored, by tap or by "yes".
    const d = await newUser(server, 'card');
    const late = await propose(d);
    // One millisecond past the card's `expires_at`, the earliest moment in whole milliseconds that
    // lies beyond it.
    now = NOW + 30 * 60_000 + 1;
    try {
      const r = await confirm(d, late.id, { action: 'log' });
      // An expired card is answered with 410 and a reason, unlike the 404 for an id that has been
      // used or replaced.
      assert.equal(r.status, 410);
      assert.match(r.json.detail, /expired; nothing was logged/);
      assert.deepEqual((await request(server, 'GET', '/api/v1/chat/confirmations', { token: d.token })).json, {
        confirmation: null,
      });
      assert.match((await say(server, d, 'yes')).json.ai_response, /nothing waiting to be confirmed/);
      assert.deepEqual(await stored(d), []);
    } finally {
      // The clock is shared with the tests that follow, so it is set back even when an assertion
      // here fails.
      now = NOW;
    }
    assert.equal(
      (await request(server, 'POST', `/api/v1/chat/confirmations/${late.id}`, { body: { action: 'log' } })).status,
      401,
    );
  });

  test('one voice message per user at a time: 429 with Retry-After beyond, other users unaffected', async () => {
    const user = await newUser(server, 'busy');
    const other = await newUser(server, 'busy');
    const { body, contentType } = multipart(dose);
    /** A voice message whose recording is still arriving: its turn stays open until `finish`. */
    const slowMessage = () => {
      // Uses Node's own client because the body has to go out in two pieces. The content length
      // announces the full size, so the server keeps waiting for the rest, and `agent: false`
      // gives the request a connection of its own.
      const req = http.request({
        host: '127.0.0.1',
        port: server.port,
        method: 'POST',
        path: `/api/v1/chat/voice?timezone_offset=${IST}`,
        headers: {
          authorization: `Bearer ${user.token}`,
          'content-type': contentType,
          'content-length': String(body.length),
        },
        agent: false,
      });
      const answer = new Promise<Json>((resolve, reject) => {
        req.on('response', (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () => resolve({ status: res.statusCode, json: JSON.parse(Buffer.concat(parts).toString()) }));
        });
        req.on('error', reject);
      });
      // The first 100 bytes end inside the file name in the part's header, before any audio, so
      // the message cannot be finished early.
      req.write(body.subarray(0, 100));
      return { req, answer, finish: () => req.end(body.subarray(100)) };
    };
    // A request that is not multipart takes no turn: 429 while the user's message is open, else 406.
    const probe = (u: TestUser) =>
      request(server, 'POST', `/api/v1/chat/voice?timezone_offset=${IST}`, { token: u.token, body: {} });
    // There is no event that tells when the server has taken or given back the turn, so this asks
    // every 10 ms, up to 500 times, and fails if the status does not come.
    const until = async (status: number) => {
      for (let i = 0; i < 500; i++) {
        const r = await probe(user);
        if (r.status === status) return r;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.fail(`the probe never answered ${status}`);
    };

    const slow = slowMessage();
    const busy = await until(429);
    assert.equal(busy.headers['retry-after'], '5');
    assert.match(busy.json.detail, /previous voice message is still being read/);
    // The probe is not multipart, so a real recording is sent as well: it too must be turned away
    // while the first one is open.
    assert.equal((await sendVoice(server, user, dose)).status, 429);
    // Another user speaks meanwhile.
    assert.equal((await probe(other)).status, 406);
    // A complete message from another user succeeds while the slow one is still open, so the limit
    // counts per user and is not a lock on the whole server.
    assert.equal((await sendVoice(server, other, dose)).status, 200);
    slow.finish();
    const done = await slow.answer;
    assert.equal(done.status, 200);
    assert.ok(done.json.confirmation);
    // Waits until the turn is free again, since the answer may arrive slightly before the server
    // has given it back.
    await until(406);

    // A message abandoned halfway frees the user's turn.
    const abandoned = slowMessage();
    // Destroying the request makes this promise reject. Without a handler the rejection would
    // count as an error of the test run.
    abandoned.answer.catch(() => undefined);
    await until(429);
    abandoned.req.destroy();
    await until(406);
    assert.equal((await sendVoice(server, user, dose)).status, 200);
  });

  test('recordings that cannot be used get a 4xx and log nothing', async () => {
    const user = await newUser(server, 'voice');
    // The requests are wrapped in functions so that they start one at a time in the loop. Started
    // together they would run into the limit of one voice message per user and answer 429.
    const cases: [string, () => ReturnType<typeof sendVoice>, number, RegExp][] = [
      [
        'not audio',
        () => sendVoice(server, user, Buffer.from('this is not a recording at all')),
        400,
        /could not be decoded/,
      ],
      ['empty', () => sendVoice(server, user, Buffer.alloc(0)), 400, /empty/],
      [
        'a playlist pointing at a local file',
        () => sendVoice(server, user, Buffer.from('#EXTM3U\n#EXTINF:1,\nfile:///etc/hostname\n#EXT-X-ENDLIST\n')),
        400,
        /could not be decoded/,
      ],
      ['wrong part', () => sendVoice(server, user, Buffer.from('x'), 'audio'), 400, /part named "file"/],
      [
        'too long',
        () => sendVoice(server, user, spokenAudio('took four units of novorapid', dir, 25)),
        413,
        /longer than 20 seconds/,
      ],
      ['too large', () => sendVoice(server, user, Buffer.alloc(11 * 1024 * 1024, 1)), 413, /larger than 10 MB/],
      [
        'not multipart',
        () => request(server, 'POST', '/api/v1/chat/voice', { token: user.token, body: { file: 'x' } }),
        406,
        /multipart/,
      ],
    ];
    for (const [label, send, status, detail] of cases) {
      const r = await send();
      assert.equal(r.status, status, `${label}: ${r.text}`);
      assert.match(r.json.detail, detail, label);
    }
    // A refused recording leaves neither a treatment nor an exchange in the history.
    assert.equal((await treatments(server, user)).length, 0);
    const h = await request(server, 'GET', '/api/v1/chat/history', { token: user.token });
    assert.deepEqual(h.json, []);
  });

  test('voice is looked for when a message arrives: 503 with a plain reason, then found once installed', async () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-bin-'));
    // The path lies in an empty folder and is given to the server as its ffmpeg, so the program is
    // missing for this server even though the machine has it.
    const ffmpeg = path.join(bin, 'ffmpeg');
    const bare = await startServer({ QUILLAVEN_FFMPEG: ffmpeg }, fixedClock);
    try {
      const user = await newUser(bare, 'voice');
      const r = await sendVoice(bare, user, dose);
      assert.equal(r.status, 503);
      assert.equal(r.json.detail, 'Voice is off on this server; type instead');
      // The user reads a plain sentence, while the log names the missing program for whoever runs
      // the server.
      assert.match(bare.logs(), /Voice messages are off: ffmpeg not found/);
      // Typed messages do not depend on the audio tools and go on working.
      assert.equal((await say(bare, user, 'a banana')).status, 200);
      // Installed while the server runs.
      fs.symlinkSync(execFileSync('which', ['ffmpeg']).toString().trim(), ffmpeg);
      // The link put in place above is found without a restart, so the earlier failure must not be
      // remembered for good.
      const heard = await sendVoice(bare, user, dose);
      assert.equal(heard.status, 200, heard.text);
      assert.match(heard.json.transcribed_text, /novorapid/);
    } finally {
      await bare.close();
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

// --- optional model server --------------------------------------------------------------------------

describe('model server', () => {
  let server: TestServer;
  let fake: http.Server;
  // Every request the fake receives, in order. The tests use its length to tell whether a message
  // went to the model at all.
  const seen: Json[] = [];
  // What the fake will answer next. A test sets it before sending its message, and it stays until
  // the next assignment.
  let answer: unknown = {};
  before(async () => {
    fake = http.createServer((req, res) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        seen.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(Buffer.concat(parts).toString()) });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    const port = (fake.address() as { port: number }).port;
    server = await startServer(
      {
        QUILLAVEN_ASSISTANT_MODEL_URL: `http://127.0.0.1:${port}/v1`,
        QUILLAVEN_ASSISTANT_MODEL: 'small-model',
        QUILLAVEN_ASSISTANT_MODEL_KEY: 'model-key-123',
      },
      fixedClock,
    );
  });
  // The assistant's server is closed first, so that it no longer holds connections to the fake
  // when the fake waits for them to end.
  after(async () => {
    await server.close();
    await new Promise((resolve) => fake.close(resolve));
  });

  // Wraps one function call in the form of a chat completion. The arguments are a JSON string
  // inside the JSON, so the server has to parse them separately, and that step can fail by itself.
  const call = (name: string, args: unknown) => ({
    choices: [
      {
        message: {
          role: 'assistant',
          content: null,
          tool_calls: [{ type: 'function', function: { name, arguments: JSON.stringify(args) } }],
        },
      },
    ],
  });

  test('says what answers: the embedded assistant alone, or with the model named', async () => {
    const plain = await startServer();
    try {
      for (const [srv, expected] of [
        [plain, { answered_by: 'embedded', model: null }],
        [server, { answered_by: 'embedded+model', model: 'small-model' }],
      ] as const) {
        const user = await newUser(srv, 'about');
        const res = await request(srv, 'GET', '/api/v1/chat/assistant', { token: user.token });
        assert.deepEqual(res.json, expected);
        // A user may learn the model's name but not its address or key.
        assert.doesNotMatch(res.text, /127\.0\.0\.1|model-key/);
        assert.equal((await request(srv, 'GET', '/api/v1/chat/assistant')).status, 401);
      }
    } finally {
      await plain.close();
    }
  });

  test('gets only what the rules do not understand, with the logging functions as its tools', async () => {
    const user = await newUser(server, 'model');
    await say(server, user, 'a banana');
    // "a banana" is understood by the rules, so the model is not asked. No test that sends unclear
    // messages may run before this one on the same fake, or the count would not be zero.
    assert.equal(seen.length, 0);
    answer = { choices: [{ message: { role: 'assistant', content: 'Nice to hear from you!' } }] };
    const r = await say(server, user, 'good morning friend');
    assert.equal(r.json.ai_response, 'Nice to hear from you!');
    const last = seen.at(-1);
    assert.equal(last.url, '/v1/chat/completions');
    assert.equal(last.auth, 'Bearer model-key-123');
    assert.equal(last.body.model, 'small-model');
    // The user's words are the last message of the request, after whatever the server puts before
    // them.
    assert.equal(last.body.messages.at(-1).content, 'good morning friend');
    assert.deepEqual(
      last.body.tools.map((t: { function: { name: string } }) => t.function.name),
      ['log_meal', 'log_insulin', 'log_exercise'],
    );
    // Dosing questions never reach it.
    const before = seen.length;
    assert.match((await say(server, user, 'how many units should I take?')).json.ai_response, /can't advise/);
    // The count stays the same: a dosing question is answered by the assistant's own refusal, and
    // the model gets no chance to name an amount.
    assert.equal(seen.length, before);
    assert.doesNotMatch(server.logs(), /model-key-123/);
  });

  test('its proposals pass the same checks before anything is logged', async () => {
    const user = await newUser(server, 'model');
    // One user goes through all the rows, so the number is the running total of stored entries.
    // The first two rows add one each, and the total of 2 in the others means that they added
    // nothing.
    const cases: [unknown, number, RegExp][] = [
      [call('log_insulin', { units: 3, insulin: 'Fiasp' }), 1, /3 units Fiasp \(rapid-acting\)/],
      [call('log_meal', { carbs: 40, foods: 'thali' }), 2, /thali, 40 g carbs/],
      [call('log_insulin', { units: 500 }), 2, /haven't logged anything/],
      [call('log_insulin', { units: 0.0001 }), 2, /haven't logged anything: 0\.0001 units is finer/],
      [call('log_meal', { carbs: 12.5 }), 2, /haven't logged anything: 12\.5 g of carbs is finer/],
      [call('log_meal', { carbs: -10 }), 2, /haven't logged anything/],
      [call('log_exercise', { activity: 'Zumba', minutes: 'lots' }), 2, /haven't logged anything/],
      [call('drop_tables', {}), 2, /haven't logged anything/],
      [
        {
          choices: [
            {
              message: {
                tool_calls: Array.from(
                  { length: 6 },
                  () => call('log_insulin', { units: 10 }).choices[0]!.message.tool_calls[0],
                ),
              },
            },
          ],
        },
        2,
        /haven't logged anything: That is 6 doses in one message/,
      ],
      [
        { choices: [{ message: { tool_calls: [{ function: { name: 'log_meal', arguments: '{not json' } }] } }] },
        2,
        /haven't logged anything/,
      ],
      [{ garbage: true }, 2, /didn't find anything to log/],
      [
        { choices: [{ message: { content: 'Take 6 units of NovoRapid for that.' } }] },
        2,
        /can't advise on insulin doses/,
      ],
    ];
    for (const [reply, count, text] of cases) {
      answer = reply;
      // The rules can make nothing of this sentence, so it goes to the model in each row, and the
      // reply under test decides the outcome.
      const r = await say(server, user, 'blorp the usual');
      assert.equal(r.status, 200);
      assert.match(r.json.ai_response, text, JSON.stringify(reply));
      // The total is checked beside the reply. Six doses of 10 units would each pass alone, and it
      // must stay at 2 although five of them are within the limit.
      assert.equal((await treatments(server, user)).length, count, JSON.stringify(reply));
    }
  });
});
