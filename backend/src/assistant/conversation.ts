import { randomUUID } from 'node:crypto';
import type { ChatStore, ExchangeWrite, PendingChange, RecordedExchange } from '../db/repositories/chat.js';
import type { GlucoseStore, TreatmentRecord } from '../db/repositories/glucose.js';
import { normalizeTreatments } from '../domain/records.js';
import { newObjectId } from '../lib/ids.js';
import { HttpError } from '../lib/errors.js';
import { isoUtc } from '../lib/time.js';
import type { Edited } from './confirmation.js';
import { ACTION_TEXT } from './insulins.js';
import { carbsProblem, parseMessage, roundUnits, type Item, type Meal, type Parsed } from './parser.js';
import { glucoseSummary } from './summary.js';
import { localDayStart } from './time.js';

// One turn of the conversation: read the message, log what it says into the user's treatments (the
// same list the log sheet writes), answer, and store the exchange, all in one transaction.

/** How long a meal waits for the carbs of a food the table does not know. */
const PENDING_MS = 2 * 3_600_000;
/**
 * How long what a voice message would log waits for the user's "Log". A card left longer has most
 * likely been forgotten, and a stray "yes" much later must not store it.
 */
export const CONFIRMATION_MS = 30 * 60_000;
const ENTERED_BY = 'Quillaven assistant';

// One user has at most one thing waiting (the `chat_pending` row): a meal waiting for carbs, or what a
// voice message would log, waiting to be confirmed. Rows written before proposals existed have no kind.
interface PendingMeal {
  kind?: 'meal';
  items: Item[];
  time: number;
  meal: string | null;
  /** Set when any of it was heard rather than typed: it is then proposed, not logged, once complete. */
  voice?: boolean;
}

interface PendingProposal {
  kind: 'proposal';
  id: string;
  items: Item[];
  time: number;
  meal: string | null;
  /** The user's offset when it was said, for the times the card and the reply name. */
  tzOffset: number;
}

type Pending = PendingMeal | PendingProposal;

export interface Turn {
  userId: number;
  tenantId: number;
  message: string;
  source: 'text' | 'voice';
  /** Minutes, UTC minus local time. */
  tzOffset: number;
  /**
   * One instant for the whole turn: parsing, expiry of the waiting meal, query windows and stored
   * times all use it, so they cannot disagree within a turn.
   */
  now: number;
}

export interface TurnResult {
  reply: string;
  chatId: string;
  /** `_id`s of the treatments written. */
  logged: string[];
  /** What waits for the user's "Log", when this turn proposed something instead of logging it. */
  confirmation: Confirmation | null;
}

/** One record a confirmation would store, in the shape `/treatments` answers, with the card's words. */
export interface ProposedRecord {
  eventType: 'Meal Bolus' | 'Insulin' | 'Exercise';
  created_at: string;
  /** The same instant in the user's clock, with their offset ("2026-06-15T15:00:00+05:30"). */
  local_time: string;
  insulin?: number;
  insulinType?: string;
  carbs?: number;
  duration?: number;
  notes?: string;
  /** The card's line for it: "4 units NovoRapid", "54 g carbs (2 roti, dal; estimate)". */
  text: string;
}

export interface Confirmation {
  id: string;
  /** The card's question: "Log 4 units NovoRapid at 9:40 AM?". */
  text: string;
  records: ProposedRecord[];
  expires_at: string;
}

/** A confirmation answered by the app's card: as proposed, edited, or not at all. */
export type ConfirmationAnswer = { action: 'log'; edited: Edited | null } | { action: 'cancel' };

/** A second reader for what the rules do not understand (the optional model server). */
export type Fallback = (message: string, turn: Turn) => Promise<Parsed | string | null>;

