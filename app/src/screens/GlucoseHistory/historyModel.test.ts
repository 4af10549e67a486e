/*
 * Checks the functions behind the history page, from the request path to the texts and position of
 * the tooltip. Bodies pass through `readHistoryAnswer` and then `historyData`, so the rules for
 * readings and events are tested on JSON text. Malformed items fall into two groups: some are left
 * out quietly, others fail the whole answer with a message that names the item. Displayed texts
 * are checked on dates built in local time, so they do not depend on the machine's time zone.
 */
import { colors } from '@/theme/colors';
import {
  capitalize,
  eventDetail,
  eventsAtTimeOf,
  fmtClock,
  historyData,
  historyStats,
  recentEvents,
  tooltipLines,
  tooltipOrigin,
  withinHours,
  type GEvent,
  type SgvEntry,
} from '@/screens/GlucoseHistory/historyModel';
import { eventStyle } from '@/lib/eventTypes';
import { formEncode, historyRequestPath, readHistoryAnswer } from '@/services/api/history';
import { describeProblem } from '@/services/api/problems';
import { dayAndClockText, parseIsoDateTime } from '@/lib/time';

/**
 * 8 March 2025, 14:05:09 UTC; months count from 0. It is a whole second, so a time text without a
 * fraction can match it exactly.
 */
const T = Date.UTC(2025, 2, 8, 14, 5, 9);

function parse(body: unknown) {
  // A string goes in as the raw body, which allows one that is not JSON; a JSON text therefore
  // needs its own quotes, as in the "ok" case below.
  const answer = readHistoryAnswer(typeof body === 'string' ? body : JSON.stringify(body));
  if (answer.kind !== 'ok') throw new Error(describeProblem(answer));
  return historyData(answer.data);
}
const times = (list: { time: Date }[]) => list.map((e) => e.time.getTime());

function failure(body: unknown): string {
  try {
    parse(body);
  } catch (e) {
    return (e as Error).message;
  }
  // Outside the `try`, so this error is not caught and returned as if it were the parser's
  // message.
  throw new Error('the body was accepted');
}

/**
 * Builds an event with all amounts null, so a test names just the fields it is about. Each call
 * makes a new `Date` with the same local time, 9:05.
 */
function gEvent(overrides: Partial<GEvent> = {}): GEvent {
  return {
    id: 'e1',
    time: new Date(2025, 2, 7, 9, 5),
    eventType: 'carb',
    notes: null,
    carbs: null,
    insulin: null,
    duration: null,
    ...overrides,
  };
}

describe('the request', () => {
  it('asks for the seven days before now in whole UTC seconds, colons encoded, the end reaching past now', () => {
    // The end is rounded up, so a reading of this very second is inside, and 5 minutes are added for
    // uploaders whose clock runs ahead (the site refuses anything further ahead).
    expect(historyRequestPath(new Date(T + 456))).toBe(
      '/entries-with-events?start=2025-03-01T14%3A05%3A09Z&end=2025-03-08T14%3A10%3A10Z',
    );
    expect(historyRequestPath(new Date(T))).toBe(
      '/entries-with-events?start=2025-03-01T14%3A05%3A09Z&end=2025-03-08T14%3A10%3A09Z',
    );
  });

  it('form-encodes everything but letters, digits and - . _ ~', () => {
    // `encodeURIComponent` alone would leave the exclamation mark, asterisk, apostrophe and
    // parentheses as they are. The é becomes its two UTF-8 bytes.
    expect(formEncode("a b!*'()~-._é")).toBe('a%20b%21%2A%27%28%29~-._%C3%A9');
  });
});

