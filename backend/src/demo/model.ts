// A made-up person's glucose as a pure function of time: a daily rhythm with a dawn rise, three
// meals whose time and size vary from day to day, now and then a night-time low, and sensor noise.
// Being a function of time, the seeded history and the live feed join without a seam.

const MINUTE = 60_000;
const DAY = 1440 * MINUTE;

/** Deterministic value in [0, 1) for an integer seed. */
function hash(n: number): number {
  const x = Math.sin(n * 12.9898 + 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/** Minutes since local midnight and the local day number of a time. */
function localDay(t: number): { day: number; minutes: number } {
  const local = t - new Date(t).getTimezoneOffset() * MINUTE;
  return { day: Math.floor(local / DAY), minutes: (local % DAY) / MINUTE };
}

const MEALS = [
  { at: 7.5 * 60, size: 80 },
  { at: 12.75 * 60, size: 60 },
  { at: 19 * 60, size: 95 },
];

/** Glucose rise after a meal `x` minutes ago: peaks after about an hour, gone after four. */
function mealCurve(x: number, size: number): number {
  if (x < 0 || x > 300) return 0;
  const tau = 55;
  return size * (x / tau) * Math.exp(1 - x / tau) - (x > 150 ? 0.12 * size * Math.sin(((x - 150) / 150) * Math.PI) : 0);
}

export interface Meal {
  time: number;
  carbs: number;
  insulin: number;
}

/** The meals of local day `day` (times in milliseconds). */
export function mealsOfDay(day: number): Meal[] {
  const midnight = day * DAY;
  return MEALS.map((m, i) => {
    const shift = (hash(day * 7 + i) - 0.5) * 80;
    const size = m.size * (0.6 + 0.8 * hash(day * 13 + i));
    const local = midnight + (m.at + shift) * MINUTE;
    const carbs = Math.round(size * 0.9);
    return {
      time: local + new Date(local).getTimezoneOffset() * MINUTE,
      carbs,
      insulin: Math.round((carbs / 10) * 2) / 2,
    };
  });
}

export function glucoseAt(t: number): number {
  const { day, minutes } = localDay(t);
  let g = 108 + 14 * Math.sin(((minutes / 60 - 5) / 24) * 2 * Math.PI);
  for (const d of [day - 1, day]) {
    for (const meal of mealsOfDay(d)) g += mealCurve((t - meal.time) / MINUTE, meal.carbs / 0.9);
  }
  if (hash(day * 31) < 0.25) g -= 48 * Math.exp(-(((minutes - 200) / 45) ** 2));
  g += 5 * Math.sin(t / (17 * MINUTE)) + 3 * Math.sin(t / (7.3 * MINUTE) + day);
  return Math.round(Math.min(380, Math.max(45, g)));
}

export function directionAt(t: number): string {
  const perMinute = (glucoseAt(t) - glucoseAt(t - 5 * MINUTE)) / 5;
  if (perMinute > 3) return 'DoubleUp';
  if (perMinute > 2) return 'SingleUp';
  if (perMinute > 1) return 'FortyFiveUp';
  if (perMinute < -3) return 'DoubleDown';
  if (perMinute < -2) return 'SingleDown';
  if (perMinute < -1) return 'FortyFiveDown';
  return 'Flat';
}

/** A reading as an xDrip-like uploader sends it. */
export function readingAt(t: number): Record<string, unknown> {
  const sgv = glucoseAt(t);
  return {
    type: 'sgv',
    sgv,
    direction: directionAt(t),
    delta: sgv - glucoseAt(t - 5 * MINUTE),
    date: t,
    dateString: new Date(t).toISOString(),
    device: 'Quillaven demo CGM',
    noise: 1,
  };
}
