import { FOODS, type Food } from './foods.js';
import { INSULINS, type Insulin } from './insulins.js';
import { normalizeNumbers, unreadableNumber } from './numbers.js';
import { findTime, greetingSpans } from './time.js';

// Reads one chat message into what it asks for: items to log (a meal, insulin doses, exercise), a
// question, "undo", or a bare carb amount answering an earlier question. Amounts are checked here, once,
// for every path that logs (the embedded rules and the optional model server alike).

export interface FoodLine {
  /**
   * The table's name for a known food; for an unknown one, the user's own leftover words in lower
   * case, with an empty `amount`.
   */
  name: string;
  /** How much, in the words the user used: "2", "1 bowl", "100 g". */
  amount: string;
  /** Whole grams, as shown; null for a food the table does not know. */
  carbs: number | null;
  /** The food table's source of the estimate. */
  source: string | null;
}

/**
 * `foods` may be empty when only carbs were stated. The per-food estimates stay on their lines
 * even when `statedCarbs` is set.
 */
export interface Meal {
  kind: 'meal';
  foods: FoodLine[];
  /** Carbs the user stated ("45 g carbs"); they take the place of the table's estimate. */
  statedCarbs: number | null;
}

/**
 * `insulin` is null when units were given without a name ("6 units"); `units` has already passed
 * the range check.
 */
export interface Dose {
  kind: 'insulin';
  units: number;
  insulin: Insulin | null;
}

/**
 * Either figure is null when the user did not say it, and both may be; `km` also holds converted
 * miles, to two decimals.
 */
export interface Exercise {
  kind: 'exercise';
  activity: string;
  minutes: number | null;
  km: number | null;
}

export type Item = Meal | Dose | Exercise;

export type Parsed =
  | { kind: 'log'; items: Item[]; time: number; meal: string | null; problems: string[] }
  /** A bare amount: the answer to "how many carbs?", or (with the word carbs) a meal of its own. */
  | { kind: 'amount'; carbs: number; said: string; saysCarbs: boolean }
  /** A number it cannot read with certainty ("1e2"): asked about, never guessed. */
  | { kind: 'unclear'; said: string }
  | { kind: 'undo' }
  | { kind: 'cancel' }
  /** "Log" or "yes": stores what a voice message proposed. */
  | { kind: 'confirm' }
  | { kind: 'dose-advice' }
  | { kind: 'summary' }
  | { kind: 'current' }
  | { kind: 'today'; what: 'carbs' | 'insulin' | 'both' }
  | { kind: 'unknown'; question: boolean };

export const LIMITS = {
  /** Largest single insulin dose accepted; more is almost certainly a typo. Each dose is held to it. */
  units: 100,
  /**
   * Doses in one message. People log one or two at a time (a basal and a bolus); a list of many is a
   * paste or a transcript repeating itself, and would otherwise pass many times the one-dose limit.
   */
  dosesPerMessage: 5,
  carbs: 400,
  minutes: 600,
  km: 200,
  servings: 20,
  grams: 2000,
};

/**
 * Insulin is logged in steps of 0.05 units and carbs in whole grams, as the app shows them; an amount
 * said more finely is asked about rather than rounded into something the user did not say.
 */
const UNITS_PER_STEP = 20;
const onStep = (value: number, perUnit: number) => Math.abs(value * perUnit - Math.round(value * perUnit)) < 1e-9;
/** Units on their 0.05 step, without the noise of the arithmetic that made them. */
export const roundUnits = (units: number) => Math.round(units * UNITS_PER_STEP) / UNITS_PER_STEP;

/** Why a dose cannot be logged as said, or null. `said` is the amount as the user wrote it. */
export function doseProblem(units: number, said: string, label = ''): string | null {
  if (!(units > 0)) return `${said} units${label} is not a dose I can log`;
  if (units > LIMITS.units) return `${said} units${label} is more than ${LIMITS.units} units in one dose`;
  if (!onStep(units, UNITS_PER_STEP))
    return `${said} units${label} is finer than I log insulin (in steps of 0.05 units)`;
  return null;
}

/** Why a message's doses cannot be logged together, or null. */
export function dosesProblem(doses: number): string | null {
  return doses > LIMITS.dosesPerMessage
    ? `that is ${doses} doses in one message, more than the ${LIMITS.dosesPerMessage} I log at once; please send them in separate messages`
    : null;
}

