import * as chrono from 'chrono-node';

// Times in what people say ("for lunch", "at 8 pm", "2 hours ago", "yesterday") read in the user's own
// clock. The app sends its offset the way browsers report it: minutes to add to local time to get UTC
// (UTC+05:30 sends -330).

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** Local hour (and minute) a meal word stands for when no clock time is given. */
const MEAL_HOURS: Record<string, number> = {
  breakfast: 8,
  brunch: 11,
  lunch: 13,
  'tea time': 17,
  dinner: 20,
  supper: 20,
  bedtime: 22,
};

export const MEAL_WORDS =
  /\b(after |before |at |for |with |during )?(breakfast|brunch|lunch|tea time|dinner|supper|bedtime)\b/;

export interface FoundTime {
  /** Milliseconds since 1970 (UTC). */
  time: number;
  /** Start and end of every phrase that named the time, so that food names are not looked for there. */
  spans: [number, number][];
  /** The meal word that set the time, if any ("lunch"). */
  meal: string | null;
  /** Set when the phrase names a time later than now. */
  future: boolean;
}

/**
 * Greetings and sign-offs, which name a part of the day but say nothing about when anything happened:
 * "good night all, 4 units novorapid" at 2 am is a dose taken now.
 */
const GREETINGS = [
  /\bgood\s+(?:morning|afternoon|evening|night|day)\b/g,
  /\bnight(?:y)?[\s-]+night\b/g,
  // A part of the day standing alone at the start: "morning!", "evening all, ...".
  /^\s*(?:morning|afternoon|evening|night)(?:\s+(?:all|everyone|everybody|friends?|folks))?(?=\s*(?:[!.,;:]|$))/g,
];

/** Where a message greets or signs off; these are left out before its times are read. */
export function greetingSpans(text: string): [number, number][] {
  return GREETINGS.flatMap((re) =>
    [...text.matchAll(re)].map((m): [number, number] => [m.index, m.index + m[0].length]),
  );
}

/** Local hour at which each part of the day begins. */
const PART_BEGINS: Record<string, number> = { morning: 5, afternoon: 12, evening: 17, night: 20 };
const PART = /\b(this\s+)?(morning|afternoon|evening|night)\b/;
/** "Tonight" runs from the evening into the small hours of the next date. */
const NIGHT_ENDS = 5;
const LATER = /\blater\s+(?:on\b|today\b|tonight\b|this\s+(?:morning|afternoon|evening)\b)/;

/** Local midnight (as UTC milliseconds) of the day holding `time`. */
export function localDayStart(time: number, tzOffset: number): number {
  const local = time - tzOffset * MINUTE;
  return local - (((local % DAY) + DAY) % DAY) + tzOffset * MINUTE;
}

const localHour = (time: number, tzOffset: number) => (time - localDayStart(time, tzOffset)) / HOUR;

export function findTime(text: string, now: number, tzOffset: number): FoundTime {
  const spans: [number, number][] = [];
  const results = chrono.parse(text, { instant: new Date(now), timezone: -tzOffset });
  const first = results[0];
  for (const r of results) spans.push([r.index, r.index + r.text.length]);
  let time = now;
  let hourKnown = false;
  let dayKnown = false;
  /** Local midnight of the day a meal word is placed on. */
  let day: number | null = null;
  if (first) {
    time = first.start.date().getTime();
    hourKnown = first.start.isCertain('hour');
    dayKnown = first.start.isCertain('day') || first.start.isCertain('weekday');
    const part = PART.exec(first.text);
    const nowHour = localHour(now, tzOffset);
    if (/\btonight\b/.test(first.text)) {
      // After midnight, tonight is still the night that began the evening before; from the evening on,
      // "tonight" without a clock time is now. Earlier in the day it is still to come.
      if (nowHour < NIGHT_ENDS) {
        day = localDayStart(now, tzOffset) - DAY;
        if (hourKnown && time > now + 10 * MINUTE) time -= DAY;
      }
      if (!hourKnown && (nowHour < NIGHT_ENDS || nowHour >= PART_BEGINS.evening!)) time = now;
    } else if (part && !hourKnown && !dayKnown) {
      // A part of the day without a day is the latest one that has begun ("evening walk" at 1 am is
      // last evening's); "this morning" before the morning has begun is still to come.
      let begins = localDayStart(now, tzOffset) + PART_BEGINS[part[2]!]! * HOUR;
      if (begins > now && !part[1]) begins -= DAY;
      const at = localDayStart(begins, tzOffset) + localHour(time, tzOffset) * HOUR;
      time = begins <= now ? Math.min(at, now) : at;
      day = localDayStart(begins, tzOffset);
    }
  }
  const meal = MEAL_WORDS.exec(text);
  let mealName: string | null = null;
  if (meal) {
    spans.push([meal.index, meal.index + meal[0].length]);
    mealName = meal[2]!;
    if (!hourKnown) {
      const hour = MEAL_HOURS[mealName]! + (meal[1]?.trim() === 'after' ? 1 : 0);
      const atMeal = (day ?? localDayStart(time, tzOffset)) + hour * HOUR;
      // A meal a little ahead ("for lunch" at noon, "dinner tonight" at 7 pm) is this meal, eaten now;
      // one far ahead ("after dinner" in the afternoon, "at bedtime" in the morning) was yesterday's,
      // unless the day was said ("dinner tomorrow" is still to come).
      time = atMeal <= now ? atMeal : atMeal - now <= 3 * HOUR ? now : dayKnown || day !== null ? atMeal : atMeal - DAY;
      hourKnown = true;
    }
  }
  // "at 11 pm" said at 1 am means last night.
  if (hourKnown && !dayKnown && time > now + 10 * MINUTE) time -= DAY;
  return { time, spans, meal: mealName, future: time > now + 10 * MINUTE || LATER.test(text) };
}
