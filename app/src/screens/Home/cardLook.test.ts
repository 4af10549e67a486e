/** @jest-environment-options {"timeZone": "America/New_York"} */
// What the home card shows for a reading of a given age, against a fixed clock in New York, so that a
// change of date at midnight and both changes of daylight saving time fall on known local times.
import { cardLook, type ShownReading } from '@/screens/Home/cardLook';

/**
 * Builds a New York wall-clock time. Months count from 1 here and from 0 in Date, hence m - 1:
 * at(2026, 3, 5, 9, 0) is 9:00 AM on March 5.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min);
/**
 * Names an exact instant, which wall-clock time cannot do when the clocks go back: on November 1,
 * 2026, 1:30 AM happens twice, first at 5:30 UTC and again at 6:30 UTC.
 */
const utc = (y: number, m: number, d: number, h: number, min: number) => new Date(Date.UTC(y, m - 1, d, h, min));
/**
 * Subtracts elapsed time, not wall-clock time. A negative count gives a later moment, as in the
 * row for a reading one minute ahead.
 */
const minutesBefore = (t: Date, m: number) => new Date(t.getTime() - m * 60_000);

const NOW = at(2026, 3, 5, 9, 0);
/**
 * All but the time is fixed, so what differs between the rows below follows from the age and the
 * date alone.
 */
const reading = (time: Date | null): ShownReading => ({
  sgvText: '132',
  direction: 'SingleUp',
  status: 'Normal',
  time,
});

/**
 * The part of the card's look that depends on the age, flattened so that each row of the table
 * reads as one expected picture.
 */
interface Shown {
  badge: string | null;
  /** The badge in the live green (true) or the neutral grey (false). */
  live?: boolean;
  /**
   * The empty string means that the trend is hidden; the spoken text then leaves out "rising" as
   * well.
   */
  arrow: string;
  /**
   * True for a value too old to pass as current.
   */
  dimmed: boolean;
  /**
   * Follows the local calendar date, independently of the elapsed time that the badge shows.
   */
  time: string;
  /**
   * The accessibility label: value, trend if shown, status and age in words.
   */
  spoken: string;
}