/** Why carbs cannot be logged as said, or null. */
export function carbsProblem(carbs: number, said: string): string | null {
  if (!(carbs > 0)) return `${said} g of carbs is not an amount I can log`;
  if (carbs > LIMITS.carbs) return `${said} g of carbs is more than ${LIMITS.carbs} g in one meal`;
  if (!onStep(carbs, 1)) return `${said} g of carbs is finer than I log carbs (in whole grams)`;
  return null;
}

/**
 * The minus sign is captured so that "-4 units" is refused as -4 rather than read as 4. This is a
 * capturing group, so adding another one to a pattern built on it shifts the group numbers used
 * below.
 */
const NUM = '(-?\\d+(?:\\.\\d+)?)';
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Longest first, because a regular expression takes the first alternative that fits: a short alias
 * would otherwise win over a longer one that begins with it.
 */
const byLength = (a: string, b: string) => b.length - a.length;

const insulinByAlias = new Map<string, Insulin>();
// An alias listed under two insulins belongs to the later one. Aliases have to be lower case,
// since they are matched against lower-cased text.
for (const i of INSULINS) for (const a of i.aliases) insulinByAlias.set(a, i);
const INSULIN_NAMES = [...insulinByAlias.keys()].sort(byLength).map(escape).join('|');
const UNIT_WORD = '(?:units?|u|iu)';
/**
 * The unit word is required here and the name is optional. Group 1 is the number, group 2 the
 * name.
 */
const DOSE_AFTER = new RegExp(
  `${NUM}\\s*${UNIT_WORD}\\b(?:\\s+of)?(?:\\s+(?:insulin\\s+)?(${INSULIN_NAMES})\\b)?(?:\\s+insulin\\b)?`,
  'g',
);
/**
 * The name comes first, so the groups are swapped: 1 is the name, 2 the number. The name already
 * marks the number as a dose, so the unit word may be missing ("lantus 10").
 */
const DOSE_BEFORE = new RegExp(
  `\\b(${INSULIN_NAMES})\\b(?:\\s+insulin)?\\s*(?:of\\s+)?${NUM}(?:\\s*${UNIT_WORD}\\b)?`,
  'g',
);
const NAME_ONLY = new RegExp(`\\b(${INSULIN_NAMES})\\b`, 'g');

/**
 * The number is in group 1 when it comes before the word and in group 2 when it comes after.
 */
const CARBS = new RegExp(
  `${NUM}\\s*(?:g|gm|gms|grams?)?\\s*(?:of\\s+)?(?:carbs?|carbohydrates?)\\b|\\b(?:carbs?|carbohydrates?)\\s*(?:of|:|=)?\\s*${NUM}\\s*(?:g|gm|gms|grams?)?\\b`,
  'g',
);

const ACTIVITIES: [RegExp, string][] = [
  [/\b(?:walk(?:ed|ing|s)?|stroll(?:ed)?)\b/, 'Walking'],
  [/\b(?:ran|run(?:ning)?|jog(?:ged|ging)?)\b/, 'Running'],
  [/\b(?:cycl(?:ed|ing)|bik(?:ed|ing)|bicycle)\b/, 'Cycling'],
  [/\b(?:swim(?:ming)?|swam)\b/, 'Swimming'],
  [/\byoga\b/, 'Yoga'],
  [/\b(?:hik(?:ed|ing))\b/, 'Hiking'],
  [/\b(?:danc(?:ed|ing))\b/, 'Dancing'],
  [/\b(?:cricket|football|soccer|badminton|tennis|basketball|volleyball|squash)\b/, ''],
  [/\b(?:gym|work(?:ed)? ?out|weights|exercis(?:e|ed|ing))\b/, 'Workout'],
];
/**
 * Group 3 is set for hours. The lookahead leaves "2 hours ago" alone, so that it can still be read
 * as a time.
 */
const DURATION = new RegExp(
  `${NUM}\\s*(?:(min|mins|minutes?)|(h|hr|hrs|hours?))\\b(?!\\s*(?:ago|back|before|earlier))`,
  'g',
);
const DISTANCE = new RegExp(`${NUM}\\s*(?:(km|kms|kilomet(?:er|re)s?|k)|(mi|miles?))\\b`, 'g');

const SERVING_UNITS =
  'bowls?|katoris?|cups?|plates?|glass(?:es)?|pieces?|pcs|slices?|servings?|portions?|scoops?|handfuls?|spoons?|tablespoons?|tbsp|teaspoons?|tsp|cans?|bottles?|mugs?|packets?';
