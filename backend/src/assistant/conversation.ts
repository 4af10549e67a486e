import type { ChatRepository } from '../db/repositories/chat.js';
import type { GlucoseRepository } from '../db/repositories/glucose.js';
import { normalizeTreatments } from '../domain/records.js';
import { newObjectId } from '../lib/ids.js';
import { isoUtc } from '../lib/time.js';
import { ACTION_TEXT } from './insulins.js';
import { carbsProblem, parseMessage, roundUnits, type Item, type Meal, type Parsed } from './parser.js';
import { glucoseSummary } from './summary.js';
import { localDayStart } from './time.js';

// One turn of the conversation: read the message, log what it says into the user's treatments (the
// same list the log sheet writes), answer, and store the exchange, all in one transaction.

/** How long a meal waits for the carbs of a food the table does not know. */
const PENDING_MS = 2 * 3_600_000;
const ENTERED_BY = 'Quillaven assistant';

interface PendingMeal {
  items: Item[];
  time: number;
  meal: string | null;
}

export interface Turn {
  userId: number;
  tenantId: number;
  message: string;
  source: 'text' | 'voice';
  /** Minutes, UTC minus local time. */
  tzOffset: number;
  now: number;
}

export interface TurnResult {
  reply: string;
  chatId: string;
  /** `_id`s of the treatments written. */
  logged: string[];
}

/** A second reader for what the rules do not understand (the optional model server). */
export type Fallback = (message: string, turn: Turn) => Promise<Parsed | string | null>;

export interface ConversationDeps {
  chat: ChatRepository;
  glucose: GlucoseRepository;
  fallback?: Fallback | null;
}

const HELP =
  'I can log meals ("Had 2 rotis and dal for lunch"), insulin ("took 4 units Novorapid") and exercise ' +
  '("Walked 3 km after dinner, 42 minutes"), and answer "Show me my weekly glucose summary", ' +
  '"What is my glucose?" or "How many carbs today?".';
const DOSE_ADVICE =
  "I can't advise on insulin doses. Please follow the plan you agreed with your diabetes care team, or ask " +
  "them. When you have taken a dose, tell me what you took and I'll log it.";

const fmt = (n: number) => String(Math.round(n * 10) / 10);
/** Amounts as they are stored: insulin to 0.05 units, carbs in whole grams. */
const unitsText = (units: number) => String(roundUnits(units));
const gramsText = (carbs: number) => String(Math.round(carbs));

