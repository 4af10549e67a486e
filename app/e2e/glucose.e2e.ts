// The live home tab, the log sheet and the history page in Chromium against the real backend. The world
// is arranged the way it comes about for real: an account made through the central API, a week of CGM
// readings and a few treatments posted to the user's site with the uploader secret, and then the user
// signing in on the page. Expected texts are worked out here from the uploaded data, never read back
// from the app.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import {
  api,
  completeProfileViaApi,
  launchBrowser,
  phonePage,
  screenshot,
  signInInBrowser,
  signUpViaApi,
  startBackend,
  type ApiAccount,
  type Backend,
  uploadToSite,
  uploaderHeaders,
} from './harness';
import { nth } from '../src/testing/nth';

/**
 * Instants and spans in this test are epoch milliseconds, so a duration is built from these two
 * factors: 6 * HOUR is 21,600,000.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * The label must equal the accessible name of the range's tab, as the tabs are looked up by exact
 * name. The order matters too: the last test taps through them in turn and then reads the events
 * strip with 7D still selected.
 */
const RANGES = [
  { label: '6H', hours: 6 },
  { label: '12H', hours: 12 },
  { label: '24H', hours: 24 },
  { label: '3D', hours: 72 },
  { label: '7D', hours: 168 },
] as const;

/**
 * Keyed by the direction names that trendName gives. NONE has no entry on purpose of the lookup:
 * it falls back to an empty string, and cardLines then leaves the arrow line out.
 */
const ARROWS: Record<string, string> = {
  DoubleUp: '⇈',
  SingleUp: '↑',
  FortyFiveUp: '↗',
  Flat: '→',
  FortyFiveDown: '↘',
  SingleDown: '↓',
  DoubleDown: '⇊',
};

// The chart's plot area: room for the value labels at the left, a margin at the right.
const PLOT_LEFT = 48;
const PLOT_RIGHT = 14;
/**
 * In chart pixels. The tap halfway between two markers expects no event in the tooltip, so the
 * test first checks that the halfway point lies more than this, plus 2 pixels of slack, from a
 * marker.
 */
const EVENT_REACH = 28;

/**
 * One sensor value: `date` in epoch milliseconds, `sgv` in mg/dL, `direction` a trend name. Lists
 * of these are kept oldest first, which statsOf and timeToX rely on when they take the last item
 * as the newest.
 */
interface Reading {
  date: number;
  sgv: number;
  direction: string;
}

type Category = 'carb' | 'insulin' | 'exercise' | 'note';

/**
 * Holds both what is sent to the site and what the app should make of it. The fields up to `notes`
 * are posted or typed in; category, tile and chip stay in the test as expected results. An amount
 * left undefined is absent from the posted JSON and from the expected tooltip.
 */
interface Treatment {
  eventType: string;
  at: number;
  carbs?: number;
  insulin?: number;
  duration?: number;
  notes?: string;
  /** What the history page calls it. */
  category: Category;
  /** Title and detail of its tile in recent activity. */
  tile: [string, string];
  /** The amount its card in the history's events strip shows. */
  chip: string;
}

/**
 * The letter is the marker's text on the chart; the emoji and name open the event's line in the
 * tooltip and its card in the events strip.
 */
const EVENT_LOOK: Record<Category, { emoji: string; letter: string; name: string }> = {
  carb: { emoji: '\u{1F37D}\u{FE0F}', letter: 'C', name: 'Carb' },
  insulin: { emoji: '\u{1F489}', letter: 'I', name: 'Insulin' },
  exercise: { emoji: '\u{1F3C3}', letter: 'E', name: 'Exercise' },
  note: { emoji: '\u{1F4DD}', letter: 'N', name: 'Note' },
};

// ---------------------------------------------------------------------------------------------------
// The uploaded world
// ---------------------------------------------------------------------------------------------------

/** Trend names as a Dexcom uploader derives them from the slope in mg/dL per minute. */
function trendName(sgv: number, previous: { sgv: number; wall: number } | undefined, wall: number): string {
  // Without a neighbour at most 10 minutes older there is no usable slope. That covers the first
  // row, which has no predecessor, and the first reading after a gap.
  if (!previous || wall - previous.wall > 10 * MIN) return 'NONE';
  // Dividing by the real gap keeps uneven spacing from distorting the trend: 100 to 110 mg/dL in 5
  // minutes is 2 per minute, so SingleUp. The bands mirror each other, with 1 giving FortyFiveUp
  // and -1 giving FortyFiveDown.
  const perMinute = (sgv - previous.sgv) / ((wall - previous.wall) / MIN);
  if (perMinute >= 3) return 'DoubleUp';
  if (perMinute >= 2) return 'SingleUp';
  if (perMinute >= 1) return 'FortyFiveUp';
  if (perMinute > -1) return 'Flat';
  if (perMinute > -2) return 'FortyFiveDown';
  if (perMinute > -3) return 'SingleDown';
  return 'DoubleDown';
}