export interface ConversationDeps {
  chat: ChatStore;
  glucose: GlucoseStore;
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

/**
 * Shifts the time by the offset and then reads the UTC fields, so the server's own time zone plays
 * no part. With an offset of -330, 08:00 UTC becomes 13:30 and prints "1:30 PM"; hour 0 prints as
 * 12 AM.
 */
function clock(time: number, tzOffset: number): string {
  const local = new Date(time - tzOffset * 60_000);
  const h = local.getUTCHours();
  const m = String(local.getUTCMinutes()).padStart(2, '0');
  return `${h % 12 === 0 ? 12 : h % 12}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** An instant in the user's clock as ISO-8601 with their offset. */
function localIso(time: number, tzOffset: number): string {
  const local = new Date(time - tzOffset * 60_000).toISOString().slice(0, 19);
  const east = -tzOffset;
  const hours = String(Math.trunc(Math.abs(east) / 60)).padStart(2, '0');
  return `${local}${east < 0 ? '-' : '+'}${hours}:${String(Math.abs(east) % 60).padStart(2, '0')}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Compares starts of local days rather than elapsed hours, so 11 PM seen at 1 AM is "yesterday"
 * although only two hours have passed. Days other than these two get a month and date.
 */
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

/**
 * A stated total wins over the foods, even when it is 0, because `??` falls through only on null
 * or undefined. Without one, a food with unknown carbs adds 0, which is why `log` asks about such
 * foods before anything is written.
 */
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

/** What waits for this user, or null when nothing does or it has expired. */
function livePending(stored: { state: unknown; createdAt: number } | undefined, now: number): Pending | null {
  if (!stored) return null;
  const state = stored.state as Pending;
  return now - stored.createdAt <= (state.kind === 'proposal' ? CONFIRMATION_MS : PENDING_MS) ? state : null;
}

const unitWord = (units: number) => (roundUnits(units) === 1 ? 'unit' : 'units');

/** How an item reads inside the card's question. */
function phrase(item: Item): string {
  switch (item.kind) {
    case 'meal': {
      const foods = item.foods.map(foodText).join(', ');
      const estimate = item.statedCarbs === null;
      const detail = [foods, estimate ? 'estimate' : ''].filter((p) => p !== '').join('; ');
      return `${gramsText(mealCarbs(item))} g carbs${detail ? ` (${detail})` : ''}`;
    }
    case 'insulin':
      return `${unitsText(item.units)} ${unitWord(item.units)} ${item.insulin ? item.insulin.name : 'of insulin'}`;
    case 'exercise':
      return [
        item.activity.toLowerCase(),
        item.km !== null ? `${fmt(item.km)} km` : '',
        item.minutes !== null ? `for ${fmt(item.minutes)} minutes` : '',
      ]
        .filter((p) => p !== '')
        .join(' ');
  }
}

const listed = (parts: string[]) =>
  parts.length > 1 ? `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)!}` : (parts[0] ?? '');

/** The card's question, and the records it would store, as the app draws them. */
function confirmationOf(state: PendingProposal, createdAt: number): Confirmation {
  const day = localDayStart(state.time, state.tzOffset) === localDayStart(createdAt, state.tzOffset);
  const at = day ? clock(state.time, state.tzOffset) : when(state.time, createdAt, state.tzOffset);
  const records = state.items.map((item): ProposedRecord => {
    // Ids and the author are given when it is stored; the card shows what the user would log.
    const record = treatmentOf(item, state.time, state.meal);
    delete record._id;
    delete record.enteredBy;
    return {
      ...(record as Omit<ProposedRecord, 'local_time' | 'text'>),
      local_time: localIso(state.time, state.tzOffset),
      text: phrase(item),
    };
  });
  return {
    id: state.id,
    text: `Log ${listed(state.items.map(phrase))} at ${at}?`,
    records,
    expires_at: isoUtc(createdAt + CONFIRMATION_MS),
  };
}

/** What a turn answers and writes, decided before anything is written. */
interface Outcome {
  reply: string;
  /** Logged with the exchange. */
  treatments: TreatmentRecord[];
  pending: PendingChange;
  confirmation: Confirmation | null;
  /** The turn undoes the newest logged exchange; its reply is made from how many entries went (null: none). */
  undo?: (removed: number | null) => string;
}

const resultOf = (recorded: RecordedExchange, confirmation: Confirmation | null): TurnResult => ({
  reply: recorded.reply,
  chatId: String(recorded.id),
  logged: recorded.logged,
  confirmation,
});

export class Conversation {
  constructor(private readonly deps: ConversationDeps) {}

  async respond(turn: Turn): Promise<TurnResult> {
    const outcome = await this.decide(turn);
    const { chat } = this.deps;
    const { undo } = outcome;
    const recorded = undo
      ? await chat.undoLastLogged(
          turn.userId,
          turn.tenantId,
          (removed) => exchangeOf(turn, outcome, undo(removed)),
          turn.now,
        )
      : await chat.recordExchange(turn.userId, turn.tenantId, exchangeOf(turn, outcome, outcome.reply), turn.now);
    return resultOf(recorded, outcome.confirmation);
  }

  private async decide(turn: Turn): Promise<Outcome> {
    const { chat } = this.deps;
    let parsed = parseMessage(turn.message, turn.now, turn.tzOffset);
    const pending = livePending(await chat.pending(turn.userId), turn.now);
    const meal = pending && pending.kind !== 'proposal' ? pending : null;
    const proposal = pending?.kind === 'proposal' ? pending : null;
    const keep = pending ? 'keep' : 'clear';

    if (parsed.kind === 'unknown' && this.deps.fallback) {
      const other = await this.deps.fallback(turn.message, turn);
      if (typeof other === 'string') return this.finish(other, [], keep);
      if (other) parsed = other;
    }

    switch (parsed.kind) {
      case 'unclear':
        return this.finish(
          `I can't tell for certain what amount "${parsed.said}" is, so I haven't logged anything. How much was it? ` +
            'Please write it as a plain number, with a decimal point if it has one.',
          [],
          keep,
        );
      case 'undo':
        return this.undo();
      case 'cancel':
        return this.finish(
          proposal
            ? "OK, I haven't logged it."
            : meal
              ? "OK, I won't log that meal."
              : 'There is nothing waiting to be logged.',
          [],
          'clear',
        );
      case 'confirm':
        if (proposal) return this.logProposal(turn, proposal, null);
        return this.finish('There is nothing waiting to be confirmed.', [], keep);
      case 'dose-advice':
        return this.finish(DOSE_ADVICE, [], keep);
      case 'summary':
        return this.finish(await this.summary(turn), [], keep);
      case 'current':
        return this.finish(await this.current(turn), [], keep);
      case 'today':
        return this.finish(await this.today(turn, parsed.what), [], keep);
      case 'amount':
        if (meal) return this.answerPending(turn, meal, parsed.carbs, parsed.said);
        if (parsed.saysCarbs) {
          const problem = carbsProblem(parsed.carbs, parsed.said);
          const problems = problem ? [problem] : [];
          const items: Item[] = [{ kind: 'meal', foods: [], statedCarbs: parsed.carbs }];
          return this.replacing(pending, this.log(turn, { kind: 'log', items, time: turn.now, meal: null, problems }));
        }
        return this.finish(`What is ${parsed.said}? ${HELP}`, [], keep);
      case 'unknown':
        return this.finish(
          parsed.question ? `I can't answer that yet. ${HELP}` : `I didn't find anything to log. ${HELP}`,
          [],
          keep,
        );
      case 'log':
        return this.replacing(pending, this.log(turn, parsed));
    }
  }

  /**
   * Answers the app's confirmation card. The proposal is read, stored and cleared in one transaction, so
   * two taps on "Log" store it once and the second is told there is nothing waiting.
   */
  async answer(
    userId: number,
    tenantId: number,
    id: string,
    answer: ConfirmationAnswer,
    now: number,
  ): Promise<TurnResult> {
    const recorded = await this.deps.chat.answerPending(
      userId,
      tenantId,
      (stored) => {
        const state = stored?.state as Pending | undefined;
        if (!stored || state?.kind !== 'proposal' || state.id !== id)
          throw new HttpError(404, 'Nothing is waiting to be confirmed under this id; nothing was logged');
        if (now - stored.createdAt > CONFIRMATION_MS)
          throw new HttpError(410, 'This confirmation has expired; nothing was logged. Please say or type it again');
        const message = answer.action === 'cancel' ? 'Cancel' : answer.edited ? 'Log (edited)' : 'Log';
        const turn: Turn = { userId, tenantId, message, source: 'text', tzOffset: state.tzOffset, now };
        const outcome =
          answer.action === 'cancel'
            ? this.finish("OK, I haven't logged it.", [], 'clear')
            : this.logProposal(turn, state, answer.edited);
        return exchangeOf(turn, outcome, outcome.reply);
      },
      now,
    );
    return resultOf(recorded, null);
  }

  /** The proposal waiting for this user, as the card draws it, or null. */
  async waiting(userId: number, now: number): Promise<Confirmation | null> {
    const stored = await this.deps.chat.pending(userId);
    const state = livePending(stored, now);
    return state?.kind === 'proposal' ? confirmationOf(state, stored!.createdAt) : null;
  }

  /** A message that logs (or proposes) something drops what was waiting, and says so. */
  private replacing(pending: Pending | null, result: Outcome): Outcome {
    if (!pending) return result;
    const what =
      pending.kind === 'proposal'
        ? 'The earlier entry that was waiting for your confirmation was not logged.'
        : 'The earlier meal that was waiting for carbs was not logged.';
    result.reply = `${result.reply}\n(${what})`;
    return result;
  }

  private log(turn: Turn, parsed: Extract<Parsed, { kind: 'log' }>): Outcome {
    if (parsed.problems.length > 0) {
      const text = parsed.problems.join('; ');
      return this.finish(
        `I haven't logged anything: ${text.charAt(0).toUpperCase()}${text.slice(1)}. Please check and send it again.`,
        [],
        'clear',
      );
    }
    const meal = parsed.items.find((i): i is Meal => i.kind === 'meal');
    const unknown = meal && meal.statedCarbs === null ? meal.foods.filter((f) => f.carbs === null) : [];
    if (unknown.length > 0) {
      const names = unknown.map((f) => f.name).join(' and ');
      const state: PendingMeal = {
        kind: 'meal',
        items: parsed.items,
        time: parsed.time,
        meal: parsed.meal,
        voice: turn.source === 'voice',
      };
      return this.finish(
        `I don't know the carbs in ${names}. How many grams of carbs ${unknown.length > 1 ? 'were in them together' : 'were in it'}? ` +
          `I'll log ${parsed.items.length > 1 ? 'everything in your message' : 'the meal'} once you tell me (or say "cancel").`,
        [],
        { set: state },
      );
    }
    return this.store(turn, parsed.items, parsed.time, parsed.meal, turn.source === 'voice');
  }

  private answerPending(turn: Turn, pending: PendingMeal, carbs: number, said: string): Outcome {
    // A food without carbs may be answered with 0.
    const problem = carbs === 0 ? null : carbsProblem(carbs, said);
    if (problem) {
      const text = carbs < 0 ? `${said} g is not an amount I can log` : problem;
      return this.finish(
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
    return this.store(turn, items, pending.time, pending.meal, turn.source === 'voice' || pending.voice === true);
  }

  /**
   * What was typed is logged at once; what was heard (a transcript may hold a word never said) is only
   * proposed, and logged when the user confirms it.
   */
  private store(turn: Turn, items: Item[], time: number, meal: string | null, heard: boolean): Outcome {
    if (!heard)
      return this.write(
        turn,
        items,
        items.map(() => time),
        meal,
      );
    const state: PendingProposal = { kind: 'proposal', id: randomUUID(), items, time, meal, tzOffset: turn.tzOffset };
    const confirmation = confirmationOf(state, turn.now);
    return this.finish(`${confirmation.text} Say or tap Log to confirm.`, [], { set: state }, confirmation);
  }

  private logProposal(turn: Turn, proposal: PendingProposal, edited: Edited | null): Outcome {
    if (edited)
      return this.write(
        turn,
        edited.items,
        edited.times.map((t) => t ?? proposal.time),
        null,
      );
    return this.write(
      turn,
      proposal.items,
      proposal.items.map(() => proposal.time),
      proposal.meal,
    );
  }

  /** Writes the items, each at its own time, with the exchange that logged them. */
  private write(turn: Turn, items: Item[], times: number[], meal: string | null): Outcome {
    const records = normalizeTreatments(
      items.map((item, k) => treatmentOf(item, times[k]!, meal)),
      turn.now,
    );
    const oneTime = times.every((t) => t === times[0]);
    const lines = items.map(
      (item, k) => `• ${describe(item)}${oneTime ? '' : ` (${when(times[k]!, turn.now, turn.tzOffset)})`}`,
    );
    const head = oneTime ? `Logged for ${when(times[0]!, turn.now, turn.tzOffset)}:` : 'Logged:';
    const reply = `${head}\n${lines.join('\n')}\nSay "undo" to remove ${items.length > 1 ? 'these' : 'this'}.`;
    return this.finish(reply, records, 'clear');
  }

  private undo(): Outcome {
    return {
      ...this.finish('', [], 'clear'),
      undo: (removed) =>
        removed === null
          ? 'There is nothing to undo.'
          : removed === 0
            ? 'What I logged last had already been removed.'
            : `Done: I removed ${removed === 1 ? 'the entry' : `the ${removed} entries`} from your last logged message.`,
    };
  }

  /** The outcome of a turn: nothing is written until the turn is recorded, all of it in one transaction. */
  private finish(
    reply: string,
    treatments: TreatmentRecord[],
    pending: 'keep' | 'clear' | { set: Pending },
    confirmation: Confirmation | null = null,
  ): Outcome {
    return { reply, treatments, pending, confirmation };
  }

  private async summary(turn: Turn): Promise<string> {
    const start = turn.now - 7 * 86_400_000;
    const readings = (await this.deps.glucose.glucoseWindow(turn.tenantId, start, turn.now)).map(
      (doc) => JSON.parse(doc) as { date: number; sgv: number },
    );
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

  private async current(turn: Turn): Promise<string> {
    const newest = await this.deps.glucose.newestGlucose(turn.tenantId);
    if (!newest) return 'I have no glucose readings yet.';
    const doc = JSON.parse(newest.doc) as { sgv: number; direction?: string };
    const minutes = Math.max(0, Math.round((turn.now - newest.date) / 60_000));
    const trend = TRENDS[doc.direction ?? ''] ?? null;
    const age = minutes === 0 ? 'just now' : minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
    const status = doc.sgv < 70 ? ' (low)' : doc.sgv > 180 ? ' (high)' : '';
    return `Your glucose is ${doc.sgv} mg/dL${status}${trend ? `, ${trend}` : ''}, ${age} (${clock(newest.date, turn.tzOffset)}).`;
  }

  private async today(turn: Turn, what: 'carbs' | 'insulin' | 'both'): Promise<string> {
    const start = localDayStart(turn.now, turn.tzOffset);
    let carbs = 0;
    let meals = 0;
    let units = 0;
    let doses = 0;
    for (const doc of await this.deps.glucose.treatmentWindow(turn.tenantId, start, turn.now)) {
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

function exchangeOf(turn: Turn, outcome: Outcome, reply: string): ExchangeWrite {
  return {
    userMessage: turn.message,
    aiResponse: reply,
    source: turn.source,
    treatments: outcome.treatments,
    pending: outcome.pending,
  };
}

/**
 * Looked up by a reading's `direction`; a value not listed here leaves the trend out of the reply.
 * Declaring it below the class works because it is read only when `current` runs, after the module
 * has loaded.
 */
const TRENDS: Record<string, string> = {
  DoubleUp: 'rising fast ⇈',
  SingleUp: 'rising ↑',
  FortyFiveUp: 'rising slowly ↗',
  Flat: 'steady →',
  FortyFiveDown: 'falling slowly ↘',
  SingleDown: 'falling ↓',
  DoubleDown: 'falling fast ⇊',
};
