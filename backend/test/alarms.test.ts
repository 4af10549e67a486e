/*
 * Replays timed stories of glucose readings, timer ticks, snoozes and settings changes against a
 * running alarm server, and checks what its WebSocket stream says after each step. The stories are
 * plain data; a loop turns each into a test with its own user and stream. They share one server
 * and one clock, so a step sets the clock first, then acts, then waits for judging and delivery
 * before it reads the new messages. Messages are reduced to short marks such as `+low`, with the
 * alarm id telling a repeat from a new alarm.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import {
  newUser,
  openStream,
  request,
  startAlarmServer,
  type AlarmServer,
  type Json,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * Milliseconds; turns the `at` and `minutesAgo` values of the steps into clock time.
 */
const MINUTE = 60_000;

/** The server's clock: moved by the tests only, so no case depends on the hour it runs at. */
const clock = { t: Date.UTC(2030, 5, 10, 12, 0) };

/** Waits until the socket's earlier frames have arrived: the pong follows them on the same stream. */
const barrier = (ws: WebSocket) =>
  new Promise<void>((resolve) => ws.ping(undefined, undefined, () => ws.once('pong', () => resolve())));

/**
 * One action of a story, told apart by which key it has. `at` counts minutes from the start of the
 * case, not from the step before, so the values must not decrease within a case.
 */
type Step =
  | { at: number; sgv: number }
  | { at: number; backfill: { minutesAgo: number; sgv: number }[] }
  | { at: number; tick: true }
  | { at: number; snooze: string; minutes: number }
  | { at: number; settings: Json };

interface Case {
  name: string;
  /** Local hour (UTC) the case starts at; noon when absent. */
  hour?: number;
  /**
   * Sent before the stream opens, so nothing the change itself might cause shows up in the first
   * step.
   */
  settings?: Json;
  /** Each step with what the stream says after it: `+kind` raised, `=kind` raised again, `-kind` cleared. */
  steps: [Step, string[]][];
}

/**
 * Readings are mg/dL, and the values sit on the edges of the rules. In the first case 73 keeps the
 * low and 75 clears it, which puts the threshold at 70 with a margin of 5. In the backfill case
 * the newest reading is 11 minutes old at minute 0, so it is 19 minutes old at minute 8 and
 * reaches the 20 minutes of silence at minute 9. In the rising case 100 to 132 in 10 minutes is
 * 3.2 mg/dL per minute, just over the user's rate of 3.
 */
