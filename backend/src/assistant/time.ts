import * as chrono from 'chrono-node';

// Times in what people say ("for lunch", "at 8 pm", "2 hours ago", "yesterday") read in the user's own
// clock. The app sends its offset the way browsers report it: minutes to add to local time to get UTC
// (UTC+05:30 sends -330).

const MINUTE = 60_000;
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

/** Local midnight (as UTC milliseconds) of the day holding `time`. */
export function localDayStart(time: number, tzOffset: number): number {
  const local = time - tzOffset * MINUTE;
  return local - (((local % DAY) + DAY) % DAY) + tzOffset * MINUTE;
}

export function findTime(text: string, now: number, tzOffset: number): FoundTime {
  const spans: [number, number][] = [];
  const results = chrono.parse(text, { instant: new Date(now), timezone: -tzOffset });
  const first = results[0];
  for (const r of results) spans.push([r.index, r.index + r.text.length]);
  let time = now;
  let hourKnown = false;
  let dayKnown = false;
  if (first) {
    time = first.start.date().getTime();
    hourKnown = first.start.isCertain('hour');
    dayKnown = first.start.isCertain('day') || first.start.isCertain('weekday');
  }
  const meal = MEAL_WORDS.exec(text);
  let mealName: string | null = null;
  if (meal) {
    spans.push([meal.index, meal.index + meal[0].length]);
    mealName = meal[2]!;
    if (!hourKnown) {
      const hour = MEAL_HOURS[mealName]! + (meal[1]?.trim() === 'after' ? 1 : 0);
      const atMeal = localDayStart(time, tzOffset) + hour * 3_600_000;
      // A meal a little ahead ("for lunch" at noon) is this meal, eaten now; one far ahead ("after
      // dinner" in the afternoon, "at bedtime" in the morning) was yesterday's.
      time = atMeal <= now || dayKnown ? atMeal : atMeal - now <= 3 * 3_600_000 ? now : atMeal - DAY;
      hourKnown = true;
    }
  }
  // "at 11 pm" said at 1 am means last night.
  if (hourKnown && !dayKnown && time > now + 10 * MINUTE) time -= DAY;
  return { time, spans, meal: mealName, future: time > now + 10 * MINUTE };
}