describe('readings', () => {
  it('keeps the last item of each key and sorts by time', () => {
    const { entries } = parse({
      entries: [
        { date: T + 600_000, sgv: 130 },
        { date: T, sgv: 100 },
        { date: T + 300_000, sgv: 110 },
        { date: T, sgv: 105 },
      ],
    });
    expect(entries.map((e) => [e.time.getTime() - T, e.sgv])).toEqual([
      [0, 105],
      [300_000, 110],
      [600_000, 130],
    ]);
  });

  it.each([
    ['`date` over a contradicting `dateString`', { date: T, dateString: '2020-01-01T00:00:00Z', sgv: 1 }, T],
    ['`mills` when `date` is null', { date: null, mills: T, sgv: 1 }, T],
    ['`date` truncated toward zero', { date: T + 0.9, sgv: 1 }, T],
    ['`sysTime` over `dateString`', { sysTime: '2025-03-08T14:05:09Z', dateString: '2020-01-01T00:00:00Z', sgv: 1 }, T],
    ['`dateString` when `sysTime` is null', { sysTime: null, dateString: '2025-03-08T15:05:09+01:00', sgv: 1 }, T],
  ])('time from %s', (_label, item, time) => {
    expect(times(parse({ entries: [item] }).entries)).toEqual([time]);
  });

  it('keys readings without a number by their parsed time', () => {
    // The text names `T + 250` and so does the number, so both share a key and the second reading
    // replaces the first.
    const { entries } = parse([
      { dateString: '2025-03-08T14:05:09.250Z', sgv: 100 },
      { date: T + 250, sgv: 120 },
    ]);
    expect(entries.map((e) => e.sgv)).toEqual([120]);
  });

  it.each([
    ['sgv 0', { date: T, sgv: 0 }],
    ['a negative sgv', { date: T, sgv: -5 }],
    ['a null sgv', { date: T, sgv: null }],
    ['no sgv', { date: T }],
    ['no time at all', { sgv: 120 }],
    ['an unparseable time', { dateString: 'yesterday', sgv: 120 }],
    ['an empty time text', { sysTime: '', sgv: 120 }],
  ])('drops a reading with %s', (_label, item) => {
    // The good reading beside each bad one shows that only the bad one is dropped and the load
    // goes on. Its 99.5 also shows that fractions are stored unrounded.
    const { entries } = parse({ entries: [item, { date: T + 1, sgv: 99.5 }] });
    expect(entries).toEqual([{ time: new Date(T + 1), sgv: 99.5 }]);
  });

  it('takes a bare list as the readings, without events', () => {
    const data = parse([{ date: T, sgv: 120 }]);
    expect(data.entries).toHaveLength(1);
    expect(data.events).toEqual([]);
  });

  it.each([
    ['an empty object', {}],
    ['null members', { entries: null, events: null }],
    ['a number', 42],
    ['a text', '"ok"'],
    ['null', null],
  ])('finds no data in %s', (_label, body) => {
    expect(parse(body)).toEqual({ entries: [], events: [] });
  });
});

describe('events', () => {
  it('reads the fields, with "note" for a missing type and numbers as text where text is read', () => {
    const { events } = parse({
      events: [
        { dateString: '2025-03-08T14:05:09Z', eventType: 'insulin', insulin: 4, notes: 12 },
        { dateString: '2025-03-08T13:00:00Z', carbs: 45.5, duration: null },
      ],
    });
    // 13:00:00 is 1 h 5 min 9 s before `T`, hence 3,909,000 ms. That event came second but is
    // listed first, as events are sorted by time, and without an `_id` the millisecond serves as
    // the id.
    expect(events).toEqual([
      {
        id: String(T - 3_909_000),
        time: new Date(T - 3_909_000),
        eventType: 'note',
        notes: null,
        carbs: 45.5,
        insulin: null,
        duration: null,
      },
      { id: String(T), time: new Date(T), eventType: 'insulin', notes: '12', carbs: null, insulin: 4, duration: null },
    ]);
  });

  it('keeps two records logged at one time, each under its _id, and the later item of one _id', () => {
    const { events } = parse({
      events: [
        { _id: 'meal', dateString: '2025-03-08T14:05:09Z', eventType: 'carb', carbs: 54 },
        { _id: 'dose', dateString: '2025-03-08T14:05:09Z', eventType: 'insulin', insulin: 4 },
        { _id: 'dose', dateString: '2025-03-08T14:05:09Z', eventType: 'insulin', insulin: 4.5 },
      ],
    });
    expect(events.map((e) => [e.id, e.carbs ?? e.insulin])).toEqual([
      ['meal', 54],
      ['dose', 4.5],
    ]);
  });

  it('keys a record without _id by its millisecond and skips events without a usable time', () => {
    const { events } = parse({
      events: [
        { dateString: '2025-03-08T14:05:09Z', eventType: 'carb' },
        { date: T, eventType: 'exercise' },
        { dateString: 'soon', eventType: 'exercise' },
        { dateString: '2025-03-08T14:05:09.000Z', eventType: 'note' },
      ],
    });
    // The first and last items write the same instant differently, without and with `.000`; both
    // get the same key, so the later one stays.
    expect(events.map((e) => e.eventType)).toEqual(['note']);
  });

  it("leaves basal records out: a pump's temporary rate is no note to mark on the chart", () => {
    // Either field can mark a basal record: the first item has it in `treatment_type` despite its
    // `eventType`, the second in `eventType` itself.
    const { events } = parse({
      events: [
        { dateString: '2025-03-08T13:00:00Z', eventType: 'note', treatment_type: 'Temp Basal', rate: 0.8 },
        { dateString: '2025-03-08T13:30:00Z', eventType: 'Temp Basal', duration: 30 },
        { dateString: '2025-03-08T14:00:00Z', eventType: 'insulin', treatment_type: 'Meal Bolus', insulin: 4.2 },
      ],
    });
    expect(events.map((e) => [e.eventType, e.insulin])).toEqual([['insulin', 4.2]]);
  });
});