/** The fixture's eight days of a real sensor, moved so that the newest reading is at `newestAt`. */
function fixtureReadings(newestAt: number): Reading[] {
  // Trimming comes before the split so that a final newline does not become an extra row with NaN
  // for its time and value; the slice then drops the header row.
  const rows = readFileSync(join(__dirname, '..', 'fixtures', 'cgmquantify_test_file.csv'), 'utf8')
    .trim()
    .split('\n')
    .slice(1);
  // Takes the second column as the time and the third as the glucose value. The added Z parses the
  // times as UTC, so a clock change in the machine's own zone cannot stretch or shrink the gaps
  // between rows.
  const parsed = rows.map((line) => {
    const [, time = '', gl] = line.split(',');
    // Wall-clock times: only their differences matter here.
    return { wall: Date.parse(time.replace(' ', 'T') + 'Z'), sgv: Number(gl) };
  });
  // The last row is the anchor, so the rows must run in ascending time. Each date becomes
  // `newestAt` minus the row's distance from that anchor.
  const last = nth(parsed, -1).wall;
  return parsed.map((p, i) => ({
    date: newestAt + (p.wall - last),
    sgv: p.sgv,
    direction: trendName(p.sgv, parsed[i - 1], p.wall),
  }));
}

/**
 * How old the newest reading should be when uploaded so that, for as long as possible afterwards, no
 * reading slips out at the start of any range: the statistics worked out for a range then stay true
 * for the whole run. Returns that age and how long the quiet lasts.
 */
function quietestAge(offsets: number[]): { age: number; quietMs: number } {
  // Starts below any quiet time the loop can produce, as negative ones are skipped there, so the
  // first age tried replaces it.
  let best = { age: MIN, quietMs: -1 };
  // Tries ages from 30 seconds to five and a half minutes in steps of one second. This shifts the
  // whole series against the range boundaries while the newest reading stays recent.
  for (let age = 30_000; age <= 330_000; age += 1000) {
    let quietMs = Infinity;
    for (const { hours } of RANGES) {
      for (const offset of offsets) {
        // Offsets are zero or negative, counted from the newest reading. A reading uploaded at
        // `offset - age` relative to now leaves a range once its age reaches the range's length.
        // For 6H, an offset of -21,500,000 and an age of 60,000 leave 21,600,000 - 21,500,000 -
        // 60,000 = 40,000 ms.
        const leavesAfter = hours * HOUR + offset - age;
        // A negative result means the reading is already outside this range at upload, so it
        // cannot change the statistics later and does not count.
        if (leavesAfter >= 0 && leavesAfter < quietMs) quietMs = leavesAfter;
      }
    }
    // The strict comparison keeps the smallest age when several give the same quiet time.
    if (quietMs > best.quietMs) best = { age, quietMs };
  }
  return best;
}

/**
 * `date` and `dateString` carry the same instant, once as a number and once as ISO text.
 */
const entryDoc = (r: Reading) => ({
  type: 'sgv',
  sgv: r.sgv,
  direction: r.direction,
  date: r.date,
  dateString: new Date(r.date).toISOString(),
  device: 'xDrip-DexcomG6',
});

/**
 * Rounds down to a whole minute, since the pickers are filled with hours and minutes only. 125,000
 * becomes 120,000; without this the stored time of the meal could not equal the expected one
 * exactly.
 */
const minuteOf = (ms: number) => Math.floor(ms / MIN) * MIN;

// ---------------------------------------------------------------------------------------------------
// Local time, as the phone shows it
// ---------------------------------------------------------------------------------------------------

let timeZone = 'UTC';

/**
 * Splits an instant into calendar parts in `timeZone`, which is read at each call. That variable
 * is UTC until the setup has asked the page for its zone, so expected texts must be worked out
 * after that. The hour comes back as a number, the other parts as strings with their leading
 * zeros.
 */
function local(ms: number) {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  return { year: parts.year, month: parts.month, day: parts.day, hour: Number(parts.hour), minute: parts.minute };
}