const CASES: Case[] = [
  {
    name: 'low: raised once, again after 15 minutes, kept within 5 mg/dL of its threshold, then cleared',
    steps: [
      [{ at: 0, sgv: 65 }, ['+low']],
      [{ at: 5, sgv: 68 }, []],
      [{ at: 10, sgv: 73 }, []],
      [{ at: 15, sgv: 69 }, ['=low']],
      [{ at: 20, sgv: 75 }, ['-low']],
      [{ at: 25, sgv: 69 }, ['+low']],
    ],
  },
  {
    name: 'urgent low: fixed at 55, again every 5 minutes, speaks for the low until it clears at 60',
    settings: { low: { enabled: false, threshold: 80 } },
    steps: [
      [{ at: 0, sgv: 50 }, ['+urgent_low']],
      [{ at: 4, sgv: 51 }, []],
      [{ at: 5, sgv: 50 }, ['=urgent_low']],
      [{ at: 6, settings: { low: { enabled: true, threshold: 80 } } }, []],
      [{ at: 7, sgv: 58 }, []],
      [{ at: 8, sgv: 61 }, ['-urgent_low', '+low']],
    ],
  },
  {
    name: 'high at the user threshold, cleared 5 mg/dL below it',
    settings: { high: { enabled: true, threshold: 200 } },
    steps: [
      [{ at: 0, sgv: 200 }, []],
      [{ at: 5, sgv: 201 }, ['+high']],
      [{ at: 10, sgv: 196 }, []],
      [{ at: 15, sgv: 195 }, ['-high']],
    ],
  },
  {
    name: 'a backfill of old lows raises nothing; the silence after it does',
    steps: [
      [
        {
          at: 0,
          backfill: [
            { minutesAgo: 26, sgv: 45 },
            { minutesAgo: 21, sgv: 48 },
            { minutesAgo: 16, sgv: 50 },
            { minutesAgo: 11, sgv: 52 },
          ],
        },
        [],
      ],
      [{ at: 8, tick: true }, []],
      [{ at: 9, tick: true }, ['+no_data']],
      [{ at: 10, sgv: 110 }, ['-no_data']],
    ],
  },
  {
    name: 'no data: raised by the timer after 20 minutes, again every 15, ended by a reading',
    steps: [
      [{ at: 0, sgv: 120 }, []],
      [{ at: 19, tick: true }, []],
      [{ at: 20, tick: true }, ['+no_data']],
      [{ at: 34, tick: true }, []],
      [{ at: 35, tick: true }, ['=no_data']],
      [{ at: 36, sgv: 118 }, ['-no_data']],
    ],
  },
  {
    name: 'no data after the user minutes; switched off it clears',
    settings: { no_data: { enabled: true, minutes: 45 } },
    steps: [
      [{ at: 0, sgv: 120 }, []],
      [{ at: 44, tick: true }, []],
      [{ at: 45, tick: true }, ['+no_data']],
      [{ at: 46, settings: { no_data: { enabled: false, minutes: 45 } } }, ['-no_data']],
    ],
  },
  {
    name: 'quiet hours hold back the low but never the urgent kinds, and end on time',
    hour: 6,
    settings: { quiet_hours: { enabled: true, start: '22:00', end: '07:00' } },
    steps: [
      [{ at: 45, sgv: 65 }, []],
      [{ at: 50, sgv: 52 }, ['+urgent_low']],
      [{ at: 55, sgv: 62 }, ['-urgent_low']],
      [{ at: 60, sgv: 65 }, ['+low']],
    ],
  },
  {
    name: 'a snoozed low stays silent until its snooze ends; a new urgent low still alarms',
    steps: [
      [{ at: 0, sgv: 65 }, ['+low']],
      [{ at: 0, snooze: 'low', minutes: 30 }, []],
      [{ at: 15, sgv: 64 }, []],
      [{ at: 29, tick: true }, []],
      [{ at: 30, sgv: 66 }, ['=low']],
      [{ at: 31, sgv: 54 }, ['+urgent_low']],
    ],
  },
  {
    name: 'urgent low soon from the trend of the last 15 to 20 minutes, with three readings at least',
    steps: [
      [{ at: 0, sgv: 120 }, []],
      [{ at: 5, sgv: 110 }, []],
      [{ at: 10, sgv: 100 }, []],
      [{ at: 15, sgv: 90 }, ['+urgent_low_soon']],
      [{ at: 20, sgv: 88 }, []],
      [{ at: 25, sgv: 95 }, ['-urgent_low_soon']],
    ],
  },
  {
    name: 'rising and falling fast, at the user rate, once switched on',
    settings: { rise_fall: { enabled: true, mgdl_per_min: 3 }, urgent_low_soon: { enabled: false } },
    steps: [
      [{ at: 0, sgv: 100 }, []],
      [{ at: 5, sgv: 116 }, []],
      [{ at: 10, sgv: 132 }, ['+rising_fast']],
      [{ at: 15, sgv: 148 }, []],
      [{ at: 20, sgv: 152 }, ['-rising_fast']],
      [{ at: 25, sgv: 136 }, []],
      [{ at: 30, sgv: 120 }, []],
      [{ at: 35, sgv: 104 }, ['+falling_fast']],
    ],
  },
];