describe('answers that fail the load', () => {
  // Items are counted from 1, so the bad second reading is named Reading 2. One value of the wrong
  // type rejects the whole answer, even though the reading before it is fine; a null or absent
  // `sgv` merely drops its reading, as tested above.
  it.each([
    [
      'a number sent as text',
      {
        entries: [
          { date: T, sgv: 120 },
          { date: T + 1, sgv: '120' },
        ],
      },
      'Exception: Reading 2: "sgv" must be a number, got "120"',
    ],
    [
      'a date sent as text',
      [{ date: String(T), sgv: 120 }],
      `Exception: Reading 1: "date" must be a number, got "${T}"`,
    ],
    [
      'an event amount sent as text',
      { events: [{ dateString: '2025-03-08T14:05:09Z', carbs: '20' }] },
      'Exception: Event 1: "carbs" must be a number, got "20"',
    ],
    ['entries that are not a list', { entries: { sgv: 120 } }, 'Exception: "entries" must be a list, got an object'],
    ['events that are not a list', { entries: [], events: 'none' }, 'Exception: "events" must be a list, got "none"'],
    ['a reading that is not an object', [120], 'Exception: Reading 1 must be an object, got 120'],
    ['a body that is not JSON', '<html>', 'Exception: The server sent an answer that is not JSON'],
  ])('%s', (_label, body, text) => {
    expect(failure(body)).toBe(text);
  });
});