/**
 * Twelve-hour clock: hour 0 gives 12 through the `||`, so five past midnight is "12:05 AM", noon
 * is "12:00 PM" and 13:05 is "1:05 PM".
 */
const clock = (ms: number) => {
  const t = local(ms);
  return `${t.hour % 12 || 12}:${t.minute} ${t.hour < 12 ? 'AM' : 'PM'}`;
};
/**
 * The two spaces between day and time matter: the tooltip's texts are compared as raw text
 * content, where runs of spaces are not collapsed.
 */
const dayAndClock = (ms: number) => `${local(ms).month}/${local(ms).day}  ${clock(ms)}`;
const localDay = (ms: number) => {
  const t = local(ms);
  return `${t.year}-${t.month}-${t.day}`;
};
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** A time with its day, as the card ("TODAY 9:05 AM") and the activity tiles ("9:05 AM") write it. */
const withDay = (ms: number, today: string) => {
  const t = local(ms);
  // An empty `today` leaves the bare time, as the activity tiles want it; the glucose card passes
  // a word to put in front.
  if (localDay(ms) === localDay(Date.now())) return today === '' ? clock(ms) : `${today} ${clock(ms)}`;
  // Yesterday is the local date before today's, whatever the length of the day.
  const yesterday = [24, 23, 25].map((h) => localDay(Date.now() - h * HOUR)).find((d) => d !== localDay(Date.now()));
  if (localDay(ms) === yesterday) return `Yesterday ${clock(ms)}`;
  // The year is written only when it differs from the current one, giving "Mar 4, 9:05 AM" or "Mar
  // 4, 2021, 9:05 AM". Converting the day to a number drops its leading zero.
  const year = t.year === local(Date.now()).year ? '' : `, ${t.year}`;
  return `${MONTHS[Number(t.month) - 1]} ${Number(t.day)}${year}, ${clock(ms)}`;
};
const cardTime = (ms: number) => withDay(ms, 'Today').toUpperCase();

// ---------------------------------------------------------------------------------------------------
// What the history page should make of the data
// ---------------------------------------------------------------------------------------------------

const within = <T>(items: T[], at: (item: T) => number, hours: number, now: number) =>
  items.filter((item) => at(item) > now - hours * HOUR);

/**
 * Expected statistics in the shape `lines` gives for the cards on the page: label, value, unit,
 * and for the current reading a status. The list must not be empty and must be oldest first. Both
 * 70 and 180 count as NORMAL.
 */
function statsOf(readings: Reading[]) {
  const values = readings.map((r) => r.sgv);
  const current = nth(values, -1);
  // Rounds halves up: 100 and 101 average 100.5, which is shown as 101.
  const average = Math.floor(values.reduce((a, b) => a + b, 0) / values.length + 0.5);
  return {
    current: [
      'CURRENT',
      String(Math.trunc(current)),
      'mg/dL',
      current < 70 ? 'LOW' : current > 180 ? 'HIGH' : 'NORMAL',
    ],
    average: ['AVG', String(average), 'mg/dL'],
    range: ['RANGE', `${Math.trunc(Math.min(...values))}\u2013${Math.trunc(Math.max(...values))}`, 'mg/dL'],
  };
}

/** The chart's horizontal position of an instant, for readings spanning the chart of width `width`. */
function timeToX(readings: Reading[], width: number): (t: number) => number {
  const t0 = nth(readings, 0).date;
  // A single reading would give a span of 0 and a division by zero; the fallback of 1 ms keeps the
  // position finite.
  const span = nth(readings, -1).date - t0 || 1;
  // Linear between the first and last reading. On a chart 390 wide the plot is 390 - 48 - 14 = 328
  // pixels, so an instant halfway along lies at 48 + 164 = 212.
  return (t) => PLOT_LEFT + ((t - t0) / span) * (width - PLOT_LEFT - PLOT_RIGHT);
}

/**
 * Whole units keep one decimal, so 3 reads "3.0", while 3.5 stays "3.5".
 */
function fmtInsulin(units: number): string {
  return Number.isInteger(units) ? units.toFixed(1) : String(units);
}

// ---------------------------------------------------------------------------------------------------
// The tests
// ---------------------------------------------------------------------------------------------------