describe('alarms', () => {
  let alarms: AlarmServer;
  let server: TestServer;
  before(async () => {
    alarms = await startAlarmServer(clock);
    server = alarms.server;
  });
  after(() => alarms.close());

  // Wrapped in a function because `alarms` is assigned only when the before hook runs, after this
  // line.
  const upload = (user: TestUser, body: unknown) => alarms.upload(user, body);
  const startAt = (hour: number) => alarms.startAt(hour);

  // Runs while the suite is being defined, so each case is registered and reported as a test of
  // its own.
  for (const c of CASES) {
    it(c.name, async () => {
      const start = startAt(c.hour ?? 12);
      // A fresh user per case keeps the readings, alarms and snoozes of earlier cases out of this
      // one.
      const user = await newUser(server, 'alarm');
      if (c.settings) {
        const put = await request(server, 'PUT', '/api/v1/alerts/settings', { token: user.token, body: c.settings });
        assert.equal(put.status, 200, put.text);
      }
      // Must be open before the first step, or an alarm raised by that step could be missed.
      const stream = await openStream(server, user.token);
      // The last alarm id heard for each kind. Snooze steps take their id from here, and cleared
      // messages are matched against it.
      const ids = new Map<string, number>();
      let seen = 0;
      try {
        for (const [step, expected] of c.steps) {
          // Absolute from the start, so steps do not add up. With `hour: 6`, minute 45 is 06:45
          // and still quiet, while minute 60 is 07:00, the end of the quiet hours.
          clock.t = start + step.at * MINUTE;
          if ('sgv' in step) {
            assert.equal((await upload(user, { type: 'sgv', sgv: step.sgv, date: clock.t })).status, 200);
          } else if ('backfill' in step) {
            // Uploaded as one array, with dates counted back from the step's time.
            const body = step.backfill.map((b) => ({ type: 'sgv', sgv: b.sgv, date: clock.t - b.minutesAgo * MINUTE }));
            assert.equal((await upload(user, body)).status, 200);
          } else if ('tick' in step) {
            // Runs the timer's check by hand, so silence is judged at the moved clock without real
            // waiting.
            await server.app.ctx.alarms.watch.tick();
          } else if ('snooze' in step) {
            // Needs an earlier step that raised this kind; otherwise the id is undefined and the
            // request has no alarm to name.
            const id = ids.get(step.snooze);
            const res = await request(server, 'POST', `/api/v1/alerts/${id}/snooze`, {
              token: user.token,
              body: { minutes: step.minutes },
            });
            assert.equal(res.status, 200, res.text);
          } else {
            const res = await request(server, 'PUT', '/api/v1/alerts/settings', {
              token: user.token,
              body: step.settings,
            });
            assert.equal(res.status, 200, res.text);
          }
          // Judging a reading waits for the upload's answer; the settings route asks for it too.
          await server.app.ctx.alarms.watch.settled();
          // Comes after the judging has settled, since the pong vouches only for frames sent
          // before it. This is also what makes an empty expectation meaningful: silence is checked
          // after delivery, not before it.
          await barrier(stream.ws);
          const said = stream.messages
            .slice(seen)
            .filter((m: Json) => m.type === 'alarm' || m.type === 'alarm_cleared');
          // Counts the messages of other types too, because the next slice works on the unfiltered
          // list.
          seen = stream.messages.length;
          const got = said.map((m: Json) => {
            if (m.type === 'alarm_cleared') {
              // A cleared message is matched by id alone. The entry stays in the map, which does
              // no harm to the next alarm: a new id still differs from the stored one.
              const kind = [...ids].find(([, id]) => id === m.data.id)?.[0];
              return `-${kind}`;
            }
            // The same id as last time means a repeat. In the first case minute 15 carries the id
            // of minute 0 and gives `=low`; after the clearing, minute 25 brings a new id and
            // gives `+low`.
            const again = ids.get(m.data.kind) === m.data.id;
            ids.set(m.data.kind, m.data.id);
            return `${again ? '=' : '+'}${m.data.kind}`;
          });
          // Order counts as well: `-urgent_low` has to arrive before the `+low` that takes over
          // from it.
          assert.deepEqual(got, expected, `at minute ${step.at}`);
        }
      } finally {
        stream.close();
      }
    });
  }
});