/**
 * Anchored at the end, so it sees only the words directly before a food name. "had 2 bowls of "
 * gives count "2" (group 1) and serving unit "bowls" (group 3); a mass unit such as "g" goes to
 * group 2.
 */
const QUANTITY = new RegExp(
  `(?:^|\\s)(?:(an?|-?\\d+(?:\\.\\d+)?)\\s*)?(?:(kg|g|gm|gms|grams?|ml)\\b\\s*|(${SERVING_UNITS})\\s+)?(?:of\\s+)?(?:(?:small|medium|large|big)\\s+)?$`,
);

const foodByAlias = new Map<string, Food>();
for (const f of FOODS) for (const a of f.aliases) foodByAlias.set(a, f);
/**
 * The plural ending sits outside the group, so group 1 is the bare alias that `foodByAlias` knows.
 */
const FOOD_NAMES = new RegExp(`\\b(${[...foodByAlias.keys()].sort(byLength).map(escape).join('|')})(?:e?s)?\\b`, 'g');

const EATING =
  /\b(?:had|have|having|ate|eat|eaten|eating|drank|drink|drunk|snacked|breakfast|brunch|lunch|dinner|supper|snack)\b/;
/**
 * Compared after apostrophes are removed, which is why "i've" is listed as "ive".
 */
const STOPWORDS = new Set(
  (
    'i ive im just had have having ate eat eaten eating drank drink drunk snacked took take taken some for my the a an ' +
    'of at on in with and also then plus today tonight yesterday morning evening afternoon night last this after ' +
    'before around about approx approximately breakfast brunch lunch dinner supper snack snacks meal bedtime pm am ' +
    'oclock ago hours hour minutes min me log please was were it that bowl bowls cup cups plate plates glass glasses ' +
    'piece pieces slice slices serving servings portion g gm grams ml insulin units unit carbs carb small medium ' +
    'large big ok okay so too well along little bit lot lots time now with'
  ).split(' '),
);

/**
 * Keeps the length unchanged, so match positions found before the call still point at the right
 * characters.
 */
const blank = (text: string, start: number, end: number) =>
  text.slice(0, start) + ' '.repeat(end - start) + text.slice(end);

function activityOf(text: string): { name: string; index: number; length: number } | null {
  // The order of the table decides, not the order in the message: "gym, then walked" gives
  // Walking. An empty name in the table means the matched word itself, capitalised ("cricket"
  // becomes "Cricket").
  for (const [re, name] of ACTIVITIES) {
    const m = re.exec(text);
    if (m) {
      const word = m[0];
      return { name: name || word[0]!.toUpperCase() + word.slice(1), index: m.index, length: word.length };
    }
  }
  return null;
}

const UNDO =
  /^(?:please\s+)?(?:undo|revert|delete|remove|cancel)(?:\s+(?:that|it|this|the last(?:\s+(?:one|entry|message|log))?|last(?:\s+(?:one|entry|log))?))?\s*[.!]*\s*$/;