describe('live glucose, the log sheet and the history in the browser', () => {
  // The tests share this state and must run in order: the live readings and the logged meal added
  // by earlier tests are part of what later ones expect, and the page is left where the next test
  // starts.
  let backend: Backend;
  let browser: Browser;
  let page: Page;
  let logs: string[];
  let account: ApiAccount;
  let uploaderSecret: Record<string, string>;
  /** Every reading on the site, oldest first. */
  const readings: Reading[] = [];
  /** Every treatment on the site, newest first. */
  const treatments: Treatment[] = [];

  const homeCard = () => page.getByTestId('glucose-card');

  /** Polls `read` until `done` holds, then returns the last value read (asserted by the caller). */
  async function settle<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await read();
      // The value is tested before the deadline, so there is at least one read. On a timeout the
      // last value is returned rather than thrown, which lets the caller's assertion show how it
      // differs from the expected one.
      if (done(value) || Date.now() > deadline) return value;
      await page.waitForTimeout(50);
    }
  }

  /** The texts of an element as laid out, one per line, without the icon font's glyphs. */
  const lines = (locator: Locator) =>
    locator.evaluate((el) =>
      (el as HTMLElement).innerText
        .split('\n')
        .map((s) => s.replace(/[\uE000-\uF8FF]/g, '').trim())
        .filter((s) => s !== ''),
    );

  async function upload(path: 'entries' | 'treatments', body: unknown): Promise<void> {
    await uploadToSite(backend, account, uploaderSecret, path, body);
  }

  // Waits for the card's whole list of lines to match, as the card may still show the previous
  // reading. The page's last ten console messages go into the failure text.
  async function expectCard(want: string[], what: string): Promise<void> {
    const got = await settle(
      () => lines(page.getByTestId('glucose-card-face')),
      (l) => JSON.stringify(l) === JSON.stringify(want),
    );
    assert.deepEqual(got, want, `${what}\n${logs.slice(-10).join('\n')}`);
  }

  // In the order the card lays its texts out. An empty arrow must be left out rather than kept as
  // an empty line, because `lines` drops empty ones.
  const cardLines = (value: string, arrow: string, status: string, time: string) => [
    'CURRENT GLUCOSE',
    'LIVE',
    value,
    ...(arrow ? [arrow] : []),
    'mg/dL',
    status,
    'LAST MEASUREMENT',
    time,
    'View full history',
  ];

  // Arranges the data before the browser signs in, so that the app's first load already finds the
  // readings and treatments. The uploads need the secret's header, which in turn needs the
  // account.
  before(async () => {
    backend = await startBackend();
    browser = await launchBrowser();
    account = await signUpViaApi(backend, 'maya.lindqvist@example.com', 'sugar-and-spice-42');
    await completeProfileViaApi(backend, account, 'Maya Lindqvist');
    uploaderSecret = await uploaderHeaders(backend, account);

    const now = Date.now();
    // With the newest reading placed at 0, the dates are offsets from it, which is the form
    // quietestAge expects. The second call then places the same series at its real time.
    const shape = fixtureReadings(0);
    const { age } = quietestAge(shape.map((r) => r.date));
    readings.push(...fixtureReadings(now - age));
    // One backfill, as an uploader sends after being offline.
    await upload('entries', readings.map(entryDoc));

    const past: Omit<Treatment, 'at'>[] = [
      {
        eventType: 'Correction Bolus',
        insulin: 2.5,
        category: 'insulin',
        tile: ['Insulin logged', '2.5u'],
        chip: '2.5u insulin',
      },
      { eventType: 'Carb Correction', carbs: 15, category: 'carb', tile: ['Carbs logged', '15g'], chip: '15g carbs' },
      {
        eventType: 'Exercise',
        duration: 30,
        notes: 'Evening walk',
        category: 'exercise',
        tile: ['Exercise', '30 min • Evening walk'],
        chip: '30 min',
      },
      {
        eventType: 'Note',
        notes: 'Sensor changed',
        category: 'note',
        tile: ['Note added', 'Sensor changed'],
        chip: '',
      },
    ];
    // Newest first, matching `past` item by item. Just the first lies within the last 24 hours,
    // and all four lie within 7 days; the meal logged later, three hours old, makes it two and
    // five.
    const hoursAgo = [10, 36, 60, 100];
    past.forEach((t, i) => treatments.push({ ...t, at: minuteOf(now - nth(hoursAgo, i) * HOUR) }));
    await upload(
      'treatments',
      treatments.map((t) => ({
        eventType: t.eventType,
        created_at: new Date(t.at).toISOString(),
        carbs: t.carbs,
        insulin: t.insulin,
        duration: t.duration,
        notes: t.notes,
        enteredBy: 'xdrip',
      })),
    );

    // The parentheses make this an assignment to the variables declared above; without them the
    // opening brace would start a block.
    ({ page, logs } = await phonePage(browser));
    page.setDefaultTimeout(15_000);
    // Lets the test see when the app's live stream is open: a reading posted before that would never
    // reach the card, and one that reaches it by a fetch proves nothing about the stream.
    await page.addInitScript(() => {
      // The init script has to be registered before the first navigation, which happens during
      // sign-in, because it runs ahead of the page's own scripts. It runs again on a reload, with
      // a new empty list.
      const Native = window.WebSocket;
      const sockets: WebSocket[] = [];
      (window as unknown as { __sockets: WebSocket[] }).__sockets = sockets;
      // A subclass behaves as the native socket does, including its constants, and merely records
      // each instance the page creates.
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this);
        }
      };
    });
    await signInInBrowser(page, backend, account);
    // Asked of the page rather than of Node, since the expected times must be in the zone the app
    // formats them in.
    timeZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  after(async () => {
    // Setup may have failed before either was assigned; the optional calls keep the cleanup from
    // hiding the original error.
    await browser?.close();
    await backend?.stop();
  });

  test('each reading an uploader posts shows on the home card at once, with its arrow and status', async () => {
    await page.getByText('Maya', { exact: true }).waitFor();
    const newest = nth(readings, -1);
    const fetchedStatus = newest.sgv < 70 ? 'LOW' : newest.sgv > 180 ? 'HIGH' : 'NORMAL';
    await expectCard(
      cardLines(String(newest.sgv), ARROWS[newest.direction] ?? '', fetchedStatus, cardTime(newest.date)),
      'the card first shows the newest uploaded reading',
    );

    // A `readyState` of 1 means the socket is open.
    await page.waitForFunction(() =>
      (window as unknown as { __sockets: WebSocket[] }).__sockets.some(
        (s) => s.readyState === 1 && /\/ws\b/.test(s.url),
      ),
    );
    // A property on `window` does not survive a navigation. Finding it again after the live
    // readings shows that the page was not reloaded to display them.
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    // The card's own fetch; the widget refresh reads the entries too, with a smaller count.
    const cardFetches: string[] = [];
    const onRequest = (r: Request) => {
      if (r.method() === 'GET' && /\/api\/v1\/entries\?.*count=2000/.test(r.url())) cardFetches.push(r.url());
    };
    // Attached after the card has shown its first reading, so that the initial fetch is not
    // counted against the stream.
    page.on('request', onRequest);

    // Values picked for the bands rather than for physiology; 180 is still in range.
    const live = [
      { sgv: 212, direction: 'SingleUp', arrow: '↑', status: 'HIGH' },
      { sgv: 64, direction: 'DoubleDown', arrow: '⇊', status: 'LOW' },
      { sgv: 180, direction: 'FortyFiveDown', arrow: '↘', status: 'NORMAL' },
    ];
    for (const step of live) {
      const reading = { date: Date.now(), sgv: step.sgv, direction: step.direction };
      // Appending keeps the list oldest first, since the new reading is dated now. The later chart
      // and statistics checks count these live readings too.
      readings.push(reading);
      await upload('entries', entryDoc(reading));
      await expectCard(
        cardLines(String(step.sgv), step.arrow, step.status, cardTime(reading.date)),
        `live reading ${step.sgv} ${step.direction}`,
      );
    }
    page.off('request', onRequest);
    assert.deepEqual(cardFetches, [], 'the live readings must arrive over the stream, not by a fetch');
    assert.equal(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument), true);
    await screenshot(page, 'home-live', { still: true });

    // Fetched, the same reading keeps its status: one in-range rule, whichever way it came.
    await page.reload();
    await expectCard(cardLines('180', '↘', 'NORMAL', cardTime(nth(readings, -1).date)), 'after a reload');
  });

  test('a meal logged in the sheet, backdated with the pickers, is stored and heads recent activity', async () => {
    // Fresh from the reload: wait for the card's load, so the sheet opens over a page at rest.
    await homeCard().getByText('180', { exact: true }).waitFor();
    // The minute may turn while the sheet opens. The time is therefore taken before and after, and
    // either is accepted as the sheet's starting time.
    const beforeOpening = Date.now();
    // Exact names are case-sensitive: "Log activity" opens the sheet, while "Log Activity" further
    // down submits it.
    await page.getByRole('button', { name: 'Log activity', exact: true }).click();
    const subtitle = page.getByText('Record meals, insulin, exercise & notes', { exact: true });
    await subtitle.waitFor();
    const afterOpening = Date.now();

    assert.equal(await page.getByRole('radio', { name: 'Meal', exact: true }).getAttribute('aria-checked'), 'true');
    for (const other of ['Insulin', 'Exercise', 'Note']) {
      assert.equal(await page.getByRole('radio', { name: other, exact: true }).getAttribute('aria-checked'), 'false');
    }
    // Matched by prefix because the label carries the chosen value. The locator is resolved anew
    // at each use, so it still finds the button after the value has changed.
    const dateButton = page.getByRole('button', { name: /^Date, / });
    const timeButton = page.getByRole('button', { name: /^Time, / });
    assert.equal(await dateButton.getAttribute('aria-label'), 'Date, Today');
    const openedTime = (await timeButton.getAttribute('aria-label'))!;
    assert.ok(
      [`Time, ${clock(beforeOpening)}`, `Time, ${clock(afterOpening)}`].includes(openedTime),
      `the sheet starts at the current time, got ${openedTime}`,
    );

    // Carbs and insulin in one record: it counts as a carb event, so its chip names the carbs
    // alone, while its tile lists both amounts and the note.
    const meal: Treatment = {
      eventType: 'Meal Bolus',
      at: minuteOf(Date.now() - 3 * HOUR),
      carbs: 45,
      insulin: 3.5,
      notes: 'Pasta dinner',
      category: 'carb',
      tile: ['Carbs logged', '45g • 3.5u • Pasta dinner'],
      chip: '45g carbs',
    };
    await page.getByRole('textbox', { name: 'Carbs (g)', exact: true }).fill('45');
    await page.getByRole('textbox', { name: 'Insulin (units)', exact: true }).fill('3.5');
    await page.getByRole('textbox', { name: 'Notes', exact: true }).fill('Pasta dinner');

    // Lunch logged three hours late: the day first (it may be yesterday just after midnight), then the time.
    const at = local(meal.at);
    await dateButton.click();
    await page.getByLabel('Date', { exact: true }).fill(`${at.year}-${at.month}-${at.day}`);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // The picker must be gone before the next button is clicked, or it could still lie over the
    // sheet.
    await page.getByLabel('Date', { exact: true }).waitFor({ state: 'detached' });
    await timeButton.click();
    // `local` gives the hour as a number, and a time input needs two digits, so 9 becomes "09".
    await page.getByLabel('Time', { exact: true }).fill(`${String(at.hour).padStart(2, '0')}:${at.minute}`);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByLabel('Time', { exact: true }).waitFor({ state: 'detached' });
    // Three hours back can reach no further than the previous calendar day, so two words cover the
    // cases.
    const dayWord = localDay(meal.at) === localDay(Date.now()) ? 'Today' : 'Yesterday';
    assert.equal(await dateButton.getAttribute('aria-label'), `Date, ${dayWord}`);
    assert.equal(await timeButton.getAttribute('aria-label'), `Time, ${clock(meal.at)}`);
    await screenshot(page, 'log-sheet', { still: true });

    await page.getByRole('button', { name: 'Log Activity', exact: true }).click();
    const confirmation = page.getByText('Activity logged successfully!', { exact: true });
    await confirmation.waitFor();
    await subtitle.waitFor({ state: 'detached' });
    // Goes to the front because the list is newest first and the meal, three hours old, is newer
    // than the bolus of ten hours ago.
    treatments.unshift(meal);
    await screenshot(page, 'home-logged', { still: true });

    const stored = await api(`${backend.origin}/api/v1/treatments`, { token: account.token });
    assert.equal(stored.status, 200);
    // The first record is expected to be the new meal. Picking out these fields keeps others, such
    // as ids, out of the comparison.
    const { eventType, date, dateString, carbs, insulin, notes } = stored.json[0];
    assert.deepEqual(
      { eventType, date, dateString, carbs, insulin, notes },
      {
        eventType: 'Meal Bolus',
        date: meal.at,
        dateString: new Date(meal.at).toISOString(),
        carbs: 45,
        insulin: 3.5,
        notes: 'Pasta dinner',
      },
    );

    // With the meal there are five treatments, so the limit of five takes in the whole list. Each
    // tile ends with its time, without a word for today.
    const want = treatments.slice(0, 5).map((t) => [...t.tile, withDay(t.at, '')]);
    const tiles = () => page.getByTestId('activity-tile');
    const got = await settle(
      async () => Promise.all((await tiles().all()).map((tile) => lines(tile))),
      (l) => JSON.stringify(l) === JSON.stringify(want),
    );
    assert.deepEqual(got, want, 'recent activity, newest first');
    await confirmation.waitFor({ state: 'detached' });
    await screenshot(page, 'home', { still: true });
  });

  test('the history marks the 24H events on the chart, and a tap shows what lies under the finger', async (t) => {
    await homeCard().click();
    await page.getByText('Glucose History', { exact: true }).waitFor();
    await page.getByText('CURRENT', { exact: true }).waitFor();

    const chart = page.getByTestId('glucose-chart');
    // Bounding boxes are in page coordinates. Positions below are made relative to this box,
    // except those handed to the mouse.
    const box = (await chart.boundingBox())!;
    const now = Date.now();
    const shown = within(readings, (r) => r.date, 24, now);
    const events = within(treatments, (e) => e.at, 24, now);
    assert.deepEqual(
      events.map((e) => e.eventType),
      ['Meal Bolus', 'Correction Bolus'],
      'the arrangement puts two events in the last day',
    );
    const xOf = timeToX(shown, box.width);

    const markers = new Map<Treatment, { x: number; y: number }>();
    for (const event of events) {
      // The anchored pattern matches a text that is just the letter, so an axis label that
      // contains it is not taken for a marker.
      const letter = chart
        .locator('svg text')
        .filter({ hasText: new RegExp(`^${EVENT_LOOK[event.category].letter}$`) });
      assert.equal(await letter.count(), 1, `one marker for ${event.eventType}`);
      const b = (await letter.boundingBox())!;
      const centre = { x: b.x + b.width / 2 - box.x, y: b.y + b.height / 2 - box.y };
      assert.ok(
        Math.abs(centre.x - xOf(event.at)) <= 1.5,
        `${event.eventType} marker at x ${centre.x}, expected ${xOf(event.at)}`,
      );
      markers.set(event, centre);
    }

    const meal = nth(events, 0);
    const bolus = nth(events, 1);
    const between = (xOf(meal.at) + xOf(bolus.at)) / 2;
    // On a chart 390 wide spanning 24 hours, events seven hours apart are about 96 pixels apart.
    // The midpoint is then some 48 pixels from each, well beyond the required 30.
    assert.ok(
      Math.abs(between - xOf(meal.at)) > EVENT_REACH + 2,
      'the markers are far enough apart for a tap between them',
    );
    const taps = [
      { name: 'on the meal marker', x: markers.get(meal)!.x, y: markers.get(meal)!.y, event: meal as Treatment | null },
      { name: 'between the two markers, right of the middle', x: between, y: 200, event: null },
      { name: 'near the left edge and the top', x: PLOT_LEFT + 12, y: 20, event: null },
    ];

    for (const tap of taps) {
      await t.test(tap.name, async () => {
        // The browser reports whole pixels: pick a pixel whose nearest reading is not a near tie.
        const candidates = [0, 1, -1, 2, -2].map((d) => Math.round(box.x + tap.x) + d);
        // Repeats the nearest-reading search for each candidate pixel and takes the first where
        // the runner-up is more than 0.3 pixels further away. With readings 0.9 and 1.0 pixels
        // off, the margin of 0.1 is too small, and a rounding difference could pick the other
        // reading.
        const choice = candidates
          .map((pageX) => {
            const px = pageX - box.x;
            const byDistance = shown.map((r) => ({ r, d: Math.abs(xOf(r.date) - px) })).sort((a, b) => a.d - b.d);
            return { pageX, px, reading: nth(byDistance, 0).r, margin: nth(byDistance, 1).d - nth(byDistance, 0).d };
          })
          .find((c) => c.margin > 0.3)!;
        const pageY = Math.round(box.y + tap.y);
        // Recomputed from the rounded pixel, since the tooltip's place follows from where the
        // click really landed.
        const py = pageY - box.y;
        await page.mouse.click(choice.pageX, pageY);

        const expected = [`\u{1FA78} ${Math.trunc(choice.reading.sgv)} mg/dL`, dayAndClock(choice.reading.date)];
        if (tap.event) {
          const e = tap.event;
          // Amounts follow in a fixed order, each only if present, and the note gets a line of its
          // own. The meal gives "Carb • 45g • 3.5u" after its emoji, then "Pasta dinner".
          let head = `${EVENT_LOOK[e.category].emoji} ${EVENT_LOOK[e.category].name}`;
          if (e.carbs !== undefined) head += ` \u2022 ${Math.trunc(e.carbs)}g`;
          if (e.insulin !== undefined) head += ` \u2022 ${fmtInsulin(e.insulin)}u`;
          if (e.duration !== undefined) head += ` \u2022 ${Math.trunc(e.duration)} min`;
          expected.push(head, ...(e.notes ? [e.notes] : []));
        }
        const tooltip = page.getByTestId('graph-tooltip');
        // The tooltip of the previous tap may still be showing, so this polls until the texts of
        // its direct children match.
        const got = await settle(
          () => tooltip.locator(':scope > *').allTextContents(),
          (l) => JSON.stringify(l) === JSON.stringify(expected),
        );
        assert.deepEqual(got, expected);

        const tb = (await tooltip.boundingBox())!;
        // The tooltip sits 10 pixels right of the tap, or flips to the left when that would start
        // beyond 160: a tap at 60 gives 70, one at 280 gives 110. Neither edge may come closer
        // than 6, so a tap at height 20 has its top at 6 rather than -60.
        const left = Math.max(6, choice.px + 10 > 160 ? choice.px - 170 : choice.px + 10);
        const top = Math.max(6, py - 80);
        assert.ok(Math.abs(tb.x - box.x - left) <= 1, `tooltip left ${tb.x - box.x}, expected ${left}`);
        assert.ok(Math.abs(tb.y - box.y - top) <= 1, `tooltip top ${tb.y - box.y}, expected ${top}`);
        if (tap.event === meal) await screenshot(page, 'history-24h', { still: true });
      });
    }
    assert.equal(
      await page.getByRole('tab', { name: '24H', exact: true }).getAttribute('aria-selected'),
      'true',
      'the range first shown is 24H, and a screen reader must be told so',
    );
  });

  test("each range filters the statistics without a new load, and 7D lists the week's events", async (t) => {
    const loads: string[] = [];
    const onRequest = (r: Request) => {
      if (r.url().includes('/entries-with-events')) loads.push(r.url());
    };
    // The previous test left the history open with its data loaded, so any request seen from here
    // on would come from changing the range.
    page.on('request', onRequest);
    const card = (label: string) => lines(page.getByText(label, { exact: true }).locator('xpath=..'));
    const current = () => lines(page.getByText('CURRENT', { exact: true }).locator('xpath=..'));

    for (const range of RANGES) {
      await t.test(range.label, async () => {
        const tab = page.getByRole('tab', { name: range.label, exact: true });
        await tab.click();
        // A range change drops the selection.
        await page.getByTestId('graph-tooltip').waitFor({ state: 'detached' });
        // The range is measured from the present moment. The age chosen by quietestAge at upload
        // keeps readings from dropping out of it while the test runs.
        const want = statsOf(within(readings, (r) => r.date, range.hours, Date.now()));
        // The keys must stand in the same order as in statsOf, because the polling compares the
        // two as JSON text.
        const read = async () => ({ current: await current(), average: await card('AVG'), range: await card('RANGE') });
        const got = await settle(read, (v) => JSON.stringify(v) === JSON.stringify(want));
        assert.deepEqual(got, want);
        assert.equal(await tab.getAttribute('aria-selected'), 'true', 'the tapped range is announced as selected');
      });
    }
    page.off('request', onRequest);
    assert.deepEqual(loads, [], 'ranges filter what is loaded');

    // The strip shows at most six events; the week holds five, so none is cut off.
    const recent = within(treatments, (e) => e.at, 168, Date.now()).slice(0, 6);
    // A note has an empty chip and so contributes three lines, emoji, name and time, where other
    // events have four.
    const want = [
      'RECENT EVENTS',
      ...recent.flatMap((e) => [
        EVENT_LOOK[e.category].emoji,
        EVENT_LOOK[e.category].name,
        ...(e.chip ? [e.chip] : []),
        clock(e.at),
      ]),
    ];
    const strip = page.getByText('RECENT EVENTS', { exact: true }).locator('xpath=..');
    assert.deepEqual(
      await settle(
        () => lines(strip),
        (l) => JSON.stringify(l) === JSON.stringify(want),
      ),
      want,
    );
    await screenshot(page, 'history-7d', { still: true });

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Waiting for `hidden` is met whether the history is removed or stays mounted out of sight.
    await page.getByText('Glucose History', { exact: true }).waitFor({ state: 'hidden' });
    await homeCard().waitFor();
  });
});
