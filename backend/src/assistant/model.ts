/*
 * modelFallback builds the endpoint address once and returns a function that sends a single
 * message, with no earlier turns, to the server. A reply with tool calls goes through
 * itemsFromCalls, which turns each call into an item or a problem and yields the same log shape
 * the rules produce. A reply in words comes back trimmed and screened for insulin amounts. An
 * error status, a failed request or an empty reply gives null. No state is kept between messages.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AssistantSettings } from '../settings.js';
import type { Fallback } from './conversation.js';
import { INSULINS } from './insulins.js';
import { LIMITS, carbsProblem, doseProblem, dosesProblem, roundUnits, type Item, type Parsed } from './parser.js';

// The optional model server (any OpenAI-compatible chat completions endpoint): it only sees messages
// the embedded rules did not understand, may answer in words, and may log only through the three
// functions below. Every amount it proposes passes the same limits as the rules' own; a proposal that
// fails them logs nothing. Questions about doses never reach it (the rules answer those first).

const TIMEOUT_MS = 20_000;
/**
 * Matches "4 units", "4.5u" or "10 IU"; the closing word boundary keeps "4 unique" out. Without a
 * g flag, test() carries no position from one reply to the next.
 */
const INSULIN_AMOUNT = /\b\d+(?:[.,]\d+)?\s*(?:units?|u|iu)\b/i;
const NO_DOSES =
  "I can't advise on insulin doses. Please follow the plan you agreed with your diabetes care team, or ask them.";

const SYSTEM =
  'You are the logging assistant of a diabetes app. Log meals, insulin and exercise the user reports, ' +
  'using the functions; answer briefly otherwise. Never suggest, calculate or adjust an insulin dose.';

const number = (description: string) => ({ type: 'number', description });
/**
 * The function and argument names here must match the switch and the args reads in itemsFromCalls.
 * The schema is only a request to the model, so types and required fields are checked again there.
 */