const CANCEL = /^(?:cancel|never\s?mind|forget it|skip(?: it)?|don'?t log(?: it| that)?)\s*[.!]*\s*$/;
const CONFIRM = /^(?:log(?: it| that| them)?|yes(?: please)?|confirm)\s*[.!]*\s*$/;
const AMOUNT =
  /^(?:about |around |roughly |approx(?:imately|\.)? |~\s*)?(-?\d+(?:\.\d+)?)\s*(?:g|gm|gms|grams?)?(?:\s+(?:of\s+)?(?:carbs?|carbohydrates?))?\s*[.!]*\s*$/;
const DOSE_QUESTION =
  /\b(?:how (?:much|many)(?: units?)?(?: of)? (?:insulin|units?|bolus|novorapid|lantus|humalog)\b.*\b(?:should|do|must|to|would|shall)\b|what (?:dose|bolus)|which dose|(?:should|shall|can|must) i (?:take|inject|bolus|give|dose|correct)|(?:calculate|suggest|recommend|advise)\b.*\b(?:dose|insulin|bolus|units?)|(?:dose|bolus|correction|units?) (?:should|do) i|how (?:much|many) (?:units?|insulin) (?:for|to cover))/;
const QUESTION_START = /^(?:what|whats|how|show|tell|did|do|does|have|am|is|are|give|when|which|can|could|any|was)\b/;

/** Reads a message; `now` and `tzOffset` (minutes, UTC minus local) place the times it names. */
export function parseMessage(message: string, now: number, tzOffset: number): Parsed {
  const t = normalizeNumbers(message.trim());
  const plain = t.replace(/[?!.]+$/, '').trim();
  // A bare "cancel" drops a meal waiting for carbs; "cancel that" takes back what was logged.
  if (CANCEL.test(t)) return { kind: 'cancel' };
  if (UNDO.test(t)) return { kind: 'undo' };
  if (CONFIRM.test(t)) return { kind: 'confirm' };
  const unclear = unreadableNumber(t);
  if (unclear !== null) return { kind: 'unclear', said: unclear };
  const amount = AMOUNT.exec(t);
  if (amount) return { kind: 'amount', carbs: Number(amount[1]), said: amount[1]!, saysCarbs: /carb/.test(t) };
  if (DOSE_QUESTION.test(t)) return { kind: 'dose-advice' };

  const question = t.endsWith('?') || QUESTION_START.test(t);
  if (
    /\b(?:summary|report|overview|stats|statistics|time in range|tir|gmi|a1c|lows?|hypos?)\b/.test(t) ||
    (question && /\b(?:week|weekly|7 days)\b/.test(t))
  )
    return { kind: 'summary' };
  if (
    /\b(?:current|latest|trend|right now)\b/.test(t) ||
    (question && /\b(?:glucose|sugar|bg|level|reading)\b/.test(t) && !/\btoday\b/.test(t))
  )
    return { kind: 'current' };
  if (question && /\b(?:carbs?|insulin|units?|bolus)\b/.test(t)) {
    const carbs = /\bcarbs?\b/.test(t);
    const insulin = /\b(?:insulin|units?|bolus)\b/.test(t);
    return { kind: 'today', what: carbs && insulin ? 'both' : carbs ? 'carbs' : 'insulin' };
  }
  if (question) return { kind: 'unknown', question: true };
  return parseLog(plain, now, tzOffset);
}

function parseLog(text: string, now: number, tzOffset: number): Parsed {
  const problems: string[] = [];
  const items: Item[] = [];
  let rest = text;
  for (const [start, end] of greetingSpans(text)) rest = blank(rest, start, end);

  // Insulin: "4 units novorapid", "6u lantus", "lantus 10".
  const doses: { at: number; said: string; insulin: Insulin | null }[] = [];
  for (const re of [DOSE_AFTER, DOSE_BEFORE]) {
    for (const m of rest.matchAll(re)) {
      const [units, name] = re === DOSE_AFTER ? [m[1]!, m[2]] : [m[2]!, m[1]];
      doses.push({ at: m.index, said: units, insulin: name ? insulinByAlias.get(name)! : null });
      rest = blank(rest, m.index, m.index + m[0].length);
    }
  }
  for (const m of rest.matchAll(NAME_ONLY)) {
    problems.push(`how many units of ${insulinByAlias.get(m[1]!)!.name} did you take?`);
    rest = blank(rest, m.index, m.index + m[0].length);
  }
  doses.sort((a, b) => a.at - b.at);
  for (const d of doses) {
    const units = Number(d.said);
    const problem = doseProblem(units, d.said, d.insulin ? ` of ${d.insulin.name}` : '');
    if (problem) problems.push(problem);
    else items.push({ kind: 'insulin', units: roundUnits(units), insulin: d.insulin });
  }
  const tooMany = dosesProblem(doses.length);
  if (tooMany) problems.push(tooMany);

  // Carbs the user counted: "45 g carbs", "carbs 30".
  let statedCarbs: number | null = null;
  for (const m of rest.matchAll(CARBS)) {
    const said = m[1] ?? m[2]!;
    const value = Number(said);
    statedCarbs = (statedCarbs ?? 0) + value;
    // Over the limit is checked on the meal's total below.
    const problem = value > LIMITS.carbs ? null : carbsProblem(value, said);
    if (problem) problems.push(problem);
    rest = blank(rest, m.index, m.index + m[0].length);
  }

  // Exercise: an activity word, then its minutes and distance anywhere in the message.
  const activity = activityOf(rest);
  if (activity) {
    rest = blank(rest, activity.index, activity.index + activity.length);
    let minutes: number | null = null;
    let km: number | null = null;
    for (const m of rest.matchAll(DURATION)) {
      minutes = (minutes ?? 0) + Number(m[1]) * (m[3] ? 60 : 1);
      rest = blank(rest, m.index, m.index + m[0].length);
    }
    for (const m of rest.matchAll(DISTANCE)) {
      km = Number(m[1]) * (m[3] ? 1.609 : 1);
      rest = blank(rest, m.index, m.index + m[0].length);
    }
    if (minutes !== null && (minutes <= 0 || minutes > LIMITS.minutes))
      problems.push(`${minutes} minutes of ${activity.name.toLowerCase()} is not a duration I can log`);
    else if (km !== null && (km <= 0 || km > LIMITS.km)) problems.push(`${km} km is not a distance I can log`);
    else
      items.push({
        kind: 'exercise',
        activity: activity.name,
        minutes,
        km: km === null ? null : Math.round(km * 100) / 100,
      });
  }

  const when = findTime(rest, now, tzOffset);
  for (const [start, end] of when.spans) rest = blank(rest, start, end);

  // Foods, each with the amount written just before it.
  const foods: FoodLine[] = [];
  let previousEnd = 0;
  let leftovers = '';
  for (const m of rest.matchAll(FOOD_NAMES)) {
    const food = foodByAlias.get(m[1]!)!;
    const before = rest.slice(previousEnd, m.index);
    const q = QUANTITY.exec(before);
    const quantityStart = q ? previousEnd + q.index : m.index;
    leftovers += rest.slice(previousEnd, quantityStart) + ' , ';
    previousEnd = m.index + m[0].length;
    const line = foodLine(food, q);
    if (typeof line === 'string') problems.push(line);
    else foods.push(line);
  }
  leftovers += rest.slice(previousEnd);

  if (EATING.test(text) || foods.length > 0 || statedCarbs !== null) {
    for (const name of unknownFoods(leftovers)) foods.push({ name, amount: '', carbs: null, source: null });
  }
  if (foods.length > 0 || statedCarbs !== null) {
    if (statedCarbs !== null && statedCarbs > LIMITS.carbs)
      problems.push(`${statedCarbs} g of carbs is more than ${LIMITS.carbs} g in one meal`);
    const estimate = foods.reduce((sum, f) => sum + (f.carbs ?? 0), 0);
    if (statedCarbs === null && estimate > LIMITS.carbs)
      problems.push(`that adds up to ${Math.round(estimate)} g of carbs, more than ${LIMITS.carbs} g in one meal`);
    items.unshift({ kind: 'meal', foods, statedCarbs });
  }
  if (when.future) problems.push('that time is still to come; I log what has already happened');
  if (items.length === 0 && problems.length === 0) return { kind: 'unknown', question: false };
  return { kind: 'log', items, time: when.time, meal: when.meal, problems };
}

function foodLine(food: Food, q: RegExpExecArray | null): FoodLine | string {
  const rawCount = q?.[1];
  const count = rawCount === undefined ? 1 : rawCount === 'a' || rawCount === 'an' ? 1 : Number(rawCount);
  const massUnit = q?.[2];
  const servingUnit = q?.[3];
  if (massUnit) {
    const grams = count * (massUnit === 'kg' ? 1000 : 1);
    if (grams <= 0 || grams > LIMITS.grams) return `${count} ${massUnit} of ${food.name} is not an amount I can log`;
    return {
      name: food.name,
      amount: `${grams} ${massUnit === 'ml' ? 'ml' : 'g'}`,
      carbs: Math.round((food.carbsPerServing * grams) / food.servingGrams),
      source: food.source,
    };
  }
  if (count <= 0 || count > LIMITS.servings) return `${count} servings of ${food.name} is not an amount I can log`;
  const unit = servingUnit ? servingUnit.replace(/(glass|dish)es$/, '$1').replace(/([^s])s$/, '$1') : '';
  const units = unit === '' ? '' : count === 1 ? ` ${unit}` : unit.endsWith('s') ? ` ${unit}es` : ` ${unit}s`;
  return {
    name: food.name,
    amount: `${count}${units}`,
    carbs: Math.round(food.carbsPerServing * count),
    source: food.source,
  };
}

/** Words left after the known foods, amounts and times, that name something eaten. */
function unknownFoods(leftovers: string): string[] {
  // Each piece between separators gives at most one name: "some gravy and a bun" yields "gravy"
  // and "bun". Pieces without two letters in a row, such as stray numbers, are dropped.
  return leftovers
    .split(/,|;|\.|\band\b|\bwith\b|\bplus\b|\bthen\b|\balso\b|&|\+/)
    .map((part) =>
      part
        .replace(/[^a-z0-9' -]/g, ' ')
        .split(/\s+/)
        .filter((w) => w !== '' && !STOPWORDS.has(w.replace(/'/g, '')))
        .join(' '),
    )
    .filter((name) => /[a-z]{2,}/.test(name));
}