// The rows sit on either side of the changes: at 9 minutes the reading is live, at 11 it is dimmed
// but keeps its arrow, at 25 the arrow is gone. Ages are rounded down, so 9:05 PM seen at 9:00 AM,
// 11 hours and 55 minutes later, reads "11 H AGO".
describe('the card by the age of its reading', () => {
  // Age and day are judged separately. 11:58 PM seen at 12:03 AM is both LIVE and YESTERDAY. On
  // the day the clocks go forward, 1:55 AM and 3:04 AM lie 69 minutes apart on the clock but 9 in
  // elapsed time, and 9 counts. On the 25-hour day, midnight seen at 11:30 PM is 24.5 hours old,
  // hence "1 D AGO" beside TODAY.
  it.each<[string, Date | null, Date, Shown]>([
    [
      '0 s',
      NOW,
      NOW,
      {
        badge: 'LIVE',
        live: true,
        arrow: '↑',
        dimmed: false,
        time: 'TODAY 9:00 AM',
        spoken: '132 milligrams per decilitre, rising, normal, just now',
      },
    ],
    [
      '9 min',
      minutesBefore(NOW, 9),
      NOW,
      {
        badge: 'LIVE',
        live: true,
        arrow: '↑',
        dimmed: false,
        time: 'TODAY 8:51 AM',
        spoken: '132 milligrams per decilitre, rising, normal, 9 minutes ago',
      },
    ],
    [
      '11 min: the age replaces LIVE and the value dims',
      minutesBefore(NOW, 11),
      NOW,
      {
        badge: '11 MIN AGO',
        live: false,
        arrow: '↑',
        dimmed: true,
        time: 'TODAY 8:49 AM',
        spoken: '132 milligrams per decilitre, rising, normal, 11 minutes ago',
      },
    ],
    [
      '25 min: the trend is hidden',
      minutesBefore(NOW, 25),
      NOW,
      {
        badge: '25 MIN AGO',
        live: false,
        arrow: '',
        dimmed: true,
        time: 'TODAY 8:35 AM',
        spoken: '132 milligrams per decilitre, normal, 25 minutes ago',
      },
    ],
    [
      '3 h',
      minutesBefore(NOW, 180),
      NOW,
      {
        badge: '3 H AGO',
        live: false,
        arrow: '',
        dimmed: true,
        time: 'TODAY 6:00 AM',
        spoken: '132 milligrams per decilitre, normal, 3 hours ago',
      },
    ],
    [
      'yesterday evening',
      at(2026, 3, 4, 21, 5),
      NOW,
      {
        badge: '11 H AGO',
        live: false,
        arrow: '',
        dimmed: true,
        time: 'YESTERDAY 9:05 PM',
        spoken: '132 milligrams per decilitre, normal, 11 hours ago',
      },
    ],
    [
      'last week',
      at(2026, 2, 26, 21, 5),
      NOW,
      {
        badge: '6 D AGO',
        live: false,
        arrow: '',
        dimmed: true,
        time: 'FEB 26, 9:05 PM',
        spoken: '132 milligrams per decilitre, normal, 6 days ago',
      },
    ],
    [
      'last year',
      at(2025, 12, 30, 8, 0),
      NOW,
      {
        badge: '65 D AGO',
        live: false,
        arrow: '',
        dimmed: true,
        time: 'DEC 30, 2025, 8:00 AM',
        spoken: '132 milligrams per decilitre, normal, 65 days ago',
      },
    ],
    [
      'a minute ahead (an uploader clock running fast)',
      minutesBefore(NOW, -1),
      NOW,
      {
        badge: 'LIVE',
        live: true,
        arrow: '↑',
        dimmed: false,
        time: 'TODAY 9:01 AM',
        spoken: '132 milligrams per decilitre, rising, normal, just now',
      },
    ],
    [
      'two minutes before midnight, seen at 11:59 PM',
      at(2026, 3, 4, 23, 58),
      at(2026, 3, 4, 23, 59),
      {
        badge: 'LIVE',
        live: true,
        arrow: '↑',
        dimmed: false,
        time: 'TODAY 11:58 PM',
        spoken: '132 milligrams per decilitre, rising, normal, 1 minute ago',
      },
    ],
    [
      'the same reading five minutes later, after midnight',
      at(2026, 3, 4, 23, 58),
      at(2026, 3, 5, 0, 3),
      {
        badge: 'LIVE',
        live: true,
        arrow: '↑',
        dimmed: false,
        time: 'YESTERDAY 11:58 PM',
        spoken: '132 milligrams per decilitre, rising, normal, 5 minutes ago',
      },
    ],
    [
      'clocks forward: 1:55 AM seen at 3:04 AM is 9 minutes old',
      utc(2026, 3, 8, 6, 55),
      utc(2026, 3, 8, 7, 4),
      {
        badge: 'LIVE',
        live: true,
        arrow: '↑',
        dimmed: false,
        time: 'TODAY 1:55 AM',
        spoken: '132 milligrams per decilitre, rising, normal, 9 minutes ago',
      },
    ],
    [
      'clocks forward: 22.5 hours across the short day is yesterday',
      utc(2026, 3, 8, 4, 30),
      utc(2026, 3, 9, 3, 0),
      {
        badge: '22 H AGO',
        live: false,
        arrow: '',
        dimmed: true,
        time: 'YESTERDAY 11:30 PM',
        spoken: '132 milligrams per decilitre, normal, 22 hours ago',
      },
    ],
    [
      'clocks back: the first 1:30 AM seen at the second 1:10 AM is 40 minutes old',
      utc(2026, 11, 1, 5, 30),
      utc(2026, 11, 1, 6, 10),
      {
        badge: '40 MIN AGO',
        live: false,
        arrow: '',
        dimmed: true,
        time: 'TODAY 1:30 AM',
        spoken: '132 milligrams per decilitre, normal, 40 minutes ago',
      },
    ],
    [
      'clocks back: 24 hours and a half on the long day are still today',
      utc(2026, 11, 1, 4, 0),
      utc(2026, 11, 2, 4, 30),
      {
        badge: '1 D AGO',
        live: false,
        arrow: '',
        dimmed: true,
        time: 'TODAY 12:00 AM',
        spoken: '132 milligrams per decilitre, normal, 1 day ago',
      },
    ],
  ])('%s', (_name, time, now, want) => {
    // Online and with readings known, so neither flag influences the result.
    const look = cardLook(reading(time), now, { offline: false, noReadings: false });
    // A missing badge becomes null for the text and undefined for live, which is why live is
    // optional in Shown.
    expect({
      badge: look.badge?.text ?? null,
      live: look.badge?.live,
      arrow: look.arrow,
      dimmed: look.dimmed,
      time: look.timeText,
      spoken: look.accessibilityLabel,
    }).toEqual(want);
    // However old the reading is, its value and status stay on the card; age only dims them.
    expect({ value: look.value, status: look.status }).toEqual({ value: '132', status: 'Normal' });
  });

  // Both cases have no reading to show. The noReadings flag tells a user who has none from a first
  // fetch that is still open, and only the wording differs.
  it.each([
    ['no readings at all', true, 'No readings yet', 'Current glucose, no readings yet'],
    ['nothing known yet (the first fetch has not answered)', false, '--', 'Current glucose, no reading'],
  ])('%s: "--" with no chip and no badge', (_name, noReadings, time, spoken) => {
    const look = cardLook(null, NOW, { offline: false, noReadings });
    // Compares the whole object, so a further field added to the card's look has to be listed here
    // too.
    expect(look).toEqual({
      badge: null,
      value: '--',
      arrow: '',
      status: null,
      dimmed: false,
      timeText: time,
      accessibilityLabel: spoken,
    });
  });

  it.each([
    [
      'nothing known (a start without a connection)',
      false,
      'No connection. Retrying…',
      'Current glucose, no connection, retrying',
    ],
    ['no readings at all, as last answered', true, 'No readings yet', 'Current glucose, no readings yet'],
  ])('offline, %s: OFFLINE and "--"', (_name, noReadings, time, spoken) => {
    // The OFFLINE badge appears in both cases, but a known answer of "no readings" takes
    // precedence over the connection message in the time line and in the spoken text.
    const look = cardLook(null, NOW, { offline: true, noReadings });
    expect([look.badge, look.value, look.timeText, look.accessibilityLabel]).toEqual([
      { text: 'OFFLINE', live: false },
      '--',
      time,
      spoken,
    ]);
  });

  // Being offline changes the badge and adds ", offline" to the spoken text, while the age keeps
  // its other effects: the 2-minute reading stays undimmed with its trend, and the 90-minute one
  // is dimmed without it.
  it.each([
    ['a fresh reading', 2, false, '132 milligrams per decilitre, rising, normal, 2 minutes ago, offline'],
    ['an old one', 90, true, '132 milligrams per decilitre, normal, 1 hour ago, offline'],
  ])('says OFFLINE instead of LIVE or the age while the stream is down: %s', (_name, minutes, dimmed, spoken) => {
    // 90 minutes are spoken as "1 hour ago", because the hours are rounded down.
    const look = cardLook(reading(minutesBefore(NOW, minutes)), NOW, { offline: true, noReadings: false });
    expect({ badge: look.badge, dimmed: look.dimmed, spoken: look.accessibilityLabel }).toEqual({
      badge: { text: 'OFFLINE', live: false },
      dimmed,
      spoken,
    });
  });

  it('a reading without a value and one without a time are not shown as current', () => {
    // The time is current but the value is the placeholder, so the label says "no value" and does
    // not read out the dashes.
    const noValue = cardLook({ sgvText: '--', direction: '', status: null, time: NOW }, NOW, {
      offline: false,
      noReadings: false,
    });
    expect([noValue.value, noValue.status, noValue.accessibilityLabel]).toEqual(['--', null, 'no value, just now']);
    // Without a time no age can be worked out. The reading is then treated as old, with a dimmed
    // value and no arrow, and it gets neither LIVE nor an age as its badge.
    const noTime = cardLook(reading(null), NOW, { offline: false, noReadings: false });
    expect([noTime.badge, noTime.arrow, noTime.dimmed, noTime.timeText]).toEqual([null, '', true, '--']);
  });
});