describe('ISO-8601 times', () => {
  // Digits beyond the millisecond are cut, so .123456 gives 123. An offset may omit its colon, and
  // 09:05:09 at -0500 is 14:05:09 UTC. Without seconds the text means 14:05:00, which is 9,000 ms
  // before `T`.
  it.each([
    ['2025-03-08T14:05:09Z', T],
    ['2025-03-08T14:05:09.123456Z', T + 123],
    ['2025-03-08 14:05:09z', T],
    ['2025-03-08T16:05:09+02:00', T],
    ['2025-03-08T09:05:09-0500', T],
    ['2025-03-08T14:05Z', T - 9000],
  ])('%s is a UTC instant', (text, time) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  // A bare date counts as local midnight too, unlike in `Date.parse`, which reads it as UTC.
  it.each([
    ['2025-03-08T14:05:09', new Date(2025, 2, 8, 14, 5, 9)],
    ['2025-03-08 14:05:09.5', new Date(2025, 2, 8, 14, 5, 9, 500)],
    ['2025-03-08', new Date(2025, 2, 8)],
    ['2024-02-29T00:00:00', new Date(2024, 1, 29)],
  ])('%s without a zone is local time', (text, time) => {
    expect(parseIsoDateTime(text)).toEqual(time);
  });

  // 2025 has no 29 February, while the leap day of 2024 is accepted above. Hour 24 is refused, and
  // so is the last text, although its digits are `T` in milliseconds.
  it.each(['', 'March 5', '2025-13-01T00:00:00Z', '2025-02-29T00:00:00Z', '2025-03-08T24:00:00Z', '1741442709000'])(
    '%j is not a time',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('range filter', () => {
  it('keeps only items strictly after the cutoff', () => {
    const now = T;
    const at = (ms: number): SgvEntry => ({ time: new Date(now - ms), sgv: 100 });
    const list = [at(24 * 3_600_000 + 1), at(24 * 3_600_000), at(24 * 3_600_000 - 1), at(0)];
    expect(withinHours(list, 24, now)).toEqual([list[2], list[3]]);
  });
});

describe('stats', () => {
  // The status follows the exact value and the display the truncated one: 180.5 is HIGH though
  // shown as 180, and 69.9 is LOW and shown as 69. Both limits, 70 and 180, belong to NORMAL.
  it.each([
    [69.9, 'LOW', colors.glucose.low, 69],
    [70, 'NORMAL', colors.glucose.normal, 70],
    [180, 'NORMAL', colors.glucose.normal, 180],
    [180.5, 'HIGH', colors.glucose.high, 180],
  ])('a newest value of %d is %s', (value, label, color, current) => {
    const stats = historyStats([{ time: new Date(T), sgv: value }])!;
    expect([stats.statusLabel, stats.statusColor, stats.current]).toEqual([label, color, current]);
  });

  it('rounds the average half up and shows the range as whole numbers', () => {
    // The range is cut, not rounded: 64.9 shows as 64 and 212.7 as 212. The current value comes
    // from the last item, so the list has to be sorted oldest first.
    const list = [64.9, 100, 212.7, 140.4].map((sgv, i) => ({ time: new Date(T + i), sgv }));
    // Mean 129.5.
    expect(historyStats(list)).toMatchObject({ average: 130, range: '64\u2013212', current: 140 });
    expect(historyStats([])).toBeNull();
  });
});

describe('texts', () => {
  it.each([
    [new Date(2025, 2, 7, 9, 5), '03/07  9:05 AM', '9:05 AM'],
    [new Date(2025, 11, 31, 0, 0), '12/31  12:00 AM', '12:00 AM'],
    [new Date(2025, 0, 1, 12, 30), '01/01  12:30 PM', '12:30 PM'],
    [new Date(2025, 0, 1, 23, 59), '01/01  11:59 PM', '11:59 PM'],
  ])('%s reads %j, on a card %j', (time, full, short) => {
    expect(dayAndClockText(time)).toBe(full);
    expect(fmtClock(time)).toBe(short);
  });

  it('capitalises only the first character', () => {
    expect([capitalize('carb'), capitalize('my note'), capitalize('')]).toEqual(['Carb', 'My note', '']);
  });

  it('matches event types exactly', () => {
    expect(['carb', 'Carb', 'insulin', 'exercise', 'note', ''].map((t) => eventStyle(t).letter)).toEqual([
      'C',
      'N',
      'I',
      'E',
      'N',
      'N',
    ]);
  });

  it('shows a reading and an event with all amounts in the tooltip, but only the carbs on its card', () => {
    const entry = { time: new Date(2025, 2, 7, 9, 5), sgv: 142.9 };
    const event = gEvent({ carbs: 45.8, insulin: 4, duration: 30, notes: 'Pasta' });
    // The event's own time is left out here because the reading already supplies a time line.
    // Carbs are cut to whole grams, 45.8 to 45, while insulin is written with one decimal.
    expect(tooltipLines(entry, [event])).toEqual([
      '\u{1FA78} 142 mg/dL',
      '03/07  9:05 AM',
      '\u{1F37D}\u{FE0F} Carb \u2022 45g \u2022 4.0u \u2022 30 min',
      'Pasta',
    ]);
    expect(eventDetail(event)).toBe('45g carbs');
  });

  it("adds the event's time when no reading is selected and leaves out empty notes", () => {
    expect(tooltipLines(null, [gEvent({ eventType: 'insulin', insulin: 2.5, notes: '' })])).toEqual([
      '\u{1F489} Insulin \u2022 2.5u',
      '03/07  9:05 AM',
    ]);
  });

  it("lists every event logged at the touched one's time, the time once", () => {
    const meal = gEvent({ id: 'meal', carbs: 54 });
    const dose = gEvent({ id: 'dose', eventType: 'insulin', insulin: 4 });
    const later = gEvent({ id: 'later', time: new Date(2025, 2, 7, 10, 0), eventType: 'note' });
    // `meal` and `dose` hold separate `Date` objects, so the match has to compare the time's
    // value, not the object. One closing time line then serves both events.
    expect(tooltipLines(null, eventsAtTimeOf(meal, [meal, dose, later]))).toEqual([
      '\u{1F37D}\u{FE0F} Carb \u2022 54g',
      '\u{1F489} Insulin \u2022 4.0u',
      '03/07  9:05 AM',
    ]);
    expect(eventsAtTimeOf(null, [meal])).toEqual([]);
  });

  it.each([
    [{ insulin: 4 }, '4.0u insulin'],
    [{ duration: 45.9 }, '45 min'],
    [{}, ''],
  ])('an event card with %j reads %j', (amounts, text) => {
    expect(eventDetail(gEvent(amounts))).toBe(text);
  });

  it('lists the last six events, newest first', () => {
    // All eight share one time, so newest here means last in the list: the function takes the
    // order as given and reads it from the end.
    const list = Array.from({ length: 8 }, (_, i) => gEvent({ notes: String(i) }));
    expect(recentEvents(list).map((e) => e.notes)).toEqual(['7', '6', '5', '4', '3', '2']);
  });
});

describe('tooltip placement', () => {
  // The tooltip starts 10 right of the finger as long as that is at most 160. At x = 151 it would
  // be 161, so it moves to 170 left of the finger, which is -19 and is raised to 6. The top is 80
  // above the finger with the same minimum: 30 - 80 is negative and becomes 6.
  it.each([
    ['right of the finger', { x: 100, y: 200 }, { left: 110, top: 120 }],
    ['still right at p.x + 10 = 160', { x: 150, y: 200 }, { left: 160, top: 120 }],
    ['left of the finger near the right edge', { x: 151, y: 200 }, { left: 6, top: 120 }],
    ['left of the finger further right', { x: 300, y: 200 }, { left: 130, top: 120 }],
    ['6 from the top near the top', { x: 0, y: 30 }, { left: 10, top: 6 }],
  ])('%s', (_label, p, origin) => {
    expect(tooltipOrigin(p)).toEqual(origin);
  });
});