function clock(time: number, tzOffset: number): string {
  const local = new Date(time - tzOffset * 60_000);
  const h = local.getUTCHours();
  const m = String(local.getUTCMinutes()).padStart(2, '0');
  return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function when(time: number, now: number, tzOffset: number): string {
  const day = localDayStart(time, tzOffset);
  const today = localDayStart(now, tzOffset);
  const date =
    day === today
      ? 'today'
      : day === today - 86_400_000
        ? 'yesterday'
        : (() => {
            const local = new Date(time - tzOffset * 60_000);
            return `on ${MONTHS[local.getUTCMonth()]} ${local.getUTCDate()}`;
          })();
  return `${clock(time, tzOffset)} ${date}`;
}

function mealCarbs(meal: Meal): number {
  return meal.statedCarbs ?? meal.foods.reduce((sum, f) => sum + (f.carbs ?? 0), 0);
}

const foodText = (f: { name: string; amount: string }) =>
  f.amount === '' || f.amount === '1' ? f.name : `${f.amount} ${f.name}`;

function describe(item: Item): string {
  switch (item.kind) {
    case 'meal': {
      const carbs = mealCarbs(item);
      if (item.foods.length === 0) return `Meal: ${gramsText(carbs)} g carbs`;
      const foods = item.foods.map((f) =>
        f.carbs === null || item.statedCarbs !== null ? foodText(f) : `${foodText(f)} (${fmt(f.carbs)} g)`,
      );
      return `Meal: ${foods.join(', ')}, ${gramsText(carbs)} g carbs${item.statedCarbs === null ? ' (estimate)' : ''}`;
    }
    case 'insulin':
      return `Insulin: ${unitsText(item.units)} units${item.insulin ? ` ${item.insulin.name} (${ACTION_TEXT[item.insulin.action]})` : ''}`;
    case 'exercise': {
      const parts = [
        item.km !== null ? `${fmt(item.km)} km` : '',
        item.minutes !== null ? `${fmt(item.minutes)} minutes` : '',
      ];
      const detail = parts.filter((p) => p !== '').join(', ');
      return `Exercise: ${item.activity}${detail ? `, ${detail}` : ''}`;
    }
  }
}

function treatmentOf(item: Item, time: number, meal: string | null): Record<string, unknown> {
  const base = { _id: newObjectId(), created_at: isoUtc(time), enteredBy: ENTERED_BY };
  switch (item.kind) {
    case 'meal': {
      const foods = item.foods.map(foodText).join(', ');
      const notes = [foods, meal ? `(${meal})` : ''].filter((p) => p !== '').join(' ');
      return {
        ...base,
        eventType: 'Meal Bolus',
        carbs: Math.round(mealCarbs(item)),
        ...(notes ? { notes } : {}),
      };
    }
    case 'insulin':
      return {
        ...base,
        eventType: 'Insulin',
        insulin: roundUnits(item.units),
        ...(item.insulin
          ? { insulinType: item.insulin.name, notes: `${item.insulin.name} (${ACTION_TEXT[item.insulin.action]})` }
          : {}),
      };
    case 'exercise':
      return {
        ...base,
        eventType: 'Exercise',
        ...(item.minutes !== null ? { duration: item.minutes } : {}),
        notes: [item.activity, item.km !== null ? `${fmt(item.km)} km` : ''].filter((p) => p !== '').join(' '),
      };
  }
}

export class Conversation {
  constructor(private readonly deps: ConversationDeps) {}

  async respond(turn: Turn): Promise<TurnResult> {
    const { chat } = this.deps;
    let parsed = parseMessage(turn.message, turn.now, turn.tzOffset);
    const stored = chat.pending(turn.userId);
    const pending = stored && turn.now - stored.createdAt <= PENDING_MS ? (stored.state as PendingMeal) : null;

    if (parsed.kind === 'unknown' && this.deps.fallback) {
      const other = await this.deps.fallback(turn.message, turn);
      if (typeof other === 'string') return this.finish(turn, other, [], pending ? 'keep' : 'clear');
      if (other) parsed = other;
    }

    switch (parsed.kind) {
      case 'unclear':
        return this.finish(
          turn,
          `I can't tell for certain what amount "${parsed.said}" is, so I haven't logged anything. How much was it? ` +
            'Please write it as a plain number, with a decimal point if it has one.',
          [],
          pending ? 'keep' : 'clear',
        );
      case 'undo':
        return this.undo(turn);
      case 'cancel':
        return this.finish(
          turn,
          pending ? "OK, I won't log that meal." : 'There is nothing waiting to be logged.',
          [],
          'clear',
        );
      case 'dose-advice':
        return this.finish(turn, DOSE_ADVICE, [], pending ? 'keep' : 'clear');
      case 'summary':
        return this.finish(turn, this.summary(turn), [], pending ? 'keep' : 'clear');
      case 'current':
        return this.finish(turn, this.current(turn), [], pending ? 'keep' : 'clear');
      case 'today':
        return this.finish(turn, this.today(turn, parsed.what), [], pending ? 'keep' : 'clear');
      case 'amount':
        if (pending) return this.answerPending(turn, pending, parsed.carbs, parsed.said);
        if (parsed.saysCarbs) {
          const problem = carbsProblem(parsed.carbs, parsed.said);
          const problems = problem ? [problem] : [];
          const items: Item[] = [{ kind: 'meal', foods: [], statedCarbs: parsed.carbs }];
          return this.log(turn, { kind: 'log', items, time: turn.now, meal: null, problems });
        }
        return this.finish(turn, `What is ${parsed.said}? ${HELP}`, [], 'clear');
      case 'unknown':
        return this.finish(
          turn,
          parsed.question ? `I can't answer that yet. ${HELP}` : `I didn't find anything to log. ${HELP}`,
          [],
          pending ? 'keep' : 'clear',
        );
      case 'log': {
        const result = this.log(turn, parsed);
        if (pending) result.reply = `${result.reply}\n(The earlier meal that was waiting for carbs was not logged.)`;
        return result;
      }
    }
  }

  private log(turn: Turn, parsed: Extract<Parsed, { kind: 'log' }>): TurnResult {
    if (parsed.problems.length > 0) {
      const text = parsed.problems.join('; ');
      return this.finish(
        turn,
        `I haven't logged anything: ${text.charAt(0).toUpperCase()}${text.slice(1)}. Please check and send it again.`,
        [],
        'clear',
      );
    }
    const meal = parsed.items.find((i): i is Meal => i.kind === 'meal');
    const unknown = meal && meal.statedCarbs === null ? meal.foods.filter((f) => f.carbs === null) : [];
    if (unknown.length > 0) {
      const names = unknown.map((f) => f.name).join(' and ');
      const state: PendingMeal = { items: parsed.items, time: parsed.time, meal: parsed.meal };
      return this.finish(
        turn,
        `I don't know the carbs in ${names}. How many grams of carbs ${unknown.length > 1 ? 'were in them together' : 'were in it'}? ` +
          `I'll log ${parsed.items.length > 1 ? 'everything in your message' : 'the meal'} once you tell me (or say "cancel").`,
        [],
        { set: state },
      );
    }
    return this.write(turn, parsed.items, parsed.time, parsed.meal);
  }

  private answerPending(turn: Turn, pending: PendingMeal, carbs: number, said: string): TurnResult {
    // A food without carbs may be answered with 0.
    const problem = carbs === 0 ? null : carbsProblem(carbs, said);
    if (problem) {
      const text = carbs < 0 ? `${said} g is not an amount I can log` : problem;
      return this.finish(
        turn,
        `${text.charAt(0).toUpperCase()}${text.slice(1)}. How many grams of carbs were in it?`,
        [],
        'keep',
      );
    }
    const items = pending.items.map((item) => {
      if (item.kind !== 'meal') return item;
      const unknown = item.foods.filter((f) => f.carbs === null);
      // The answer covers the unknown foods together; it is shared out so that the total is exact.
      return {
        ...item,
        foods: item.foods.map((f) => (f.carbs === null ? { ...f, carbs: carbs / unknown.length } : f)),
      };
    });
    return this.write(turn, items, pending.time, pending.meal);
  }

  private write(turn: Turn, items: Item[], time: number, meal: string | null): TurnResult {
    const records = normalizeTreatments(
      items.map((i) => treatmentOf(i, time, meal)),
      turn.now,
    );
    const lines = items.map((i) => `• ${describe(i)}`);
    const reply = `Logged for ${when(time, turn.now, turn.tzOffset)}:\n${lines.join('\n')}\nSay "undo" to remove ${items.length > 1 ? 'these' : 'this'}.`;
    return this.deps.chat.transaction(() => {
      const docs = this.deps.glucose.upsertTreatments(turn.tenantId, records, turn.now);
      const oids = docs.map((d) => (JSON.parse(d) as { _id: string })._id);
      return this.finish(turn, reply, oids, 'clear');
    });
  }

  private undo(turn: Turn): TurnResult {
    const { chat } = this.deps;
    return chat.transaction(() => {
      const last = chat.lastLogged(turn.userId);
      if (!last) return this.finish(turn, 'There is nothing to undo.', [], 'clear');
      const removed = chat.undo(turn.userId, turn.tenantId, last, turn.now);
      const reply =
        removed === 0
          ? 'What I logged last had already been removed.'
          : `Done: I removed ${removed === 1 ? 'the entry' : `the ${removed} entries`} from your last logged message.`;
      return this.finish(turn, reply, [], 'clear');
    });
  }

  private finish(
    turn: Turn,
    reply: string,
    logged: string[],
    pending: 'keep' | 'clear' | { set: PendingMeal },
  ): TurnResult {
    const { chat } = this.deps;
    return chat.transaction(() => {
      if (pending === 'clear') chat.clearPending(turn.userId);
      else if (pending !== 'keep') chat.setPending(turn.userId, pending.set, turn.now);
      const id = chat.insertExchange(turn.userId, turn.message, reply, turn.source, logged, turn.now);
      return { reply, chatId: String(id), logged };
    });
  }

  private summary(turn: Turn): string {
    const start = turn.now - 7 * 86_400_000;
    const readings = this.deps.glucose
      .glucoseWindow(turn.tenantId, start, turn.now)
      .map((doc) => JSON.parse(doc) as { date: number; sgv: number });
    const s = glucoseSummary(readings, start, turn.now);
    if (!s) return 'I have no glucose readings from the last 7 days yet.';
    return (
      `Your last 7 days (${s.readings} readings):\n` +
      `• Time in range (70–180 mg/dL): ${fmt(s.inRange)}%\n` +
      `• Below 70: ${fmt(s.below70)}% (below 54: ${fmt(s.below54)}%), ${s.lows} low${s.lows === 1 ? '' : 's'}\n` +
      `• Above 180: ${fmt(s.above180)}%\n` +
      `• Average: ${s.average} mg/dL, GMI ${fmt(s.gmi)}%`
    );
  }

  private current(turn: Turn): string {
    const newest = this.deps.glucose.newestGlucose(turn.tenantId);
    if (!newest) return 'I have no glucose readings yet.';
    const doc = JSON.parse(newest.doc) as { sgv: number; direction?: string };
    const minutes = Math.max(0, Math.round((turn.now - newest.date) / 60_000));
    const trend = TRENDS[doc.direction ?? ''] ?? null;
    const age = minutes === 0 ? 'just now' : minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
    const status = doc.sgv < 70 ? ' (low)' : doc.sgv > 180 ? ' (high)' : '';
    return `Your glucose is ${doc.sgv} mg/dL${status}${trend ? `, ${trend}` : ''}, ${age} (${clock(newest.date, turn.tzOffset)}).`;
  }

  private today(turn: Turn, what: 'carbs' | 'insulin' | 'both'): string {
    const start = localDayStart(turn.now, turn.tzOffset);
    let carbs = 0;
    let meals = 0;
    let units = 0;
    let doses = 0;
    for (const doc of this.deps.glucose.treatmentWindow(turn.tenantId, start, turn.now)) {
      const t = JSON.parse(doc) as { carbs?: unknown; insulin?: unknown };
      if (typeof t.carbs === 'number' && t.carbs > 0) {
        carbs += t.carbs;
        meals++;
      }
      if (typeof t.insulin === 'number' && t.insulin > 0) {
        units += t.insulin;
        doses++;
      }
    }
    const carbText = `${fmt(carbs)} g of carbs${meals ? ` in ${meals} ${meals === 1 ? 'entry' : 'entries'}` : ''}`;
    const unitText = `${unitsText(units)} units of insulin${doses ? ` in ${doses} ${doses === 1 ? 'dose' : 'doses'}` : ''}`;
    const parts = what === 'carbs' ? [carbText] : what === 'insulin' ? [unitText] : [carbText, unitText];
    return `Logged today so far: ${parts.join(' and ')}.`;
  }
}

const TRENDS: Record<string, string> = {
  DoubleUp: 'rising fast ⇈',
  SingleUp: 'rising ↑',
  FortyFiveUp: 'rising slowly ↗',
  Flat: 'steady →',
  FortyFiveDown: 'falling slowly ↘',
  SingleDown: 'falling ↓',
  DoubleDown: 'falling fast ⇊',
};