const TOOLS = [
  {
    type: 'function',
    function: {
      name: 'log_meal',
      description: 'Log a meal the user ate, with its carbohydrates in grams',
      parameters: {
        type: 'object',
        properties: {
          carbs: number('grams of carbohydrate'),
          foods: { type: 'string', description: 'what was eaten' },
          minutes_ago: number('how long ago, 0 for now'),
        },
        required: ['carbs'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'log_insulin',
      description: 'Log an insulin dose the user says they took (never one they did not state)',
      parameters: {
        type: 'object',
        properties: {
          units: number('units taken'),
          insulin: { type: 'string', description: 'insulin name as said' },
          minutes_ago: number('how long ago, 0 for now'),
        },
        required: ['units'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'log_exercise',
      description: 'Log exercise the user did',
      parameters: {
        type: 'object',
        properties: {
          activity: { type: 'string' },
          minutes: number('duration in minutes'),
          km: number('distance in kilometres'),
          minutes_ago: number('how long ago, 0 for now'),
        },
        required: ['activity'],
      },
    },
  },
];

interface ToolCall {
  function?: { name?: unknown; arguments?: unknown };
}

/**
 * A numeric string such as "45" gives null rather than being converted. The finite check matters
 * even for parsed JSON, since 1e999 parses to Infinity.
 */
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const label = (v: unknown, max = 80): string | null =>
  typeof v === 'string' && v.trim() !== '' ? v.trim().slice(0, max) : null;

/** Turns the model's function calls into items, or the problems that keep them from being logged. */
export function itemsFromCalls(calls: ToolCall[], now: number): Extract<Parsed, { kind: 'log' }> {
  const items: Item[] = [];
  const problems: string[] = [];
  // One time serves the whole result: each readable call with an in-range minutes_ago overwrites
  // it, so the last such call decides.
  let time = now;
  for (const call of calls) {
    let args: Record<string, unknown>;
    try {
      const raw = call.function?.arguments;
      // Arguments may arrive as JSON text or as an object already. Missing ones stay undefined and
      // fail the next check, which tests null separately because typeof null is 'object'.
      args = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Record<string, unknown>;
      if (typeof args !== 'object' || args === null) throw new Error('not an object');
    } catch {
      problems.push('the assistant proposed something I could not read');
      continue;
    }
    const ago = finite(args.minutes_ago) ?? 0;
    // The range is 0 to 10,080 minutes, seven days. A value of 90 puts the time 5,400,000 ms
    // before now; one out of range leaves the time as it was and adds a problem, while the call's
    // item is still examined.
    if (ago < 0 || ago > 7 * 24 * 60) problems.push('the time proposed is out of range');
    else time = now - ago * 60_000;
    switch (call.function?.name) {
      case 'log_meal': {
        const carbs = finite(args.carbs);
        const problem = carbs === null ? null : carbsProblem(carbs, String(carbs));
        if (carbs === null || problem)
          problems.push(problem ?? `${String(args.carbs)} g of carbs is not an amount I can log`);
        else {
          const foods = label(args.foods);
          // The stated carbs hold the meal's total, so the food line carries null instead of a
          // second figure.
          items.push({
            kind: 'meal',
            statedCarbs: carbs,
            foods: foods ? [{ name: foods, amount: '', carbs: null, source: null }] : [],
          });
        }
        break;
      }
      case 'log_insulin': {
        const units = finite(args.units);
        const name = label(args.insulin)?.toLowerCase() ?? null;
        // The name must equal an alias once lower-cased. With no match the dose is still kept,
        // with a null insulin, as the parser does for a dose without a name.
        const insulin = name ? (INSULINS.find((i) => i.aliases.includes(name)) ?? null) : null;
        const problem = units === null ? null : doseProblem(units, String(units));
        // Rounding clears arithmetic noise that passes doseProblem: 0.30000000000000004 becomes 6
        // steps of 0.05, so 0.3.
        if (units === null || problem) problems.push(problem ?? `${String(args.units)} units is not a dose I can log`);
        else items.push({ kind: 'insulin', units: roundUnits(units), insulin });
        break;
      }
      case 'log_exercise': {
        // An absent duration or distance is allowed and stays null. One that is present but not a
        // finite number also reads as null, so the checks below look at args again to tell the two
        // apart and refuse the second.
        const minutes = args.minutes === undefined ? null : finite(args.minutes);
        const km = args.km === undefined ? null : finite(args.km);
        const activity = label(args.activity, 40) ?? 'Exercise';
        if (args.minutes !== undefined && (minutes === null || minutes <= 0 || minutes > LIMITS.minutes))
          problems.push(`${String(args.minutes)} minutes is not a duration I can log`);
        else if (args.km !== undefined && (km === null || km <= 0 || km > LIMITS.km))
          problems.push(`${String(args.km)} km is not a distance I can log`);
        else items.push({ kind: 'exercise', activity, minutes, km });
        break;
      }
      default:
        problems.push('the assistant proposed something I cannot log');
    }
  }
  // Counts the calls made, including those already refused, so six log_insulin calls exceed the
  // limit of five even if some produced no item.
  const tooMany = dosesProblem(calls.filter((c) => c.function?.name === 'log_insulin').length);
  if (tooMany) problems.push(tooMany);
  return { kind: 'log', items, time, meal: null, problems };
}

export function modelFallback(settings: AssistantSettings, log: FastifyBaseLogger): Fallback {
  // The trailing slash matters: resolving against a base ending in "/v1" would replace "v1", while
  // "/v1/" keeps it. The settings must hold a modelUrl before this runs, and a malformed one
  // throws here rather than on a message.
  const url = new URL(
    'chat/completions',
    settings.modelUrl!.endsWith('/') ? settings.modelUrl! : `${settings.modelUrl}/`,
  );
  return async (message, turn) => {
    try {
      // The timeout signal also covers reading the body, so a server that stalls midway ends in
      // the catch below.
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(settings.modelKey ? { authorization: `Bearer ${settings.modelKey}` } : {}),
        },
        body: JSON.stringify({
          model: settings.modelName,
          messages: [
            { role: 'system', content: SYSTEM },
            { role: 'user', content: message },
          ],
          tools: TOOLS,
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // fetch resolves normally on statuses such as 500, so they need their own check.
      if (!response.ok) {
        log.warn({ status: response.status }, 'Assistant model server answered with an error');
        return null;
      }
      const body = (await response.json()) as {
        choices?: { message?: { content?: unknown; tool_calls?: ToolCall[] } }[];
      };
      const reply = body.choices?.[0]?.message;
      // Calls take precedence: any words sent alongside them are dropped.
      if (reply?.tool_calls && reply.tool_calls.length > 0) return itemsFromCalls(reply.tool_calls, turn.now);
      if (typeof reply?.content !== 'string' || reply.content.trim() === '') return null;
      // Cutting to 4000 characters comes before the insulin test, so the text tested is exactly
      // the text returned.
      const words = reply.content.trim().slice(0, 4000);
      // Whatever the model was told, an answer that names insulin units is never passed on as advice.
      return INSULIN_AMOUNT.test(words) ? NO_DOSES : words;
    } catch (err) {
      log.warn({ err: (err as Error).message }, 'Assistant model server could not be reached');
      return null;
    }
  };
}
